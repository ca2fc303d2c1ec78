import { sql } from 'kysely'
import type { DbOrTx } from './users.ts'
import type { Db } from '../db/connect.ts'
import type { ApplicationState, EnterpriseVerificationsTable, PersonVerificationsTable, PhotoRole, VerificationKind } from '../db/schema/verify.ts'
import { openPersonal, sealPersonal } from '../lib/sealed.ts'
import { verificationFlags } from '../lib/verification-flags.ts'

export type { ApplicationState, PhotoRole, VerificationKind }

/** First application or resubmission after a refusal: the action the app chose by its recorded state. */
export type Mode = 'first' | 'resubmit'

/** The fields a resident fills in on each application, as the tables keep them. */
export type PersonValues = Pick<PersonVerificationsTable, 'xm' | 'xb' | 'sfzh' | 'hjdz'>
export type EnterpriseValues = Pick<EnterpriseVerificationsTable, 'qymc' | 'qyhy_bm' | 'qybm' | 'qyzzhijg' | 'qyfr' | 'qydz'>

export interface Photo {
  role: PhotoRole
  ext: string
  data: Buffer
}

const tables = { person: 'person_verifications', enterprise: 'enterprise_verifications' } as const

/** The fields of the applications that are sealed at rest: the ID number and the enterprise's numbers. */
export const sealedFields: ReadonlySet<string> = new Set(['sfzh', 'qybm', 'qyzzhijg'])

/** The values as stored: the sealed fields sealed. */
function stored<V extends object>(values: V): V {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, sealedFields.has(k) ? sealPersonal(String(v)) : v])) as V
}

/** The values as read: the sealed fields opened. */
function opened<V extends object>(values: V): V {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, sealedFields.has(k) ? openPersonal(String(v)) : v])) as V
}

/**
 * The states each mode may start from ("none": no application yet). A first application is also taken
 * after a refusal: an app that logged in before the refusal still shows the form for a first application.
 */
const startsFrom: Record<Mode, readonly (ApplicationState | 'none')[]> = {
  first: ['none', 'refused'],
  resubmit: ['refused'],
}

/** "submitted", or why not: the current state of the application ("none" when a resubmission has nothing to resubmit). */
export type SubmitOutcome = 'submitted' | 'pending' | 'granted' | 'none'

async function currentState(tx: DbOrTx, kind: VerificationKind, userId: number) {
  return tx.selectFrom(tables[kind]).select(['id', 'state']).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Records an application with its photos and marks the user as under review, all or nothing.
 * A second request that races the first finds the application pending and changes nothing.
 */
export type Application = { kind: 'person'; values: PersonValues } | { kind: 'enterprise'; values: EnterpriseValues }

export async function submitApplication(
  db: Db,
  userId: number,
  mode: Mode,
  { kind, values }: Application,
  photos: Photo[],
  now: number,
): Promise<SubmitOutcome> {
  return db.transaction().execute(async (tx) => {
    const row = await currentState(tx, kind, userId)
    const from = row?.state ?? 'none'
    if (!startsFrom[mode].includes(from)) return from === 'refused' ? 'none' : from
    const fields = { ...stored(values), state: 'pending' as const, reason: '', submitted_at: now, decided_at: 0 }
    if (row) {
      const done = await tx
        .updateTable(tables[kind])
        // A reviewer's view of the earlier application is no longer the one to decide on.
        .set({ ...fields, version: sql<number>`version + 1` })
        .where('id', '=', row.id)
        .where('state', '=', row.state)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) === 0) return 'pending'
    } else {
      const done = await tx
        .insertInto(tables[kind])
        // `Application` pairs the values with their kind's table; the two tables share every other column.
        .values({ ...(fields as PersonValues & EnterpriseValues & typeof fields), user_id: userId })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .executeTakeFirst()
      if (Number(done.numInsertedOrUpdatedRows ?? 0) === 0) return 'pending'
    }
    await tx.deleteFrom('verification_photos').where('user_id', '=', userId).where('kind', '=', kind).execute()
    for (const p of photos) {
      await tx
        .insertInto('verification_photos')
        .values({ user_id: userId, kind, role: p.role, ext: p.ext, data: p.data, created_at: now })
        .execute()
    }
    await tx
      .updateTable('users')
      .set(kind === 'person' ? { person_flag: verificationFlags.person.pending, reason: '' } : { enterprise_flag: verificationFlags.enterprise.pending })
      .where('id', '=', userId)
      .execute()
    return 'submitted'
  })
}

export type Decision = { grant: true } | { grant: false; reason: string }

/** "decided", or the state that kept the decision from being taken ("none": no application). */
export type DecideOutcome = 'decided' | 'none' | 'refused' | 'granted'

/**
 * The staff's decision on a pending application; it reaches the app in the next login reply. A grant of a
 * person also records the verified name, card number and time that the login reply carries.
 */
export async function decideApplication(
  db: Db,
  kind: VerificationKind,
  userId: number,
  decision: Decision,
  now: number,
): Promise<DecideOutcome> {
  return db.transaction().execute((tx) => decideApplicationIn(tx, kind, userId, decision, now))
}

