import type { Expression, ExpressionBuilder, Selectable, SqlBool } from 'kysely'
import type { Database } from '../db/schema/index.ts'
import type { OutboxTable } from '../db/schema/core.ts'
import type { PushOutboxTable } from '../db/schema/notify.ts'
import type { DbOrTx } from './users.ts'

export type MailRow = Selectable<OutboxTable>
export type PushRow = Selectable<PushOutboxTable>

/** Retries of one mail or push message before it is given up, and the waits between them. */
export const maxAttempts = 8
const firstWaitMs = 60_000
const longestWaitMs = 6 * 3600_000

/** The wait after the `attempts`-th failure: one minute, doubling, at most six hours. */
export function backoffMs(attempts: number): number {
  return Math.min(longestWaitMs, firstWaitMs * 2 ** Math.max(0, attempts - 1))
}

export interface Claim {
  holder: string
  now: number
  /** How long the claim keeps others off; longer than one hand-over can take. */
  leaseMs: number
  limit: number
}

/** A mail sent at once, kept in the outbox (unsent until it is handed over). */
export async function recordMail(db: DbOrTx, mail: { to: string; subject: string; body: string }, now: number) {
  return db
    .insertInto('outbox')
    .values({ recipient: mail.to, subject: mail.subject, body: mail.body, created_at: now, sent: 0 })
    .returning(['id', 'created_at'])
    .executeTakeFirstOrThrow()
}

/** The mail server took the mail sent at once. */
export async function markHandedOver(db: DbOrTx, id: number): Promise<void> {
  await db.updateTable('outbox').set({ sent: 1 }).where('id', '=', id).execute()
}

