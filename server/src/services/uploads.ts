import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { UploadedFile } from '../actions/define.ts'

/** Picture kinds told by their first bytes, never by the name or type the client claims. */
const signatures: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

export function pictureKind(data: Buffer): string | null {
  return signatures.find((s) => s.test(data))?.ext ?? null
}

/** Where uploads are kept on disk and the site path they are served under. */
export const uploadsDir = resolve(process.env.UPLOADS_DIR ?? './data/uploads')
export const uploadsPath = 'upload/'

/**
 * Stores an uploaded picture under a random name; returns its site-relative path ("upload/ab12….jpg"),
 * or null when the file is not a picture.
 */
export async function savePicture(file: UploadedFile): Promise<string | null> {
  const ext = pictureKind(file.data)
  if (!ext) return null
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await mkdir(uploadsDir, { recursive: true })
  await writeFile(join(uploadsDir, name), file.data)
  return uploadsPath + name
}
