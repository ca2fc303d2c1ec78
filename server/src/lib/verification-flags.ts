import type { ApplicationState, VerificationKind } from '../db/schema/verify.ts'

/** The app's state value of each kind of verification, per state of its application ("none": no application). */
export const verificationFlags: Record<VerificationKind, Record<ApplicationState | 'none', string>> = {
  person: { none: '0', pending: '1', refused: '2', granted: '3' },
  enterprise: { none: '4', pending: '5', refused: '6', granted: '7' },
}

/**
 * The login reply's two state values. "smflag" is the single state the personal centre and the personal
 * screen read: the personal state whenever there is a personal application, so a personal grant is never
 * hidden by an enterprise application, otherwise the enterprise state. "qyflag" always carries the
 * enterprise state, which the enterprise screen reads, so neither kind hides the other.
 */
export function loginFlags(user: { person_flag: string; enterprise_flag: string }): { smflag: string; qyflag: string } {
  const person = user.person_flag === verificationFlags.person.none ? undefined : user.person_flag
  const enterprise = user.enterprise_flag === verificationFlags.enterprise.none ? undefined : user.enterprise_flag
  return { smflag: person ?? enterprise ?? verificationFlags.person.none, qyflag: user.enterprise_flag }
}