/** A mail for the mail job to send; the outbox keeps it whatever becomes of it. */
export async function queueMail(db: DbOrTx, mail: { to: string; subject: string; body: string; now: number }): Promise<number> {
  const row = await db
    .insertInto('outbox')
    .values({ recipient: mail.to, subject: mail.subject, body: mail.body, created_at: mail.now, sent: 0, queued: 1, next_attempt_at: mail.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function queuePush(db: DbOrTx, subscriptionId: number, payload: string, now: number): Promise<void> {
  await db.insertInto('push_outbox').values({ subscription_id: subscriptionId, payload, created_at: now, next_attempt_at: now }).execute()
}

type Queue = 'outbox' | 'push_outbox'

/** Due and free: not yet sent or given up, its next try come, nobody's claim still running. */
function due(eb: ExpressionBuilder<Database, Queue>, now: number): Expression<SqlBool> {
  return eb.and([eb('sent', '=', 0), eb('given_up', '=', 0), eb('next_attempt_at', '<=', now), eb('claimed_until', '<=', now)])
}

/**
 * Claims due messages of one queue in one statement: the rows it returns are this holder's alone until the
 * claim runs out, because the conditions are checked again on each row as it is written, so of two instances
 * claiming at once each row goes to one of them only. A mail is only due once it is queued.
 */
async function claim<Q extends Queue>(db: DbOrTx, queue: Q, c: Claim): Promise<Selectable<Database[Q]>[]> {
  // Both queues have the same claim columns; the builder is typed on one of them so the statement reads once.
  const table = queue as 'outbox'
  const ready = (eb: ExpressionBuilder<Database, 'outbox'>) =>
    queue === 'outbox' ? eb.and([eb('queued', '=', 1), due(eb, c.now)]) : due(eb, c.now)
  const rows = await db
    .updateTable(table)
    .set({ claimed_by: c.holder, claimed_until: c.now + c.leaseMs })
    .where('id', 'in', (eb) => eb.selectFrom(table).select('id').where(ready).orderBy('id').limit(c.limit))
    .where(ready)
    .returningAll()
    .execute()
  return rows as Selectable<Database[Q]>[]
}

export const claimMails = (db: DbOrTx, c: Claim): Promise<MailRow[]> => claim(db, 'outbox', c)
export const claimPushes = (db: DbOrTx, c: Claim): Promise<PushRow[]> => claim(db, 'push_outbox', c)


/** Done: sent, and the claim let go. Only the holder of the claim records it. */
export async function markSent(db: DbOrTx, table: Queue, id: number, holder: string): Promise<void> {
  if (table === 'outbox') {
    await db.updateTable('outbox').set({ sent: 1, claimed_until: 0, last_error: '' }).where('id', '=', id).where('claimed_by', '=', holder).execute()
  } else {
    await db.updateTable('push_outbox').set({ sent: 1, claimed_until: 0, last_error: '' }).where('id', '=', id).where('claimed_by', '=', holder).execute()
  }
}

/**
 * A mail's hand-over begins: counted, marked under way and its claim renewed for `leaseMs`, in one statement
 * committed before the SMTP transaction starts. Only while this holder's claim still runs at `at`: a claim
 * that ran out may be another instance's by now, so the mail is left to it. The hand-overs begun, or
 * undefined when the mail is not this holder's to send.
 */
export async function beginHandover(db: DbOrTx, id: number, holder: string, at: number, leaseMs: number): Promise<number | undefined> {
  const row = await db
    .updateTable('outbox')
    .set((eb) => ({ handovers: eb('handovers', '+', 1), handover_started_at: at, claimed_until: at + leaseMs }))
    .where('id', '=', id)
    .where('claimed_by', '=', holder)
    .where('claimed_until', '>', at)
    .where('sent', '=', 0)
    .where('given_up', '=', 0)
    .returning('handovers')
    .executeTakeFirst()
  return row?.handovers
}

/**
 * The SMTP server took the mail: recorded at once, in a statement of its own. Whoever holds the claim now,
 * the mail was handed over, so the mark is not the holder's alone.
 */
export async function markMailSent(db: DbOrTx, id: number): Promise<void> {
  await db.updateTable('outbox').set({ sent: 1, claimed_until: 0, handover_started_at: 0, last_error: '' }).where('id', '=', id).execute()
}

/**
 * A mail whose hand-over was found cut off by a stop (the SMTP server may have taken it): counted, and sent
 * again after the back-off of its `cutOffs`-th, so that an instance stopping again and again soon after it
 * starts does not cut off the same mail each time, nor send it at every start.
 */
export async function deferCutOff(db: DbOrTx, id: number, holder: string, at: number, cutOffs: number): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ cut_offs: cutOffs, next_attempt_at: at + backoffMs(cutOffs), claimed_until: 0, handover_started_at: 0, last_error: `hand-over cut off by a stop (${cutOffs}); sent again after a wait` })
    .where('id', '=', id)
    .where('claimed_by', '=', holder)
    .execute()
}

/** A mail whose hand-overs were cut off `cutOffs` times: given up rather than sent yet again. */
export async function giveUpCutOff(db: DbOrTx, id: number, holder: string, cutOffs: number): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ cut_offs: cutOffs, given_up: 1, claimed_until: 0, handover_started_at: 0, last_error: `hand-over cut off by a stop ${cutOffs} times; it may have been delivered` })
    .where('id', '=', id)
    .where('claimed_by', '=', holder)
    .execute()
}

/** A failed hand-over: tried again after the back-off, or given up once the attempts ran out. */
export async function markFailed(
  db: DbOrTx,
  table: Queue,
  row: { id: number; attempts: number },
  holder: string,
  error: string,
  now: number,
): Promise<void> {
  const attempts = row.attempts + 1
  const values = {
    attempts,
    next_attempt_at: now + backoffMs(attempts),
    claimed_until: 0,
    given_up: attempts >= maxAttempts ? 1 : 0,
    last_error: error.slice(0, 300),
  }
  if (table === 'outbox') await db.updateTable('outbox').set({ ...values, handover_started_at: 0 }).where('id', '=', row.id).where('claimed_by', '=', holder).execute()
  else await db.updateTable('push_outbox').set(values).where('id', '=', row.id).where('claimed_by', '=', holder).execute()
}

/** The newest mails of the outbox, newest first. */
export async function latestMails(db: DbOrTx, limit: number) {
  return db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
