import type { Db } from '../db/connect.ts'
import type { PhotoRole, VerificationKind } from '../db/schema/verify.ts'
import { decideApplicationIn, deleteDecidedPhotos, photoOf, sealedFields, type DecideOutcome } from '../repos/verify.ts'
import { enterpriseApplication, personApplication, photoRolesOf } from '../repos/verify-staff.ts'
import type { DbOrTx } from '../db/connect.ts'
import { audit, type Actor } from './audit.ts'
import { notifyResident } from './notify.ts'
import { badField, conflict, notFound } from './refusal.ts'
import { decideOn, type Seen } from './versions.ts'

const kindLabels: Record<VerificationKind, string> = { person: '个人实名认证', enterprise: '企业认证' }

const outcomeTexts: Record<Exclude<DecideOutcome, 'decided'>, string> = {
  none: '没有待审核的申请',
  refused: '该申请已被驳回，需等待重新提交',
  granted: '该申请已通过',
}

export function checkReason(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (text === '' || [...text].length > 200 || text.includes('\u0000')) throw badField('reason', '请填写驳回原因（最多200个字）')
  return text
}

export async function loadApplication(db: DbOrTx, kind: VerificationKind, userId: number) {
  const row = kind === 'person' ? await personApplication(db, userId) : await enterpriseApplication(db, userId)
  if (!row) throw notFound('该用户没有此类认证申请')
  return { row, photos: await photoRolesOf(db, userId, kind) }
}

/** Where a resident's application of a kind stands ("none" without one). */
export async function applicationState(db: DbOrTx, kind: VerificationKind, userId: number) {
  const row = kind === 'person' ? await personApplication(db, userId) : await enterpriseApplication(db, userId)
  return row?.state ?? 'none'
}

/**
 * Grants or refuses a pending application; the reason of a refusal is what the resident reads. The state
 * reaches the app at its next login, the notice at once.
 */
export async function decideVerification(
  db: Db,
  actor: Actor,
  kind: VerificationKind,
  userId: number,
  decision: { grant: true } | { grant: false; reason: unknown },
  seen: Seen,
  now = Date.now(),
): Promise<void> {
  const checked = decision.grant ? { grant: true as const } : { grant: false as const, reason: checkReason(decision.reason) }
  await db.transaction().execute(async (tx) => {
    if (!(await (kind === 'person' ? personApplication(tx, userId) : enterpriseApplication(tx, userId)))) throw notFound('该用户没有此类认证申请')
    await decideOn(tx, `verification.${kind}`, userId, seen)
    const outcome = await decideApplicationIn(tx, kind, userId, checked, now)
    if (outcome !== 'decided') {
      if (outcome === 'none' && !(await (kind === 'person' ? personApplication(tx, userId) : enterpriseApplication(tx, userId)))) {
        throw notFound('该用户没有此类认证申请')
      }
      throw conflict(outcomeTexts[outcome])
    }
    const state = checked.grant ? 'granted' : 'refused'
    await audit(
      tx,
      actor,
      { action: checked.grant ? 'verifications.grant' : 'verifications.refuse', subject: `verification.${kind}`, subjectId: userId, before: { state: 'pending' }, after: { state, ...(checked.grant ? {} : { reason: checked.reason }) } },
      now,
    )
    await notifyResident(tx, {
      userId,
      area: 'affairs',
      subject: kind === 'person' ? 'verify' : 'enterprise',
      refId: userId,
      title: `您的${kindLabels[kind]}${checked.grant ? '已通过' : '未通过'}`,
      body: checked.grant ? `您的${kindLabels[kind]}已审核通过。` : `驳回原因：${checked.reason}`,
    })
  })
}

/** One photo of an application, for a reviewer's eyes: every view is written to the audit log. */
export async function viewVerificationPhoto(db: Db, actor: Actor, kind: VerificationKind, userId: number, role: PhotoRole, now = Date.now()) {
  return db.transaction().execute(async (tx) => {
    const photo = await photoOf(tx, userId, kind, role)
    if (!photo) throw notFound('照片不存在')
    await audit(tx, actor, { action: 'verifications.photo', subject: `verification.${kind}`, subjectId: userId, after: { role } }, now)
    return photo
  })
}

/**
 * The whole ID number or registration number of an application, for a reviewer's eyes: every view is written
 * to the audit log (which field, never the value).
 */
export async function revealNumber(db: Db, actor: Actor, kind: VerificationKind, userId: number, field: string, now = Date.now()): Promise<string> {
  const fields = kind === 'person' ? ['sfzh'] : ['qybm', 'qyzzhijg']
  if (!fields.includes(field) || !sealedFields.has(field)) throw badField('field', '没有这个证件号码')
  return db.transaction().execute(async (tx) => {
    const { row } = await loadApplication(tx, kind, userId)
    await audit(tx, actor, { action: 'verifications.reveal', subject: `verification.${kind}`, subjectId: userId, after: { field } }, now)
    return (row as unknown as Record<string, string>)[field] ?? ''
  })
}

/** The photos of applications decided more than `days` days ago are deleted; the decisions stay. */
export async function purgeVerificationPhotos(db: Db, days: number, now = Date.now()): Promise<number> {
  return deleteDecidedPhotos(db, now - days * 24 * 3600_000)
}
