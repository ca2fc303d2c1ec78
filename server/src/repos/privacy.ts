/*
 * Keeps the privacy texts as numbered versions per kind and records users' choices about them.
 * Publishing adds a row and leaves earlier versions unchanged, while reading picks the highest
 * version of each kind. A consent row carries the two version numbers its caller passes in.
 */
import type { DbOrTx } from '../db/connect.ts'
import { privacyKinds, type PrivacyKind, type PrivacyText } from '../../../protocol/privacy.ts'

function toText(row: { kind: string; version: number; title: string; summary: string; body: string; published_at: number }): PrivacyText {
  return { kind: row.kind as PrivacyKind, version: row.version, title: row.title, summary: row.summary, body: row.body, publishedAt: row.published_at }
}

/** The newest version of each text, in the order of the kinds. */
export async function currentTexts(db: DbOrTx): Promise<PrivacyText[]> {
  const rows = await db
    .selectFrom('privacy_texts as t')
    .selectAll('t')
    .where(({ eb, selectFrom }) =>
      eb('t.version', '=', selectFrom('privacy_texts as n').select((n) => n.fn.max('n.version').as('v')).whereRef('n.kind', '=', 't.kind')),
    )
    .execute()
  // The query sets no order, so it is made here; a kind with no stored version is simply absent.
  return rows.map(toText).sort((a, b) => privacyKinds.indexOf(a.kind) - privacyKinds.indexOf(b.kind))
}

/** The version after the newest of a kind, written as given; null when another edit took that number first. */
export async function addVersion(
  db: DbOrTx,
  kind: PrivacyKind,
  fields: { title: string; summary: string; body: string },
  publishedBy: string,
  now: number,
): Promise<PrivacyText | null> {
  const newest = await db
    .selectFrom('privacy_texts')
    .select((eb) => eb.fn.max('version').as('v'))
    .where('kind', '=', kind)
    .executeTakeFirst()
  // The maximum over no rows is null, so a kind's first version is 1; after version 3 comes 4.
  const version = Number(newest?.v ?? 0) + 1
  // Two edits that both read 3 both try 4: the conflict clause lets one in, and the other gets no
  // row back, hence null instead of an error.
  const row = await db
    .insertInto('privacy_texts')
    .values({ kind, version, ...fields, published_at: now, published_by: publishedBy })
    .onConflict((oc) => oc.columns(['kind', 'version']).doNothing())
    .returningAll()
    .executeTakeFirst()
  return row ? toText(row) : null
}

export interface NewConsent {
  userId: number
  installId: string
  subject: string
  agreementVersion: number
  policyVersion: number
  choice: 'agree' | 'refuse'
  at: number
}

/**
 * Has no conflict clause, so a failed insert rejects to the caller.
 */
export async function addConsent(db: DbOrTx, c: NewConsent): Promise<void> {
  await db
    .insertInto('privacy_consents')
    .values({
      user_id: c.userId, install_id: c.installId, subject: c.subject, agreement_version: c.agreementVersion,
      policy_version: c.policyVersion, choice: c.choice, at: c.at,
    })
    .execute()
}
