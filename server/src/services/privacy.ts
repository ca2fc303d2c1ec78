import type { Db } from '../db/connect.ts'
import { privacyKinds, type PrivacyKind, type PrivacyText } from '../../../protocol/privacy.ts'
import { addConsent, addVersion, currentTexts } from '../repos/privacy.ts'
import { audit, type Actor } from './audit.ts'
import { badField, conflict } from './refusal.ts'

export { currentTexts }

function textField(value: unknown, field: string, max: number, required: boolean): string {
  const text = typeof value === 'string' ? value.replace(/\r\n?/g, '\n').trim() : ''
  if (required && text === '') throw badField(field, '请填写内容')
  if ([...text].length > max || text.includes('\u0000')) throw badField(field, `最多${max}个字`)
  return text
}

/**
 * Publishes a new version of one of the county's texts. The app asks every install for consent again when
 * the agreement or the policy gets a new version; the lists are only shown. `basedOn` is the version the
 * editor started from: an edit made on a version someone has since replaced is refused.
 */
export async function publishText(
  db: Db,
  actor: Actor,
  input: { kind?: unknown; title?: unknown; summary?: unknown; body?: unknown; basedOn?: unknown },
  now = Date.now(),
): Promise<PrivacyText> {
  const kind = privacyKinds.find((k) => k === input.kind)
  if (!kind) throw badField('kind', '没有这种文本')
  const fields = {
    title: textField(input.title, 'title', 50, true),
    summary: textField(input.summary, 'summary', 500, false),
    body: textField(input.body, 'body', 50_000, true),
  }
  return db.transaction().execute(async (tx) => {
    const current = (await currentTexts(tx)).find((t) => t.kind === kind)
    if (current && input.basedOn !== undefined && Number(input.basedOn) !== current.version) {
      throw conflict(`${current.title}已有新版本（第${current.version}版），请刷新后再修改`)
    }
    const text = await addVersion(tx, kind as PrivacyKind, fields, actor.username, now)
    if (!text) throw conflict('他人刚刚发布了新版本，请刷新后再修改')
    await audit(tx, actor, { action: 'privacy.publish', subject: `privacy.${kind}`, subjectId: text.version, after: { title: fields.title, version: text.version } }, now)
    return text
  })
}

/**
 * The separate consent to the ID number (or registration numbers) and the photos of a verification form:
 * the form is sent only once the box is ticked, so the server records it with the application it came with.
 */
export async function recordSensitiveConsent(db: Db, userId: number, now = Date.now()): Promise<void> {
  const texts = await currentTexts(db)
  const version = (kind: PrivacyKind) => texts.find((t) => t.kind === kind)?.version ?? 0
  for (const subject of ['sensitive-id', 'sensitive-photo'] as const) {
    await addConsent(db, { userId, installId: '', subject, agreementVersion: version('agreement'), policyVersion: version('policy'), choice: 'agree', at: now })
  }
}
