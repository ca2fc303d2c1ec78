import { ZipFile } from 'yazl'
import sharp from 'sharp'
import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { addExport, deleteExpiredExports, emailOf, exportOf, finishExport, personalData, readyZip, waitingExports } from '../repos/exports.ts'
import { pictureAt } from './uploads.ts'
import { sendMail } from './mail.ts'

const dayMs = 24 * 3600_000
/** A copy is kept this long after it is ready, then deleted. */
export const exportKeptMs = 7 * dayMs

export { exportOf, readyZip }

export async function requestExport(db: Db, userId: number, now = Date.now()): Promise<boolean> {
  return addExport(db, userId, now)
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

/** The job: prepares the copies asked for, tells each resident, and deletes the copies past their week. */
export async function prepareExports(db: Db, settings: Settings, now = Date.now()): Promise<number> {
  let done = 0
  for (const request of await waitingExports(db)) {
    const zip = await buildCopy(db, request.user_id)
    if (!(await finishExport(db, request.id, zip, now, now + exportKeptMs))) continue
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
  await deleteExpiredExports(db, now)
  return done
}
