import { ref, type Ref } from 'vue'
import { settings } from '../../common/settings.ts'
import type { Outcome } from '../../common/http.ts'
import { shownPicture } from '../../platform/pictures.ts'

/** A fresh captcha picture address: the random fraction makes every load a new picture. */
export function captchaAddress(): string {
  return `${settings.serverurl}zhcy/image.jsp?${Math.random()}`
}

/** A screen's captcha picture: one at first, a new one on every `reloadCaptcha`. */
export function useCaptcha(): { captcha: Ref<string>; reloadCaptcha: () => void } {
  const address = ref(captchaAddress())
  return { captcha: shownPicture(() => address.value), reloadCaptcha: () => { address.value = captchaAddress() } }
}


/**
 * A request without a usable reply shows nothing on the account screens, except a refusal for too many
 * requests: the resident must learn why nothing happens, and that waiting helps.
 */
export function tellRefusal(outcome: Outcome<unknown> & { ok: false }, show: (text: string) => void): void {
  if (outcome.refusal) show(outcome.refusal)
}
