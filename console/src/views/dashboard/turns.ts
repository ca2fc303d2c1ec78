/**
 * The dashboard's heavier pieces (each chart, the rates card) are drawn one per task, in the order they ask,
 * so that no single task of the page's start blocks input for long: the figures and tables paint first.
 */
let last: Promise<void> = Promise.resolve()

export function nextTurn(): Promise<void> {
  const turn = last.then(() => new Promise<void>((resolve) => setTimeout(resolve)))
  last = turn
  return turn
}
