import { randomBytes } from 'node:crypto'
import { create as createPicture } from 'svg-captcha'
import type { Session } from './sessions.ts'
import type { DbOrTx } from '../db/connect.ts'
import { claimOnce, countAttempt } from './throttle.ts'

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
  /** Names the captcha's guesses in the shared counters (parallel requests each read the same session). */
  id: string
  text: string
  expiresAt: number
  attempts: number
}

/** A pass left by a right guess; spent once across all requests through the shared counters. */
interface StoredPass {
  id: string
  until: number
}

const nonce = () => randomBytes(12).toString('base64url')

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
  const stored: StoredCaptcha = { id: nonce(), text: text.toLowerCase(), expiresAt: now + captchaLifeMs, attempts: 0 }
  session.set(captchaKey, stored)
  return data
}

export type CaptchaOutcome = 'passed' | 'wrong' | 'missing'

/**
 * Judges a typed code (case does not matter). Each guess is counted before it is judged, so simultaneous
 * guesses against one picture get no more tries than guesses one after another. A pass replaces the captcha.
 */
export async function checkCaptcha(db: DbOrTx, session: Session, typed: string, now = Date.now()): Promise<CaptchaOutcome> {
  const stored = session.get<StoredCaptcha>(captchaKey)
  if (!stored) return 'missing'
  if (typeof stored.text !== 'string' || typeof stored.id !== 'string' || stored.expiresAt <= now || stored.attempts >= captchaAttempts) {
    session.set(captchaKey, undefined)
    return 'missing'
  }
  const guesses = await countAttempt(db, `captcha-guess:${stored.id}`, { max: captchaAttempts, windowMs: captchaLifeMs }, now)
  if (guesses > captchaAttempts) {
    session.set(captchaKey, undefined)
    return 'missing'
  }
  if (typed.trim().toLowerCase() !== stored.text) {
    const attempts = Math.max(stored.attempts + 1, guesses)
    session.set(captchaKey, attempts >= captchaAttempts ? undefined : { ...stored, attempts })
    return 'wrong'
  }
  // A right guess is spent too, so the picture cannot be passed twice by requests racing on one session.
  if (!(await claimOnce(db, `captcha-solved:${stored.id}`, now))) return 'missing'
  session.set(captchaKey, undefined)
  session.set(passKey, { id: nonce(), until: now + passLifeMs } satisfies StoredPass)
  return 'passed'
}

/** Spends the session's captcha pass; true for one request only, however many carry the same session at once. */
export async function spendCaptcha(db: DbOrTx, session: Session, now = Date.now()): Promise<boolean> {
  const pass = session.get<StoredPass>(passKey)
  // A visitor without a pass gets no session row written for asking.
  if (pass === undefined) return false
  session.set(passKey, undefined)
  if (typeof pass !== 'object' || pass === null || typeof pass.id !== 'string' || typeof pass.until !== 'number' || pass.until <= now) return false
  return claimOnce(db, `captcha-pass:${pass.id}`, now)
}
