/*
 * Holds the queries behind the handling of residents' items: departments and their staff, the
 * event timeline, deadlines, the working calendar, ratings and reply templates. Each function
 * takes the connection or transaction to run on as its first argument and keeps no state between
 * calls, so a caller can group several of them in one transaction. Items live in
 * `interaction_items`; their steps go to `item_events` and their verdicts to `item_ratings`, and
 * the statistics are counted from those two tables. The overdue queries share one list of open
 * states, so they agree on which items still run against a deadline. Rules such as one chase per
 * department and day are kept by insert conflicts, and the caller learns the outcome from the
 * returned boolean.
 */
import type { Selectable } from 'kysely'
import type { DbOrTx } from '../db/connect.ts'
import type { DepartmentsTable, ItemEventsTable, ItemRatingsTable, ReplyTemplatesTable } from '../db/schema/cases.ts'
import type { DayKind } from '../lib/working-days.ts'
import { inProgress } from './gov.ts'

/**
 * `Selectable` gives the shape of a row as it is read, so columns the database fills in, such as
 * the id, are plain values here.
 */
export type DepartmentRow = Selectable<DepartmentsTable>
export type ItemEventRow = Selectable<ItemEventsTable>
export type RatingRow = Selectable<ItemRatingsTable>
export type TemplateRow = Selectable<ReplyTemplatesTable>

// Departments and who works in them

export async function listDepartments(db: DbOrTx, filter: { active?: boolean } = {}): Promise<DepartmentRow[]> {
  let q = db.selectFrom('departments').selectAll()
  // Compared with undefined because `active: false` is a real filter: it selects the rows with 0,
  // while leaving it out selects both kinds.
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
  // One id is enough to prove the table is not empty, so nothing is counted.
  return (await db.selectFrom('departments').select('id').limit(1).executeTakeFirst()) !== undefined
}

export async function insertDepartment(db: DbOrTx, d: { name: string; contact: string; now: number }): Promise<DepartmentRow> {
  return db.insertInto('departments').values({ name: d.name, contact: d.contact, active: 1, created_at: d.now }).returningAll().executeTakeFirstOrThrow()
}

/**
 * Writes just the columns present in `values`. `active` has the column's own type here, not the
 * boolean that `listDepartments` takes. An unknown id changes nothing and raises no error.
 */
export async function updateDepartment(db: DbOrTx, id: number, values: Partial<Pick<DepartmentRow, 'name' | 'contact' | 'active'>>): Promise<void> {
  await db.updateTable('departments').set(values).where('id', '=', id).execute()
}

export async function departmentsOfStaff(db: DbOrTx, staffId: number): Promise<number[]> {
  const rows = await db.selectFrom('staff_departments').select('department_id').where('staff_id', '=', staffId).orderBy('department_id').execute()
  return rows.map((r) => r.department_id)
}

/**
 * Disabled accounts are listed too, with their flag, unlike in `clerkAddresses`.
 */
export async function membersOf(db: DbOrTx, departmentId: number) {
  return db
    .selectFrom('staff_departments')
    .innerJoin('staff', 'staff.id', 'staff_departments.staff_id')
    .select(['staff.id', 'staff.username', 'staff.email', 'staff.disabled'])
    .where('staff_departments.department_id', '=', departmentId)
    .orderBy('staff.username')
    .execute()
}

/** The ids among these that name a member of staff. */
export async function staffAmong(db: DbOrTx, ids: number[]) {
  // Returns rows of `{ id }`, not bare numbers. An unknown id is simply absent, and an id passed
  // twice comes back once, so compare against the distinct ids.
  return db.selectFrom('staff').select('id').where('id', 'in', ids).execute()
}

export async function staffEmailOf(db: DbOrTx, staffId: number) {
  return db.selectFrom('staff').select('email').where('id', '=', staffId).executeTakeFirst()
}

export async function updateStaffEmail(db: DbOrTx, staffId: number, email: string): Promise<void> {
  await db.updateTable('staff').set({ email }).where('id', '=', staffId).execute()
}

