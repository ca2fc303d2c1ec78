import { sql } from 'kysely'
import type { Db } from '../db/connect.ts'
import { migrations } from '../db/migrations/index.ts'

/** What the instance's readiness and metrics read from the database: small, cheap statements only. */

/** True when the database answers a trivial statement. */
export async function databaseAnswers(db: Db): Promise<boolean> {
  await sql`select 1`.execute(db)
  return true
}

/** True when every migration this server knows of has been applied (another instance may be migrating). */
export async function migrationsDone(db: Db): Promise<boolean> {
  const names = Object.keys(migrations)
  const row = await sql<{ n: number | string }>`select count(*) as n from kysely_migration where name in (${sql.join(names)})`
    .execute(db)
    .then((r) => r.rows[0])
  return Number(row?.n ?? 0) === names.length
}

export interface QueueDepths {
  mailsWaiting: number
  mailsGivenUp: number
  pushesWaiting: number
  pushesGivenUp: number
}

/** Queued notices not yet sent (and those the job gave up on), mails and pushes. */
export async function queueDepths(db: Db): Promise<QueueDepths> {
  const [mails, pushes] = await Promise.all([
    db
      .selectFrom('outbox')
      .select([
        sql<number>`sum(case when given_up = 0 then 1 else 0 end)`.as('waiting'),
        sql<number>`sum(case when given_up = 1 then 1 else 0 end)`.as('given_up'),
      ])
      .where('queued', '=', 1)
      .where('sent', '=', 0)
      .executeTakeFirst(),
    db
      .selectFrom('push_outbox')
      .select([
        sql<number>`sum(case when given_up = 0 then 1 else 0 end)`.as('waiting'),
        sql<number>`sum(case when given_up = 1 then 1 else 0 end)`.as('given_up'),
      ])
      .where('sent', '=', 0)
      .executeTakeFirst(),
  ])
  return {
    mailsWaiting: Number(mails?.waiting ?? 0),
    mailsGivenUp: Number(mails?.given_up ?? 0),
    pushesWaiting: Number(pushes?.waiting ?? 0),
    pushesGivenUp: Number(pushes?.given_up ?? 0),
  }
}
