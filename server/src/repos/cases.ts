import type { Selectable } from 'kysely'
import type { DbOrTx } from '../db/connect.ts'
import type { DepartmentsTable, ItemEventsTable, ItemRatingsTable, ReplyTemplatesTable } from '../db/schema/cases.ts'
import type { DayKind } from '../lib/working-days.ts'

export type DepartmentRow = Selectable<DepartmentsTable>
export type ItemEventRow = Selectable<ItemEventsTable>
export type RatingRow = Selectable<ItemRatingsTable>
export type TemplateRow = Selectable<ReplyTemplatesTable>

// Departments and who works in them

export async function listDepartments(db: DbOrTx, filter: { active?: boolean } = {}): Promise<DepartmentRow[]> {
  let q = db.selectFrom('departments').selectAll()
  if (filter.active !== undefined) q = q.where('active', '=', filter.active ? 1 : 0)
  return q.orderBy('id').execute()
}

export async function departmentById(db: DbOrTx, id: number): Promise<DepartmentRow | undefined> {
  return db.selectFrom('departments').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function departmentByName(db: DbOrTx, name: string): Promise<DepartmentRow | undefined> {
  return db.selectFrom('departments').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function anyDepartment(db: DbOrTx): Promise<boolean> {
  return (await db.selectFrom('departments').select('id').limit(1).executeTakeFirst()) !== undefined
}

export async function insertDepartment(db: DbOrTx, d: { name: string; contact: string; now: number }): Promise<DepartmentRow> {
  return db.insertInto('departments').values({ name: d.name, contact: d.contact, active: 1, created_at: d.now }).returningAll().executeTakeFirstOrThrow()
}

export async function updateDepartment(db: DbOrTx, id: number, values: Partial<Pick<DepartmentRow, 'name' | 'contact' | 'active'>>): Promise<void> {
  await db.updateTable('departments').set(values).where('id', '=', id).execute()
}

export async function departmentsOfStaff(db: DbOrTx, staffId: number): Promise<number[]> {
  const rows = await db.selectFrom('staff_departments').select('department_id').where('staff_id', '=', staffId).orderBy('department_id').execute()
  return rows.map((r) => r.department_id)
}

export async function membersOf(db: DbOrTx, departmentId: number) {
  return db
    .selectFrom('staff_departments')
    .innerJoin('staff', 'staff.id', 'staff_departments.staff_id')
    .select(['staff.id', 'staff.username', 'staff.email', 'staff.disabled'])
    .where('staff_departments.department_id', '=', departmentId)
    .orderBy('staff.username')
    .execute()
}

export async function setMembers(db: DbOrTx, departmentId: number, staffIds: number[]): Promise<void> {
  await db.deleteFrom('staff_departments').where('department_id', '=', departmentId).execute()
  if (staffIds.length > 0) await db.insertInto('staff_departments').values(staffIds.map((staff_id) => ({ staff_id, department_id: departmentId }))).execute()
}

export async function memberCounts(db: DbOrTx): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('staff_departments')
    .select(['department_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('department_id')
    .execute()
  return new Map(rows.map((r) => [r.department_id, Number(r.n)]))
}

// The items' places and deadlines

export async function setItemDepartment(
  db: DbOrTx,
  id: number,
  values: { department_id: number | null; dispatched_at: number | null },
): Promise<void> {
  await db.updateTable('interaction_items').set(values).where('id', '=', id).execute()
}

export async function insertEvent(
  db: DbOrTx,
  e: { itemId: number; at: number; staffId: number; staffName: string; action: string; from?: number | null; to?: number | null; text?: string; onTime?: boolean | null },
): Promise<void> {
  await db
    .insertInto('item_events')
    .values({
      item_id: e.itemId,
      at: e.at,
      staff_id: e.staffId,
      staff_name: e.staffName,
      action: e.action,
      from_department_id: e.from ?? null,
      to_department_id: e.to ?? null,
      text: e.text ?? '',
      on_time: e.onTime === undefined || e.onTime === null ? null : e.onTime ? 1 : 0,
    })
    .execute()
}

export async function eventsOf(db: DbOrTx, itemId: number): Promise<ItemEventRow[]> {
  return db.selectFrom('item_events').selectAll().where('item_id', '=', itemId).orderBy('at').orderBy('id').execute()
}

// The calendar

export async function calendarRows(db: DbOrTx, range: { from?: string; to?: string } = {}) {
  let q = db.selectFrom('county_days').selectAll()
  if (range.from) q = q.where('day', '>=', range.from)
  if (range.to) q = q.where('day', '<=', range.to)
  return q.orderBy('day').execute()
}

export async function setCalendarDay(db: DbOrTx, day: string, kind: DayKind | null, name: string): Promise<void> {
  await db.deleteFrom('county_days').where('day', '=', day).execute()
  if (kind !== null) await db.insertInto('county_days').values({ day, kind, name }).execute()
}

// Ratings

export async function ratingsOf(db: DbOrTx, itemId: number): Promise<RatingRow[]> {
  return db.selectFrom('item_ratings').selectAll().where('item_id', '=', itemId).orderBy('round').execute()
}

/** The verdict on one reply; false when that reply was rated already (the key holds one per reply). */
export async function insertRating(
  db: DbOrTx,
  r: { itemId: number; round: number; rating: string; comment: string; departmentId: number | null; onTime: boolean; now: number },
): Promise<boolean> {
  const row = await db
    .insertInto('item_ratings')
    .values({ item_id: r.itemId, round: r.round, rating: r.rating, comment: r.comment, department_id: r.departmentId, on_time: r.onTime ? 1 : 0, created_at: r.now })
    .onConflict((oc) => oc.columns(['item_id', 'round']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

// Standard phrases

export async function templatesOf(db: DbOrTx, departmentIds: number[] | 'all'): Promise<TemplateRow[]> {
  let q = db.selectFrom('reply_templates').selectAll()
  if (departmentIds !== 'all') {
    if (departmentIds.length === 0) return []
    q = q.where('department_id', 'in', departmentIds)
  }
  return q.orderBy('department_id').orderBy('id').execute()
}

export async function templateById(db: DbOrTx, id: number): Promise<TemplateRow | undefined> {
  return db.selectFrom('reply_templates').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertTemplate(db: DbOrTx, t: { departmentId: number; title: string; text: string; now: number }): Promise<TemplateRow> {
  return db.insertInto('reply_templates').values({ department_id: t.departmentId, title: t.title, text: t.text, created_at: t.now }).returningAll().executeTakeFirstOrThrow()
}

export async function deleteTemplate(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('reply_templates').where('id', '=', id).execute()
}
