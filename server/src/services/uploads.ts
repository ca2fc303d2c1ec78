import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import type { DbOrTx } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import {
  addToQuota, insertName, insertPicture, nameExists, pictureByHash, pictureByName, purgeQuota, type QuotaLimit, type StoredPicture,
} from '../repos/pictures.ts'

/** A file part of a multipart request, read whole (uploads are small pictures). */
export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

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

export const pictureTypes: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/** Where pictures were kept as files before they moved into the database, and the site path they are served under. */
export const uploadsDir = resolve(process.env.UPLOADS_DIR ?? './data/uploads')
export const uploadsPath = 'upload/'

/** A picture's longer side after re-encoding; a phone photo of 4000 px stays sharp on any phone at this size. */
export const maxSide = 2048
export const thumbSide = 240
/** Larger pictures are refused before they are decoded: a small file can unpack to gigabytes of pixels. */
const maxInputPixels = 64_000_000

export interface Encoded {
  data: Buffer
  thumb: Buffer
  width: number
  height: number
}

/**
 * Decodes a picture and writes it anew as a JPEG: turned upright by its orientation, bounded to `maxSide`,
 * and without any of its metadata (EXIF with the phone's position and make, XMP, ICC, comments), since
 * answered complaints are public. Only the first frame of an animation is kept. Null when the bytes are not
 * a picture of a known kind or cannot be decoded whole (a truncated file among them).
 */
export async function reencodePicture(input: Buffer): Promise<Encoded | null> {
  if (!pictureKind(input)) return null
  try {
    // One pipeline straight from the upload: a clone of it would copy its options, the whole file among them.
    const full = await sharp(input, { failOn: 'warning', limitInputPixels: maxInputPixels })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer({ resolveWithObject: true })
    const thumb = await sharp(full.data)
      .resize({ width: thumbSide, height: thumbSide, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 70 })
      .toBuffer()
    return { data: full.data, thumb, width: full.info.width, height: full.info.height }
  } catch {
    return null
  }
}

const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex')

function stored(encoded: Encoded, now: number): StoredPicture {
  return {
    hash: digest(encoded.data),
    type: 'image/jpeg',
    data: encoded.data,
    thumb: encoded.thumb,
    width: encoded.width,
    height: encoded.height,
    bytes: encoded.data.length,
    created_at: now,
  }
}

/**
 * Re-encodes a picture staff upload (a product's) and stores it; its digest, or null when the bytes are no
 * picture that decodes. Staff are not counted against the anonymous limits.
 */
export async function storeStaffPicture(db: DbOrTx, data: Buffer, now = Date.now()): Promise<string | null> {
  const encoded = await reencodePicture(data)
  if (!encoded) return null
  const picture = stored(encoded, now)
  await insertPicture(db, picture)
  return picture.hash
}

/** The site path of a stored picture: its digest, so its bytes never change under one address. */
export const picturePath = (hash: string) => `${uploadsPath}${hash}.jpg`

/** What anonymous senders may upload in an hour: per client address, and all of them together. */
export interface AnonymousPictureLimits {
  perAddressPictures: number
  perAddressBytes: number
  totalBytes: number
}

export function anonymousPictureLimits(settings: Settings): AnonymousPictureLimits {
  return {
    perAddressPictures: settings.anonPicturesPerHour,
    perAddressBytes: settings.anonPictureBytesPerHour,
    totalBytes: settings.anonPictureTotalBytesPerHour,
  }
}

export interface Sender {
  /** Nobody is logged in: the limits apply. */
  anonymous: boolean
  /** The client's address as the server sees it (the proxy's forwarded one behind `PUBLIC_URL`). */
  address: string
}

export const pictureRefusals = {
  notPicture: '爆料图片只能是图片文件',
  undecodable: '图片无法识别，请换一张图片',
  tooMany: '操作过于频繁，请稍后再试',
}

export type SavedPicture = { path: string } | { refusal: string; httpStatus: number }

const hourMs = 3600_000