/** Who hears of a department's overdue items: its active clerks who have an address. */
export async function clerkAddresses(db: DbOrTx, departmentId: number) {
  // A member with several roles joins to several rows; the role condition keeps the clerk one. The
  // result is per person, so two clerks sharing an address yield it twice.
  return db
    .selectFrom('staff_departments')
    .innerJoin('staff', 'staff.id', 'staff_departments.staff_id')
    .innerJoin('staff_roles', 'staff_roles.staff_id', 'staff.id')
    .select(['staff.email'])
    .where('staff_departments.department_id', '=', departmentId)
    .where('staff_roles.role', '=', 'clerk')
    .where('staff.disabled', '=', 0)
    .where('staff.email', '!=', '')
    .execute()
}

export async function setMembers(db: DbOrTx, departmentId: number, staffIds: number[]): Promise<void> {
  // The list replaces the whole membership: with members 3 and 5, passing [5, 8] removes both rows
  // and then inserts 5 and 8. Run it in a transaction so that no reader sees the department empty
  // between the two statements.
  await db.deleteFrom('staff_departments').where('department_id', '=', departmentId).execute()
  // An empty list just clears the department; an insert needs at least one row.
  if (staffIds.length > 0) await db.insertInto('staff_departments').values(staffIds.map((staff_id) => ({ staff_id, department_id: departmentId }))).execute()
}

export async function memberCounts(db: DbOrTx): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('staff_departments')
    .select(['department_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('department_id')
    .execute()
  // Drivers may return a count as a number or as a string, hence `Number`. A department without
  // members has no group and so no entry: read a missing key as 0.
  return new Map(rows.map((r) => [r.department_id, Number(r.n)]))
}

// The items' places and deadlines

export async function setItemDepartment(
  db: DbOrTx,
  id: number,
  values: { department_id: number | null; dispatched_at: number | null },
): Promise<void> {
  // Department and dispatch time are written together so they can't drift apart; status and
  // deadline stay as they were.
  await db.updateTable('interaction_items').set(values).where('id', '=', id).execute()
}

/**
 * `onTime` has three states: true is stored as 1, false as 0, and null or omitted as null, meaning
 * the step was not timed. `lastTimedReply` and `replyCountsBetween` skip the null ones, and the
 * latter credits a reply to the department given in `to`.
 */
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

/** The on-time mark of the latest reply that answered an open item. */
export async function lastTimedReply(db: DbOrTx, itemId: number) {
  // Events can share a timestamp, so the higher id decides which is later. Undefined when no reply
  // was timed.
  return db
    .selectFrom('item_events')
    .select(['on_time'])
    .where('item_id', '=', itemId)
    .where('action', '=', 'reply')
    .where('on_time', 'is not', null)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** The chase's step on the timeline of each item it flagged. */
export async function insertChaseEvents(db: DbOrTx, items: { id: number; department_id: number | null }[], now: number): Promise<void> {
  // From and to are the same department because a chase moves nothing, and staff id 0 marks a step
  // no person took. `items` must not be empty.
  await db
    .insertInto('item_events')
    .values(items.map((r) => ({ item_id: r.id, at: now, staff_id: 0, staff_name: '系统', action: 'chase', from_department_id: r.department_id, to_department_id: r.department_id, text: '已超过答复期限', on_time: null })))
    .execute()
}

/**
 * Per department and kind over [from, to): the replies that answered an open item, and how many came by
 * the deadline.
 */
export async function replyCountsBetween(db: DbOrTx, from: number, to: number) {
  // The department comes from the event, so moving the item later does not shift past replies.
  // Summing the 1/0 marks counts the punctual ones: marks 1, 0, 1 give n = 3 and on_time = 2. Both
  // may arrive as strings, so convert them before doing arithmetic.
  return db
    .selectFrom('item_events')
    .innerJoin('interaction_items', 'interaction_items.id', 'item_events.item_id')
    .select(['item_events.to_department_id as department_id', 'interaction_items.kind'])
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string>('item_events.on_time').as('on_time')])
    .where('item_events.action', '=', 'reply')
    .where('item_events.on_time', 'is not', null)
    .where('item_events.at', '>=', from)
    .where('item_events.at', '<', to)
    .groupBy(['item_events.to_department_id', 'interaction_items.kind'])
    .execute()
}

