import { ref, type Ref } from 'vue'
import { settings } from '../../common/settings.ts'
import type { Outcome } from '../../common/http.ts'
import { shownPicture } from '../../platform/pictures.ts'
import { clearFlags, flagField } from '../../common/field-errors.ts'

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

/**
 * The field of a mailed code ("yzm"): `typed` gives the code as typed without its outer spaces, or, when
 * none was typed, marks the field, shows `missing` and gives null.
 */
export function useMailedCode(show: (text: string) => void, missing: string): { yzm: Ref<string>; typed: () => string | null } {
  const yzm = ref('')
  function typed(): string | null {
    const hashcode = yzm.value.trim()
    if (hashcode === '') {
      flagField('yzm', 'cont')
      show(missing)
      return null
    }
    clearFlags()
    return hashcode
  }
  return { yzm, typed }
}
