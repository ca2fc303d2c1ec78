import type { Selectable } from 'kysely'
import type { HallMattersTable, HallSlotsTable } from '../db/schema/notify.ts'
import type { DbOrTx } from './users.ts'

export type SlotRow = Selectable<HallSlotsTable>
export type MatterRow = Selectable<HallMattersTable>
export type Period = 'am' | 'pm'
export const periods: readonly Period[] = ['am', 'pm']

export async function activeMatters(db: DbOrTx): Promise<MatterRow[]> {
  return db.selectFrom('hall_matters').selectAll().where('active', '=', 1).orderBy('id').execute()
}

export async function findMatter(db: DbOrTx, name: string): Promise<MatterRow | undefined> {
  return db.selectFrom('hall_matters').selectAll().where('name', '=', name).executeTakeFirst()
}

/** Adds a matter, or takes it up again with its department when it was there already. */
export async function saveMatter(db: DbOrTx, name: string, department: string, active = true): Promise<void> {
  await db
    .insertInto('hall_matters')
    .values({ name, department, active: active ? 1 : 0 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ department, active: active ? 1 : 0 }))
    .execute()
}

export async function setMatterActive(db: DbOrTx, name: string, active: boolean): Promise<boolean> {
  const r = await db.updateTable('hall_matters').set({ active: active ? 1 : 0 }).where('name', '=', name).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The slots of the days from `from` to `to` (inclusive, "YYYY-MM-DD"). */
export async function slotsBetween(db: DbOrTx, from: string, to: string): Promise<SlotRow[]> {
  return db.selectFrom('hall_slots').selectAll().where('day', '>=', from).where('day', '<=', to).orderBy('day').orderBy('period').execute()
}

export async function findSlot(db: DbOrTx, day: string, period: string): Promise<SlotRow | undefined> {
  return db.selectFrom('hall_slots').selectAll().where('day', '=', day).where('period', '=', period).executeTakeFirst()
}

/**
 * Opens a half-day with a capacity. A capacity below the places already taken is refused (the bookings made
 * stay), so the answer is the slot as it is now, or the taken count that stood in the way.
 */
export async function openSlot(db: DbOrTx, day: string, period: Period, capacity: number): Promise<{ ok: true } | { ok: false; taken: number }> {
  const existing = await findSlot(db, day, period)
  if (!existing) {
    await db.insertInto('hall_slots').values({ day, period, capacity, taken: 0, closed: 0 }).execute()
    return { ok: true }
  }
  const r = await db
    .updateTable('hall_slots')
    .set({ capacity, closed: 0 })
    .where('id', '=', existing.id)
    .where('taken', '<=', capacity)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? { ok: true } : { ok: false, taken: existing.taken }
}

/** Closes the day's slots to new bookings; returns how many there were. */
export async function closeDay(db: DbOrTx, day: string): Promise<number> {
  const r = await db.updateTable('hall_slots').set({ closed: 1 }).where('day', '=', day).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/**
 * Takes one place of an open slot in a single statement, so however many residents book at once, a slot
 * never holds more bookings than its capacity. False when it is full or closed.
 */
export async function takePlace(db: DbOrTx, slotId: number): Promise<boolean> {
  const r = await db
    .updateTable('hall_slots')
    .set((eb) => ({ taken: eb('taken', '+', 1) }))
    .where('id', '=', slotId)
    .where('closed', '=', 0)
    .whereRef('taken', '<', 'capacity')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function freePlace(db: DbOrTx, slotId: number): Promise<void> {
  await db
    .updateTable('hall_slots')
    .set((eb) => ({ taken: eb('taken', '-', 1) }))
    .where('id', '=', slotId)
    .where('taken', '>', 0)
    .execute()
}