export async function eventsOf(db: DbOrTx, itemId: number): Promise<ItemEventRow[]> {
  return db.selectFrom('item_events').selectAll().where('item_id', '=', itemId).orderBy('at').orderBy('id').execute()
}

// Deadlines

const openStates = ['待处理', inProgress]

/** The open items (only those without a deadline, when asked) with their kind and the start of their clock. */
export async function openItemClocks(db: DbOrTx, onlyMissing: boolean) {
  // Items already answered or otherwise out of the open states are left out, so recomputing
  // deadlines can't touch them.
  let q = db.selectFrom('interaction_items').select(['id', 'kind', 'clock_from']).where('status', 'in', openStates)
  if (onlyMissing) q = q.where('due_at', 'is', null)
  return q.execute()
}

export async function setDueAt(db: DbOrTx, itemIds: number[], dueAt: number): Promise<void> {
  // All the ids get the same deadline; items with different deadlines need separate calls.
  await db.updateTable('interaction_items').set({ due_at: dueAt }).where('id', 'in', itemIds).execute()
}

/** The resident sent a reply back: the item is open again, on a new clock, off the supervisor's watch. */
export async function reopenItem(db: DbOrTx, itemId: number, v: { reopened: number; clockFrom: number; dueAt: number }): Promise<void> {
  // Clearing `supervised` matters beyond the display: `flagLateItems` picks up only items at 0, so
  // without it a reopened item could miss being flagged when its new deadline passes. `reopened`
  // is stored as given, not incremented here.
  await db
    .updateTable('interaction_items')
    .set({ status: inProgress, reopened: v.reopened, clock_from: v.clockFrom, due_at: v.dueAt, supervised: 0 })
    .where('id', '=', itemId)
    .execute()
}

