import { sql } from 'kysely'
import type { DbOrTx } from '../db/connect.ts'
import type { PicturesTable } from '../db/schema/pictures.ts'

export type StoredPicture = PicturesTable

/** Stores a picture once: the same bytes sent again are the same row. */
export async function insertPicture(db: DbOrTx, picture: StoredPicture): Promise<void> {
  await db.insertInto('pictures').values(picture).onConflict((oc) => oc.column('hash').doNothing()).execute()
}

export async function pictureByHash(db: DbOrTx, hash: string): Promise<StoredPicture | undefined> {
  return db.selectFrom('pictures').selectAll().where('hash', '=', hash).executeTakeFirst()
}

export async function pictureByName(db: DbOrTx, name: string): Promise<StoredPicture | undefined> {
  return db
    .selectFrom('picture_names')
    .innerJoin('pictures', 'pictures.hash', 'picture_names.hash')
    .selectAll('pictures')
    .where('picture_names.name', '=', name)
    .executeTakeFirst()
}

export async function nameExists(db: DbOrTx, name: string): Promise<boolean> {
  return (await db.selectFrom('picture_names').select('name').where('name', '=', name).executeTakeFirst()) !== undefined
}

export async function insertName(db: DbOrTx, name: string, hash: string): Promise<void> {
  await db.insertInto('picture_names').values({ name, hash }).onConflict((oc) => oc.column('name').doNothing()).execute()
}

/** Who may see a picture: the interaction items that show it (the same picture may be sent more than once). */
export async function itemsShowing(db: DbOrTx, photo: string) {
  return db.selectFrom('interaction_items').selectAll().where('photo', '=', photo).execute()
}

/** Whether a product shows the picture at this path (as its main picture or in its carousel). */
export async function productShows(db: DbOrTx, path: string): Promise<boolean> {
  // The path is a digest name (checked by the caller), so it holds no pattern characters.
  const row = await db
    .selectFrom('products')
    .select('id')
    .where((eb) => eb.or([eb('picture', '=', path), eb('pictures', 'like', `%"${path}"%`)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export interface QuotaLimit {
  pictures: number
  bytes: number
  windowMs: number
}

/**
 * Counts pictures and bytes against a key in one statement, and only when the sum stays within the
 * limit (a window that has passed starts again from this upload). Simultaneous uploads each see the
 * others' counts, so a burst cannot pass the limit together. Returns whether the upload was counted.
 */
export async function addToQuota(
  db: DbOrTx,
  key: string,
  add: { pictures: number; bytes: number },
  limit: QuotaLimit,
  now: number,
): Promise<boolean> {
  if (add.pictures > limit.pictures || add.bytes > limit.bytes) return false
  const col = (name: 'pictures' | 'bytes' | 'window_start') => sql.ref(`picture_quota.${name}`)
  const expired = sql<boolean>`${col('window_start')} <= ${now - limit.windowMs}`
  const row = await db
    .insertInto('picture_quota')
    .values({ key, pictures: add.pictures, bytes: add.bytes, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          pictures: sql<number>`case when ${expired} then ${add.pictures} else ${col('pictures')} + ${add.pictures} end`,
          bytes: sql<number>`case when ${expired} then ${add.bytes} else ${col('bytes')} + ${add.bytes} end`,
          window_start: sql<number>`case when ${expired} then ${now} else ${col('window_start')} end`,
        })
        .where(
          sql<boolean>`${expired} or (${col('pictures')} + ${add.pictures} <= ${limit.pictures} and ${col('bytes')} + ${add.bytes} <= ${limit.bytes})`,
        ),
    )
    .returning('key')
    .executeTakeFirst()
  return row !== undefined
}

/** Forgets windows that ended a day ago or more. */
export async function purgeQuota(db: DbOrTx, now: number): Promise<void> {
  await db.deleteFrom('picture_quota').where('window_start', '<', now - 24 * 3600_000).execute()
}
