// Regions and the residents' delivery addresses.
import type { DbOrTx } from './users.ts'
import type { Selectable } from 'kysely'
import type { ShippingAddressesTable } from '../db/schema/shop.ts'

export type StoredAddress = Selectable<ShippingAddressesTable>

export async function childRegions(db: DbOrTx, parentId: number) {
  return db.selectFrom('regions').select(['id', 'name', 'level']).where('parent_id', '=', parentId).orderBy('sort').orderBy('id').execute()
}

export async function findRegion(db: DbOrTx, id: number) {
  return db.selectFrom('regions').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The region and the regions above it, the region first. */
export async function regionAncestry(db: DbOrTx, id: number): Promise<number[]> {
  const chain: number[] = []
  let at = await findRegion(db, id)
  while (at && chain.length < 5) {
    chain.push(at.id)
    at = at.parent_id === 0 ? undefined : await findRegion(db, at.parent_id)
  }
  return chain
}

/** Whether the four ids run country → province → city → township, each under the one before. */
export async function isRegionChain(db: DbOrTx, ids: [number, number, number, number]): Promise<boolean> {
  const rows = await db.selectFrom('regions').select(['id', 'parent_id', 'level']).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.every((id, i) => {
    const r = byId.get(id)
    return r !== undefined && r.level === i + 1 && (i === 0 ? r.parent_id === 0 : r.parent_id === ids[i - 1])
  })
}

const addressSelection = [
  'a.id', 'a.consignee', 'a.mobile', 'a.zip', 'a.address', 'a.region_lv1', 'a.region_lv2', 'a.region_lv3', 'a.region_lv4',
  'a.is_default', 'r1.name as region_area_lv1', 'r2.name as region_area_lv2', 'r3.name as region_area_lv3',
  'r4.name as region_area_lv4',
] as const

function addressesWithNames(db: DbOrTx) {
  return db
    .selectFrom('shipping_addresses as a')
    .leftJoin('regions as r1', 'r1.id', 'a.region_lv1')
    .leftJoin('regions as r2', 'r2.id', 'a.region_lv2')
    .leftJoin('regions as r3', 'r3.id', 'a.region_lv3')
    .leftJoin('regions as r4', 'r4.id', 'a.region_lv4')
    .select(addressSelection)
}

/** The default address first would reorder the list the resident knows; it stays in the order of adding. */
export async function listAddresses(db: DbOrTx, userId: number) {
  return addressesWithNames(db).where('a.user_id', '=', userId).orderBy('a.id').execute()
}

export async function findAddress(db: DbOrTx, userId: number, id: number) {
  return addressesWithNames(db).where('a.user_id', '=', userId).where('a.id', '=', id).executeTakeFirst()
}

export type AddressRow = NonNullable<Awaited<ReturnType<typeof findAddress>>>

/** What a resident writes of an address; the rest is the server's. */
export type AddressInput = Pick<
  ShippingAddressesTable,
  'consignee' | 'mobile' | 'zip' | 'address' | 'region_lv1' | 'region_lv2' | 'region_lv3' | 'region_lv4'
>

/** The user's first address becomes the default one. */
export async function addAddress(tx: DbOrTx, userId: number, input: AddressInput, now: number): Promise<number> {
  const existing = await tx.selectFrom('shipping_addresses').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()
  const row = await tx
    .insertInto('shipping_addresses')
    .values({ ...input, user_id: userId, is_default: existing ? 0 : 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateAddress(tx: DbOrTx, userId: number, id: number, input: AddressInput): Promise<boolean> {
  const result = await tx.updateTable('shipping_addresses').set(input).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Deletes one of the user's addresses; when it was the default, the oldest one left takes its place, so a
 * resident with addresses always has a default. False when the address is not the user's.
 */
export async function deleteAddress(tx: DbOrTx, userId: number, id: number): Promise<boolean> {
  const gone = await tx.deleteFrom('shipping_addresses').where('id', '=', id).where('user_id', '=', userId).returning('is_default').executeTakeFirst()
  if (!gone) return false
  if (gone.is_default === 1) {
    const next = await tx.selectFrom('shipping_addresses').select('id').where('user_id', '=', userId).orderBy('id').limit(1).executeTakeFirst()
    if (next) await tx.updateTable('shipping_addresses').set({ is_default: 1 }).where('id', '=', next.id).execute()
  }
  return true
}

/** Makes one of the user's addresses the default and every other one not. False when it is not theirs. */
export async function setDefaultAddress(tx: DbOrTx, userId: number, id: number): Promise<boolean> {
  const mine = await tx.selectFrom('shipping_addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!mine) return false
  await tx.updateTable('shipping_addresses').set((eb) => ({ is_default: eb.case().when('id', '=', id).then(1).else(0).end() })).where('user_id', '=', userId).execute()
  return true
}