/** The same decision inside a transaction the caller holds (with its audit line and notice). */
export async function decideApplicationIn(
  tx: DbOrTx,
  kind: VerificationKind,
  userId: number,
  decision: Decision,
  now: number,
): Promise<DecideOutcome> {
  const row = await currentState(tx, kind, userId)
  if (!row) return 'none'
  if (row.state !== 'pending') return row.state
  const state: ApplicationState = decision.grant ? 'granted' : 'refused'
  const reason = decision.grant ? '' : decision.reason
  const done = await tx
    .updateTable(tables[kind])
    .set({ state, reason, decided_at: now })
    .where('id', '=', row.id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) return 'none'
  if (kind === 'person' && decision.grant) {
    const person = await tx
      .selectFrom('person_verifications')
      .select(['xm', 'sfzh'])
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow()
    await tx
      .updateTable('users')
      .set({ person_flag: verificationFlags.person.granted, reason: '', renzhengtime: String(now), xm: person.xm, sfzh: person.sfzh })
      .where('id', '=', userId)
      .execute()
  } else {
    // Only the personal screen shows a recorded reason; the enterprise refusal has a fixed text.
    await tx
      .updateTable('users')
      .set(kind === 'person' ? { person_flag: verificationFlags.person[state], reason } : { enterprise_flag: verificationFlags.enterprise[state] })
      .where('id', '=', userId)
      .execute()
  }
  return 'decided'
}

/** The granted enterprise of a user, or undefined. */
export async function grantedEnterprise(db: DbOrTx, userId: number) {
  const row = await db
    .selectFrom('enterprise_verifications')
    .select(['qymc', 'qybm', 'decided_at'])
    .where('user_id', '=', userId)
    .where('state', '=', 'granted')
    .executeTakeFirst()
  return row && opened(row)
}

export interface Listed {
  username: string
  suuid: string
  state: ApplicationState
  submitted_at: number
  decided_at: number
  reason: string
  /** The application's version, for a decision that must not overtake a colleague's. */
  version: number
  values: Record<string, string>
  photos: PhotoRole[]
}

/** Applications of a kind for the staff, oldest first; only the pending ones unless `all`. */
export async function listApplications(db: DbOrTx, kind: VerificationKind, all = false): Promise<Listed[]> {
  const photoRows = await db
    .selectFrom('verification_photos')
    .select(['user_id', 'role'])
    .where('kind', '=', kind)
    .execute()
  const photosOf = (userId: number) => photoRows.filter((p) => p.user_id === userId).map((p) => p.role)
  if (kind === 'person') {
    let q = db
      .selectFrom('person_verifications as v')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .select(['u.username', 'u.suuid', 'v.user_id', 'v.state', 'v.submitted_at', 'v.decided_at', 'v.reason', 'v.version', 'v.xm', 'v.xb', 'v.sfzh', 'v.hjdz'])
      .orderBy('v.submitted_at')
      .orderBy('v.id')
    if (!all) q = q.where('v.state', '=', 'pending')
    return (await q.execute()).map(({ username, suuid, user_id, state, submitted_at, decided_at, reason, version, ...values }) => ({
      username, suuid, state, submitted_at, decided_at, reason, version, values: opened(values), photos: photosOf(user_id),
    }))
  }
  let q = db
    .selectFrom('enterprise_verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select([
      'u.username', 'u.suuid', 'v.user_id', 'v.state', 'v.submitted_at', 'v.decided_at', 'v.reason', 'v.version',
      'v.qymc', 'v.qyhy_bm', 'v.qybm', 'v.qyzzhijg', 'v.qyfr', 'v.qydz',
    ])
    .orderBy('v.submitted_at')
    .orderBy('v.id')
  if (!all) q = q.where('v.state', '=', 'pending')
  return (await q.execute()).map(({ username, suuid, user_id, state, submitted_at, decided_at, reason, version, ...values }) => ({
    username, suuid, state, submitted_at, decided_at, reason, version, values: opened(values), photos: photosOf(user_id),
  }))
}

export async function photoOf(db: DbOrTx, userId: number, kind: VerificationKind, role: PhotoRole) {
  return db
    .selectFrom('verification_photos')
    .select(['ext', 'data'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('role', '=', role)
    .executeTakeFirst()
}

/**
 * Whether the pending application of the kind is exactly this one, photos included: a repeat of an
 * application already under review (a double tap on the send button) is then answered as the first was.
 */
export async function samePending(db: DbOrTx, userId: number, { kind, values }: Application, photos: Photo[]): Promise<boolean> {
  const row = (await db.selectFrom(tables[kind]).selectAll().where('user_id', '=', userId).executeTakeFirst()) as
    | (Record<string, unknown> & { state: ApplicationState })
    | undefined
  if (!row || row.state !== 'pending') return false
  const current = opened(row)
  if (!Object.entries(values).every(([name, value]) => current[name] === value)) return false
  const stored = await db
    .selectFrom('verification_photos')
    .select(['role', 'data'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .execute()
  if (stored.length !== photos.length) return false
  return photos.every((p) => stored.some((s) => s.role === p.role && Buffer.from(s.data).equals(p.data)))
}

/**
 * Deletes the photos of applications decided at or before `cutoff`; the decision and the application's
 * fields stay. A pending application (a resubmission's new photos) keeps its photos. The count deleted.
 */
export async function deleteDecidedPhotos(db: DbOrTx, cutoff: number): Promise<number> {
  const decided = (kind: VerificationKind) =>
    db
      .selectFrom(tables[kind])
      .select('user_id')
      .where('state', '!=', 'pending')
      .where('decided_at', '>', 0)
      .where('decided_at', '<=', cutoff)
  const done = await db
    .deleteFrom('verification_photos')
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'person'), eb('user_id', 'in', decided('person'))]),
        eb.and([eb('kind', '=', 'enterprise'), eb('user_id', 'in', decided('enterprise'))]),
      ]),
    )
    .executeTakeFirst()
  return Number(done.numDeletedRows)
}
