import type { Db } from '../db/connect.ts'
import { endResidentSessions, residentById, setResidentFlags } from '../repos/residents.ts'
import { audit, type Actor } from './audit.ts'
import { badField, notFound } from './refusal.ts'

async function residentOf(db: Db | Parameters<typeof residentById>[0], id: number, now: number) {
  const row = await residentById(db, id, now)
  if (!row) throw notFound('用户不存在')
  return row
}

/** Activates an account whose activation mail never arrived. */
export async function activateResident(db: Db, actor: Actor, id: number, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    const row = await residentOf(tx, id, now)
    if (row.activated) return
    await setResidentFlags(tx, id, { activated: 1 })
    await audit(tx, actor, { action: 'residents.activate', subject: 'resident', subjectId: id, before: { activated: false }, after: { activated: true } }, now)
  })
}

/** Locks an account: it can no longer log in, and its sessions end now. */
export async function lockResident(db: Db, actor: Actor, id: number, reason: unknown, now = Date.now()) {
  const why = reason === undefined || reason === null ? '' : typeof reason === 'string' ? reason.trim() : null
  if (why === null || [...why].length > 200 || why.includes('\u0000')) throw badField('reason', '锁定原因最多200个字')
  await db.transaction().execute(async (tx) => {
    const row = await residentOf(tx, id, now)
    await setResidentFlags(tx, id, { locked: 1 })
    const ended = await endResidentSessions(tx, id)
    await audit(tx, actor, { action: 'residents.lock', subject: 'resident', subjectId: id, before: { locked: row.locked === 1 }, after: { locked: true, reason: why, sessionsEnded: ended } }, now)
  })
}

export async function unlockResident(db: Db, actor: Actor, id: number, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    const row = await residentOf(tx, id, now)
    await setResidentFlags(tx, id, { locked: 0 })
    await audit(tx, actor, { action: 'residents.unlock', subject: 'resident', subjectId: id, before: { locked: row.locked === 1 }, after: { locked: false } }, now)
  })
}

/** Signs a resident out everywhere (a lost phone); they may log in again. */
export async function endResidentSessionsDecision(db: Db, actor: Actor, id: number, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    const row = await residentOf(tx, id, now)
    const ended = await endResidentSessions(tx, id)
    await audit(tx, actor, { action: 'residents.endSessions', subject: 'resident', subjectId: id, before: { sessions: row.sessions }, after: { sessions: 0, ended } }, now)
  })
}
