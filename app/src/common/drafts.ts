/**
 * What a resident typed into a form whose sending has not been answered yet, kept in memory only (never
 * written to a store) until the reply reaches the form. When the login turns out to have lapsed, the reply
 * never reaches it (`login` opens instead), so the form finds its text again when it next opens, and the
 * resident, logged in again, sends it again.
 */
const drafts = new Map<string, unknown>()

export function keepDraft<T>(form: string, values: T): void {
  drafts.set(form, values)
}

export function dropDraft(form: string): void {
  drafts.delete(form)
}

/** The kept draft of a form, given once. */
export function takeDraft<T>(form: string): T | undefined {
  const values = drafts.get(form) as T | undefined
  drafts.delete(form)
  return values
}
