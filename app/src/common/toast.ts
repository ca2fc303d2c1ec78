import { announce } from './announce.ts'
import { messageTime } from './elder-mode.ts'

/**
 * A toast bar over everything: 60% of the width (at least 150 px), 40 px high, at 70% of the height.
 * Each call makes its own bar; quick calls stack at the same place. A duration that is not a number is 3000 ms;
 * the elder mode doubles it. The text is read out through the page's live region.
 */
export function showToast(text: string, duration?: unknown): void {
  const ms = messageTime(typeof duration === 'number' && !Number.isNaN(duration) ? duration : 3000)
  const bar = document.createElement('div')
  bar.className = 'app-toast'
  bar.setAttribute('aria-hidden', 'true')
  bar.textContent = text
  document.body.appendChild(bar)
  announce(text)
  setTimeout(() => {
    bar.style.opacity = '0'
    setTimeout(() => bar.remove(), 500)
  }, ms)
}