/**
 * Re-encodes an uploaded picture and stores it; returns its site path or the refusal to answer with.
 * An anonymous sender's upload is counted before the work is done: the picture against the address's
 * hourly count first (so a flood costs no decoding), then its bytes against the address's and everybody's
 * hourly bytes. A refused upload keeps its count; nothing of it is stored.
 */
export async function savePicture(
  db: DbOrTx,
  file: UploadedFile,
  sender: Sender,
  limits: AnonymousPictureLimits,
  now = Date.now(),
): Promise<SavedPicture> {
  if (!pictureKind(file.data)) return { refusal: pictureRefusals.notPicture, httpStatus: 200 }
  const tooMany = { refusal: pictureRefusals.tooMany, httpStatus: 429 }
  const addressKey = `address:${sender.address}`
  const perAddress: QuotaLimit = { pictures: limits.perAddressPictures, bytes: limits.perAddressBytes, windowMs: hourMs }
  if (sender.anonymous && !(await addToQuota(db, addressKey, { pictures: 1, bytes: 0 }, perAddress, now))) return tooMany

  const encoded = await reencodePicture(file.data)
  if (!encoded) return { refusal: pictureRefusals.undecodable, httpStatus: 200 }
  const picture = stored(encoded, now)

  if (sender.anonymous) {
    // Everybody together is held to bytes only (the count is an integer column: a large bound, not infinity).
    const everybody: QuotaLimit = { pictures: 1_000_000_000, bytes: limits.totalBytes, windowMs: hourMs }
    const counted = await db.transaction().execute(async (tx) => {
      if (!(await addToQuota(tx, addressKey, { pictures: 0, bytes: picture.bytes }, perAddress, now))) return false
      if (!(await addToQuota(tx, 'anonymous', { pictures: 0, bytes: picture.bytes }, everybody, now))) {
        // Undoes the address's bytes with the transaction.
        throw new QuotaFull()
      }
      return true
    }).catch((failure: unknown) => {
      if (failure instanceof QuotaFull) return false
      throw failure
    })
    if (!counted) return tooMany
    if (Math.random() < 0.01) await purgeQuota(db, now)
  }
  await insertPicture(db, picture)
  return { path: picturePath(picture.hash) }
}

class QuotaFull extends Error {}

const storedName = /^([0-9a-f]{64})\.jpg$/
/** The names files were given when pictures were kept on disk. */
export const legacyName = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** A picture by the name in its address ("<digest>.jpg", or a file name of before), or undefined. */
export async function pictureNamed(db: DbOrTx, name: string): Promise<StoredPicture | undefined> {
  const digestName = storedName.exec(name)
  if (digestName) return pictureByHash(db, digestName[1] as string)
  if (legacyName.test(name)) return pictureByName(db, name)
  return undefined
}

/** A stored picture by the site path an item keeps ("upload/…"). */
export async function pictureAt(db: DbOrTx, path: string): Promise<StoredPicture | undefined> {
  return path.startsWith(uploadsPath) ? pictureNamed(db, path.slice(uploadsPath.length)) : undefined
}

/**
 * Moves the pictures that were kept as files into the database, under their old names, so the items that
 * name them keep showing them. Each is re-encoded like a new upload (its metadata goes); a file that
 * cannot be decoded is kept as it is rather than lost. The files stay where they are; a name already
 * moved is skipped, so every start (of every instance) may run this. Returns how many were moved.
 */
export async function importUploadsDir(db: DbOrTx, dir = uploadsDir, now = Date.now()): Promise<number> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return 0
  }
  let moved = 0
  for (const name of names.filter((n) => legacyName.test(n)).sort()) {
    if (await nameExists(db, name)) continue
    let data: Buffer
    try {
      data = await readFile(join(dir, name))
    } catch {
      continue
    }
    const encoded = await reencodePicture(data)
    const kind = pictureKind(data)
    const picture: StoredPicture = encoded
      ? stored(encoded, now)
      : { hash: digest(data), type: pictureTypes[kind ?? ''] ?? 'application/octet-stream', data, thumb: data, width: 0, height: 0, bytes: data.length, created_at: now }
    await db.transaction().execute(async (tx) => {
      await insertPicture(tx, picture)
      await insertName(tx, name, picture.hash)
    })
    moved++
  }
  return moved
}
