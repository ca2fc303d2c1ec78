import { ZipFile } from 'yazl'
import sharp from 'sharp'
import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { addExport, emailOf, expireExports, exportOf, finishExport, noteDownload, personalData, readyZip, waitingExportOf, waitingExports } from '../repos/exports.ts'
import { pictureAt } from './uploads.ts'
import { sendMail } from './mail.ts'
import { notifyResident } from './notify.ts'
import { audit, type Actor } from './audit.ts'

const dayMs = 24 * 3600_000
/** A copy is kept this long after it is ready, then deleted. */
export const exportKeptMs = 7 * dayMs

export { exportOf }

/** The resident acting on their own data, as the audit log names them (by id, never by name). */
const residentActor = (userId: number): Actor => ({ id: 0, username: `居民#${userId}`, roles: [], shopId: null })
const systemActor: Actor = { id: 0, username: '系统', roles: [], shopId: null }

/** A new request, audited; false when one is already being prepared. */
export async function requestExport(db: Db, userId: number, now = Date.now()): Promise<boolean> {
  try {
    return await db.transaction().execute(async (tx) => {
      if (!(await addExport(tx, userId, now))) return false
      await audit(tx, residentActor(userId), { action: 'exports.request', subject: 'resident', subjectId: userId }, now)
      return true
    })
  } catch (error) {
    // Two requests at once: the index of waiting copies refuses the later one.
    if (await waitingExportOf(db, userId)) return false
    throw error
  }
}

/** The resident's ready copy, for their own session only; each download audited. */
export async function downloadCopy(db: Db, userId: number, now = Date.now()): Promise<Buffer | undefined> {
  return db.transaction().execute(async (tx) => {
    const ready = await readyZip(tx, userId, now)
    if (!ready) return undefined
    await noteDownload(tx, ready.id, now)
    await audit(tx, residentActor(userId), { action: 'exports.download', subject: 'resident', subjectId: userId, after: { export: ready.id } }, now)
    return ready.zip
  })
}

function zipOf(files: { name: string; data: Buffer<ArrayBufferLike> }[]): Promise<Buffer> {
  const zip = new ZipFile()
  for (const f of files) zip.addBuffer(f.data, f.name, { mtime: new Date(0) })
  zip.end()
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c))
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)))
    zip.outputStream.on('error', reject)
  })
}

/** A picture as the copy holds it: re-encoded, so nothing of the camera's metadata (place, device) is in it. */
async function clean(data: Buffer): Promise<Buffer<ArrayBufferLike>> {
  return sharp(data).rotate().jpeg({ quality: 90 }).toBuffer()
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2), 'utf8')

/** The ZIP of one resident's data: one JSON file per kind and the pictures. */
export async function buildCopy(db: Db, userId: number): Promise<Buffer> {
  const { photos, ...data } = await personalData(db, userId)
  const files: { name: string; data: Buffer<ArrayBufferLike> }[] = Object.entries(data).map(([kind, rows]) => ({ name: `${kind}.json`, data: json(rows) }))
  for (const p of photos) files.push({ name: `pictures/verification-${p.kind}-${p.role}.jpg`, data: await clean(Buffer.from(p.data)) })
  for (const item of data.items) {
    if (!item.photo) continue
    const picture = await pictureAt(db, item.photo)
    if (picture) files.push({ name: `pictures/item-${item.id}.jpg`, data: await clean(Buffer.from(picture.data)) })
  }
  return zipOf(files)
}

/**
 * The job: prepares the copies asked for, tells each resident (the unread mark on "导出我的个人信息", a
 * push message to their devices, a mail), and deletes the files past their week, keeping their records.
 */
export async function prepareExports(db: Db, settings: Settings, now = Date.now()): Promise<number> {
  let done = 0
  for (const request of await waitingExports(db)) {
    const zip = await buildCopy(db, request.user_id)
    const finished = await db.transaction().execute(async (tx) => {
      if (!(await finishExport(tx, request.id, zip, now, now + exportKeptMs))) return false
      await audit(tx, systemActor, { action: 'exports.ready', subject: 'resident', subjectId: request.user_id, after: { export: request.id, expiresAt: now + exportKeptMs } }, now)
      // The mail below goes whether or not notice mails are on: the resident asked for this one.
      await notifyResident(tx, { userId: request.user_id, area: 'account', subject: 'export', refId: request.id, title: '您的个人信息副本已准备好', body: '请在7天内打开“我的 → 设置 → 导出我的个人信息”下载。' }, { mail: false, now })
      return true
    })
    if (!finished) continue
    done++
    const user = await emailOf(db, request.user_id)
    if (user?.email) {
      await sendMail(db, settings, {
        to: user.email,
        subject: '智慧澄屿：您的个人信息副本已准备好',
        body: '您好！\n\n您申请导出的个人信息副本已准备好，请在7天内登录智慧澄屿，在“设置 → 导出我的个人信息”中下载。\n\n如果这不是您本人的操作，请立即修改密码。',
      })
    }
  }
  await db.transaction().execute(async (tx) => {
    for (const row of await expireExports(tx, now)) {
      await audit(tx, systemActor, { action: 'exports.expire', subject: 'resident', subjectId: row.user_id, after: { export: row.id } }, now)
    }
  })
  return done
}
