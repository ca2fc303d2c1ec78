/**
 * The console's heavier pieces at its start (the shell, then the page in it; the dashboard's charts and rates
 * card) are drawn one per task, in the order they ask, so that no single task blocks input for long.
 * Each turn comes after a frame has been drawn, so that what a piece leaves for its next frame (a chart lays
 * itself out and draws there) is not drawn in the same frame as the next piece's.
 */
let last: Promise<void> = Promise.resolve()

export function nextTurn(): Promise<void> {
  const turn = last.then(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))))
  last = turn
  return turn
}
