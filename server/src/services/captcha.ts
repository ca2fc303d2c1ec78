import { create as createPicture } from 'svg-captcha'
import type { Session } from './sessions.ts'

/**
 * The picture captcha, kept in the visitor's session: the picture and the check that follows it belong
 * together only through the session cookie. A captcha answers one right guess, dies after a few wrong ones
 * or when it is old; a right guess leaves a short-lived pass that the registration and the recovery chain
 * each spend once, so neither can be reached without a captcha solved just before.
 */
export const captchaLifeMs = 5 * 60_000
export const passLifeMs = 10 * 60_000
export const captchaAttempts = 5

interface StoredCaptcha {
  text: string
  expiresAt: number
  attempts: number
}

const captchaKey = 'captcha'
const passKey = 'captchaPass'

/** A fresh picture; its text replaces any earlier captcha of the session. */
export function issueCaptcha(session: Session, now = Date.now()): string {
  const { data, text } = createPicture({
    size: 4,
    ignoreChars: '0oO1iIlL',
    noise: 2,
    color: true,
    background: '#f2f6fb',
    width: 100,
    height: 40,
    fontSize: 44,
  })
  const stored: StoredCaptcha = { text: text.toLowerCase(), expiresAt: now + captchaLifeMs, attempts: 0 }
  session.set(captchaKey, stored)
  return data
}

export type CaptchaOutcome = 'passed' | 'wrong' | 'missing'

/** Judges a typed code (case does not matter). A pass replaces the captcha; a wrong guess counts. */
export function checkCaptcha(session: Session, typed: string, now = Date.now()): CaptchaOutcome {
  const stored = session.get<StoredCaptcha>(captchaKey)
  if (!stored) return 'missing'
  if (typeof stored.text !== 'string' || stored.expiresAt <= now || stored.attempts >= captchaAttempts) {
    session.set(captchaKey, undefined)
    return 'missing'
  }
  if (typed.trim().toLowerCase() !== stored.text) {
    const attempts = stored.attempts + 1
    session.set(captchaKey, attempts >= captchaAttempts ? undefined : { ...stored, attempts })
    return 'wrong'
  }
  session.set(captchaKey, undefined)
  session.set(passKey, now + passLifeMs)
  return 'passed'
}

/** Spends the session's captcha pass; true when there was a live one. */
export function spendCaptcha(session: Session, now = Date.now()): boolean {
  const until = session.get<number>(passKey)
  // A visitor without a pass gets no session row written for asking.
  if (until === undefined) return false
  session.set(passKey, undefined)
  return typeof until === 'number' && until > now
}