/** Open items past their deadline at `now`, counted per department (only those sent to one, when asked). */
export async function overdueCounts(db: DbOrTx, now: number, { dispatched = false }: { dispatched?: boolean } = {}) {
  // A deadline equal to `now` already counts as overdue, and an item without one never matches.
  // Unless `dispatched` is set, items not yet sent anywhere form a group whose department is null.
  let q = db
    .selectFrom('interaction_items')
    .select(['department_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('status', 'in', openStates)
    .where('due_at', '<=', now)
  if (dispatched) q = q.where('department_id', 'is not', null)
  return q.groupBy('department_id').execute()
}

/** Flags the open items past their deadline to the dispatchers, in one statement; the items it flagged. */
export async function flagLateItems(db: DbOrTx, now: number) {
  // The `supervised = 0` condition makes a repeated run return only newly flagged items. The
  // returned rows have the shape `insertChaseEvents` takes.
  return db
    .updateTable('interaction_items')
    .set({ supervised: 1 })
    .where('status', 'in', openStates)
    .where('due_at', '<=', now)
    .where('supervised', '=', 0)
    .returning(['id', 'department_id'])
    .execute()
}

/** The day's chase of a department, claimed once per department and county day; false when already claimed. */
export async function claimChase(db: DbOrTx, c: { departmentId: number; day: string; items: number; now: number }): Promise<boolean> {
  // The insert itself is the claim: for a second run on the same department and day the conflict
  // inserts nothing and returns no row, so of two concurrent runs one gets true. The first claim's
  // item count and time stay.
  const claimed = await db
    .insertInto('overdue_chases')
    .values({ department_id: c.departmentId, day: c.day, items: c.items, sent_at: c.now })
    .onConflict((oc) => oc.columns(['department_id', 'day']).doNothing())
    .returning('department_id')
    .executeTakeFirst()
  return claimed !== undefined
}

// The calendar

export async function calendarRows(db: DbOrTx, range: { from?: string; to?: string } = {}) {
  // Both ends are inclusive, unlike the [from, to) ranges of the statistics. An omitted or empty
  // bound leaves that side open.
  let q = db.selectFrom('county_days').selectAll()
  if (range.from) q = q.where('day', '>=', range.from)
  if (range.to) q = q.where('day', '<=', range.to)
  return q.orderBy('day').execute()
}

export async function setCalendarDay(db: DbOrTx, day: string, kind: DayKind | null, name: string): Promise<void> {
  // Deleting first lets one call add or replace a day; with `kind` null it ends here and the day
  // has no entry of its own any more.
  await db.deleteFrom('county_days').where('day', '=', day).execute()
  if (kind !== null) await db.insertInto('county_days').values({ day, kind, name }).execute()
}

// Ratings

export async function ratingsOf(db: DbOrTx, itemId: number): Promise<RatingRow[]> {
  return db.selectFrom('item_ratings').selectAll().where('item_id', '=', itemId).orderBy('round').execute()
}

/** The verdicts on the latest reply of each of these items. */
export async function currentRatings(db: DbOrTx, itemIds: number[]) {
  // Matching the round against the item's `reply_round` drops verdicts on earlier replies. An item
  // at round 2 that was rated only in round 1 yields no row.
  return db
    .selectFrom('item_ratings')
    .innerJoin('interaction_items', 'interaction_items.id', 'item_ratings.item_id')
    .select(['item_ratings.item_id', 'item_ratings.rating'])
    .whereRef('item_ratings.round', '=', 'interaction_items.reply_round')
    .where('item_ratings.item_id', 'in', itemIds)
    .execute()
}

export async function ratingOfRound(db: DbOrTx, itemId: number, round: number) {
  return db.selectFrom('item_ratings').select(['rating', 'comment']).where('item_id', '=', itemId).where('round', '=', round).executeTakeFirst()
}

/** Per department and kind, the verdicts given over [from, to) and how many were 满意 or 基本满意. */
export async function verdictCountsBetween(db: DbOrTx, from: number, to: number) {
  // Periods go by when the verdict was given, not when the reply was, and the department is the
  // one stored with the rating. The case turns each verdict into 1 or 0: one 满意, one 基本满意 and one
  // other give n = 3, satisfied = 2.
  return db
    .selectFrom('item_ratings')
    .innerJoin('interaction_items', 'interaction_items.id', 'item_ratings.item_id')
    .select(['item_ratings.department_id', 'interaction_items.kind'])
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string>(eb.case().when('item_ratings.rating', 'in', ['满意', '基本满意']).then(1).else(0).end()).as('satisfied'),
    ])
    .where('item_ratings.created_at', '>=', from)
    .where('item_ratings.created_at', '<', to)
    .groupBy(['item_ratings.department_id', 'interaction_items.kind'])
    .execute()
}

/** The verdict on one reply; false when that reply was rated already (the key holds one per reply). */
export async function insertRating(
  db: DbOrTx,
  r: { itemId: number; round: number; rating: string; comment: string; departmentId: number | null; onTime: boolean; now: number },
): Promise<boolean> {
  // The first verdict stands: a second one for the same item and round changes nothing and returns
  // no row.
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
    // No departments means no templates, answered without a query; dropping the filter instead
    // would return everyone's, which is what 'all' is for.
    if (departmentIds.length === 0) return []
    q = q.where('department_id', 'in', departmentIds)
  }
  return q.orderBy('department_id').orderBy('id').execute()
}

export async function templateById(db: DbOrTx, id: number): Promise<TemplateRow | undefined> {
  return db.selectFrom('reply_templates').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertTemplate(db: DbOrTx, t: { departmentId: number; title: string; text: string; now: number }): Promise<TemplateRow> {
  // Returns the stored row, so the caller has the new id without a second read.
  return db.insertInto('reply_templates').values({ department_id: t.departmentId, title: t.title, text: t.text, created_at: t.now }).returningAll().executeTakeFirstOrThrow()
}

export async function deleteTemplate(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('reply_templates').where('id', '=', id).execute()
}
