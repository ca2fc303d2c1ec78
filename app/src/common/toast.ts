/**
 * A toast bar over everything: 60% of the width (at least 150 px), 40 px high, at 70% of the height.
 * Each call makes its own bar; quick calls stack at the same place. A duration that is not a number is 3000 ms.
 */
export function showToast(text: string, duration?: unknown): void {
  const ms = typeof duration === 'number' && !Number.isNaN(duration) ? duration : 3000
  const bar = document.createElement('div')
  bar.className = 'app-toast'
  bar.setAttribute('role', 'status')
  bar.textContent = text
  document.body.appendChild(bar)
  setTimeout(() => {
    bar.style.opacity = '0'
    setTimeout(() => bar.remove(), 500)
  }, ms)
}
