import { addressRules } from './address-rules.ts'

/** The largest picture a resident or a member of staff may send: 8 MB. */
export const pictureMaxBytes = 8 * 1024 * 1024

/**
 * The forms' input rules, each applied to text already trimmed by the caller. They are the county's own
 * rules: the app's screens pick the one their form names, and the server checks the same fields by them.
 */
export const inputRules = {
  /** 11 digits: "1", then 3, 5 or 8, then nine digits (registration and profile). */
  mobile: (text: string) => /^1[358]\d{9}$/.test(text),
  /** The address forms' wider rule: optional "0", "86" or "17951", a known operator prefix, eight digits. */
  mobileWide: (text: string) => addressRules.mobile.test(text),
  /** "0" and a two- or three-digit area code, "-", seven or eight digits, optionally "-" and an extension. */
  fixedLine: (text: string) => addressRules.fixedLine.test(text),
  email: (text: string) => /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,4}$/.test(text),
  /** Six digits, the first not 0. */
  postcode: (text: string) => addressRules.postcode.test(text),
} as const
