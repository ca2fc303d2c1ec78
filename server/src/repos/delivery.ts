import type { Selectable } from 'kysely'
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

/**
 * Claims due mails in one statement: the rows it returns are this holder's alone until the claim runs out,
 * because the conditions are checked again on each row as it is written, so of two instances claiming at
 * once each row goes to one of them only.
 */
export async function claimMails(db: DbOrTx, c: Claim): Promise<MailRow[]> {
  return db
    .updateTable('outbox')
    .set({ claimed_by: c.holder, claimed_until: c.now + c.leaseMs })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('outbox')
        .select('id')
        .where('queued', '=', 1)
        .where('sent', '=', 0)
        .where('given_up', '=', 0)
        .where('next_attempt_at', '<=', c.now)
        .where('claimed_until', '<=', c.now)
        .orderBy('id')
        .limit(c.limit),
    )
    .where('queued', '=', 1)
    .where('sent', '=', 0)
    .where('given_up', '=', 0)
    .where('next_attempt_at', '<=', c.now)
    .where('claimed_until', '<=', c.now)
    .returningAll()
    .execute()
}

export async function claimPushes(db: DbOrTx, c: Claim): Promise<PushRow[]> {
  return db
    .updateTable('push_outbox')
    .set({ claimed_by: c.holder, claimed_until: c.now + c.leaseMs })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('push_outbox')
        .select('id')
        .where('sent', '=', 0)
        .where('given_up', '=', 0)
        .where('next_attempt_at', '<=', c.now)
        .where('claimed_until', '<=', c.now)
        .orderBy('id')
        .limit(c.limit),
    )
    .where('sent', '=', 0)
    .where('given_up', '=', 0)
    .where('next_attempt_at', '<=', c.now)
    .where('claimed_until', '<=', c.now)
    .returningAll()
    .execute()
}

type Queue = 'outbox' | 'push_outbox'

/** Done: sent, and the claim let go. Only the holder of the claim records it. */
export async function markSent(db: DbOrTx, table: Queue, id: number, holder: string): Promise<void> {
  if (table === 'outbox') {
    await db.updateTable('outbox').set({ sent: 1, claimed_until: 0, last_error: '' }).where('id', '=', id).where('claimed_by', '=', holder).execute()
  } else {
    await db.updateTable('push_outbox').set({ sent: 1, claimed_until: 0, last_error: '' }).where('id', '=', id).where('claimed_by', '=', holder).execute()
  }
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
  if (table === 'outbox') await db.updateTable('outbox').set(values).where('id', '=', row.id).where('claimed_by', '=', holder).execute()
  else await db.updateTable('push_outbox').set(values).where('id', '=', row.id).where('claimed_by', '=', holder).execute()
}
