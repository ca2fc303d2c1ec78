/**
 * The account rules the app's forms, the console's resident form and the server hold alike: each applied
 * to text already trimmed by the caller.
 */

/** Length in characters, so a character outside the basic plane counts once. */
export function charCount(text: string): number {
  return [...text].length
}

/** A password (and the registration's quick check of a user name, on leaving the field): 6 to 16 characters. */
export const passwordLength = { min: 6, max: 16 } as const

export function lengthFits(text: string): boolean {
  const n = charCount(text)
  return n >= passwordLength.min && n <= passwordLength.max
}

/** A user name: 6 to 16 letters, digits or . @ [ \ ] ^ _ (no hyphen). */
export const userNameRule = /^[0-9A-Za-z.@[\\\]^_]{6,16}$/
