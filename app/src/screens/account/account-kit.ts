import { settings } from '../../common/settings.ts'

/** A fresh captcha picture address: the random fraction makes every load a new picture. */
export function captchaAddress(): string {
  return `${settings.serverurl}zhcy/image.jsp?${Math.random()}`
}

/** Length in characters, so a character outside the basic plane counts once. */
export function charCount(text: string): number {
  return [...text].length
}
