import type { Db, DbOrTx } from '../db/connect.ts'
import type { Verdict } from '../../../protocol/cases.ts'
import { countyDay, dayStart } from '../lib/county-clock.ts'
import { deadlineAt, dueAfter, nthWorkingDayAfter, type CountyCalendar, type DayKind } from '../lib/working-days.ts'
import * as repo from '../repos/cases.ts'
import { findItem, handled, type InteractionItem } from '../repos/gov.ts'
import type { ItemScopeFilter } from '../repos/gov-staff.ts'
import type { ReplyDays } from '../settings.ts'
import { queueMail } from '../repos/delivery.ts'
import { bumpVersion } from '../repos/versions.ts'
import { audit, type Actor } from './audit.ts'
import { badField, conflict, notFound } from './refusal.ts'
import { decideOn, type Seen } from './versions.ts'

/**
 * Items as cases: the departments that own them, who may see and decide which item, dispatching, sending on
 * and back, internal notes, and the reply deadlines counted on the county's working days.
 */

// ---------------------------------------------------------------------------------------------------------
// Who sees which items

export type ItemScope = { all: true } | ({ all: false } & ItemScopeFilter)

/**
 * The items a member works on. A clerk: the items of their departments; a dispatcher: those not yet sent
 * to a department and the overdue ones flagged to them. Until the county has set up any department, its
 * clerks keep the one queue of every item. An admin reads everything but decides nothing here, so when
 * `deciding`, admin gives no wider reach; the command line (id 0) answers for every item.
 */
export async function itemScope(db: DbOrTx, actor: Actor, deciding = false): Promise<ItemScope> {
  if (actor.id === 0) return { all: true }
  if (!deciding && actor.roles.includes('admin')) return { all: true }
  const clerk = actor.roles.includes('clerk')
  const dispatcher = actor.roles.includes('dispatcher')
  if (clerk && !(await repo.anyDepartment(db))) return { all: true }
  return { all: false, departments: clerk ? await repo.departmentsOfStaff(db, actor.id) : [], undispatched: dispatcher, supervised: dispatcher }
}

export function inScope(item: InteractionItem, scope: ItemScope): boolean {
  if (scope.all) return true
  if (item.department_id !== null && scope.departments.includes(item.department_id)) return true
  if (scope.undispatched && item.department_id === null) return true
  return scope.supervised && item.supervised === 1
}

/** The item if the member may work on it; any other id is "not found", whether it exists or not. */
export async function scopedItem(db: DbOrTx, actor: Actor, id: number, deciding: boolean): Promise<InteractionItem> {
  const item = await findItem(db, id)
  if (!item || !inScope(item, await itemScope(db, actor, deciding))) throw notFound('事项不存在')
  return item
}

// ---------------------------------------------------------------------------------------------------------
// Departments

function checkName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || [...value.trim()].length > 50) throw badField('name', '部门名称为1到50个字')
  if (value.includes('\u0000')) throw badField('name', '输入内容含有无效字符')
  return value.trim()
}

function checkContact(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || [...value.trim()].length > 100 || value.includes('\u0000')) throw badField('contact', '联系方式最多100个字')
  return value.trim()
}

async function departmentOf(db: DbOrTx, id: number): Promise<repo.DepartmentRow> {
  const d = await repo.departmentById(db, id)
  if (!d) throw notFound('部门不存在')
  return d
}

export async function addDepartment(db: Db, actor: Actor, input: { name: unknown; contact?: unknown }, now = Date.now()): Promise<repo.DepartmentRow> {
  const name = checkName(input.name)
  const contact = checkContact(input.contact)
  return db.transaction().execute(async (tx) => {
    if (await repo.departmentByName(tx, name)) throw conflict(`部门 ${name} 已存在`)
    const row = await repo.insertDepartment(tx, { name, contact, now })
    await audit(tx, actor, { action: 'departments.add', subject: 'department', subjectId: row.id, after: { name, contact } }, now)
    return row
  })
}

export async function editDepartment(
  db: Db,
  actor: Actor,
  id: number,
  input: { name?: unknown; contact?: unknown; active?: unknown },
  now = Date.now(),
): Promise<repo.DepartmentRow> {
  const values: Partial<Pick<repo.DepartmentRow, 'name' | 'contact' | 'active'>> = {}
  if (input.name !== undefined) values.name = checkName(input.name)
  if (input.contact !== undefined) values.contact = checkContact(input.contact)
  if (input.active !== undefined) {
    if (typeof input.active !== 'boolean') throw badField('active', 'active 须为 true 或 false')
    values.active = input.active ? 1 : 0
  }
  return db.transaction().execute(async (tx) => {
    const before = await departmentOf(tx, id)
    if (values.name !== undefined && values.name !== before.name && (await repo.departmentByName(tx, values.name))) throw conflict(`部门 ${values.name} 已存在`)
    await repo.updateDepartment(tx, id, values)
    const after = await departmentOf(tx, id)
    const pick = (d: repo.DepartmentRow) => ({ name: d.name, contact: d.contact, active: d.active === 1 })
    await audit(tx, actor, { action: 'departments.edit', subject: 'department', subjectId: id, before: pick(before), after: pick(after) }, now)
    return after
  })
}

/** Who works in a department: staff ids, each an existing member. */
export async function setDepartmentMembers(db: Db, actor: Actor, id: number, staffIds: unknown, now = Date.now()): Promise<void> {
  if (!Array.isArray(staffIds) || staffIds.length > 500 || !staffIds.every((s) => typeof s === 'number' && Number.isInteger(s) && s > 0)) {
    throw badField('staffIds', 'staffIds 须为员工编号的列表')
  }
  const ids = [...new Set(staffIds as number[])].sort((a, b) => a - b)
  await db.transaction().execute(async (tx) => {
    await departmentOf(tx, id)
    if (ids.length > 0) {
      const found = await repo.staffAmong(tx, ids)
      const missing = ids.filter((s) => !found.some((f) => f.id === s))
      if (missing.length > 0) throw badField('staffIds', `员工 ${missing.join('、')} 不存在`)
    }
    const before = (await repo.membersOf(tx, id)).map((m) => m.id)
    await repo.setMembers(tx, id, ids)
    await audit(tx, actor, { action: 'departments.members', subject: 'department', subjectId: id, before: { staffIds: before }, after: { staffIds: ids } }, now)
  })
}

/** Adds or removes one member (the command line's way); the rest stay. */
export async function changeMembership(db: Db, actor: Actor, id: number, staffId: number, member: boolean, now = Date.now()): Promise<void> {
  const current = (await repo.membersOf(db, id)).map((m) => m.id)
  const next = member ? [...current, staffId] : current.filter((s) => s !== staffId)
  await setDepartmentMembers(db, actor, id, next, now)
}

export async function departmentList(db: DbOrTx, filter: { active?: boolean } = {}) {
  const rows = await repo.listDepartments(db, filter)
  const counts = await repo.memberCounts(db)
  return rows.map((d) => ({ ...d, members: counts.get(d.id) ?? 0 }))
}

export async function departmentDetail(db: DbOrTx, id: number) {
  const d = await departmentOf(db, id)
  return { ...d, memberList: await repo.membersOf(db, id) }
}

/** Where a member's work mails (the daily chase) go; "" for none. */
export async function setStaffEmail(db: Db, actor: Actor, staffId: number, value: string, now = Date.now()): Promise<string> {
  const email = value.trim()
  if (email !== '' && (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 100)) throw badField('email', '请填写正确的邮箱地址')
  await db.transaction().execute(async (tx) => {
    const before = await repo.staffEmailOf(tx, staffId)
    if (!before) throw notFound('员工账号不存在')
    await repo.updateStaffEmail(tx, staffId, email)
    await audit(tx, actor, { action: 'staff.email', subject: 'staff', subjectId: staffId, before: { email: before.email }, after: { email } }, now)
  })
  return email
}

/** A department by id or name, as the operator names it. */
export async function findDepartment(db: DbOrTx, nameOrId: string): Promise<repo.DepartmentRow> {
  const d = (await repo.departmentByName(db, nameOrId)) ?? (/^\d{1,9}$/.test(nameOrId) ? await repo.departmentById(db, Number(nameOrId)) : undefined)
  if (!d) throw notFound(`部门 ${nameOrId} 不存在`)
  return d
}

// ---------------------------------------------------------------------------------------------------------
// Dispatch, transfer, return, internal notes

export function checkReason(value: unknown, field: string, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw badField(field, message)
  if ([...value].length > 500) throw badField(field, '最多500个字')
  if (value.includes('\u0000')) throw badField(field, '输入内容含有无效字符')
  return value.trim()
}

function checkNote(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  return checkReason(value, 'note', '')
}

async function activeDepartment(db: DbOrTx, value: unknown): Promise<repo.DepartmentRow> {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw badField('departmentId', '请选择部门')
  const d = await repo.departmentById(db, value)
  if (!d) throw badField('departmentId', '部门不存在')
  if (d.active !== 1) throw badField('departmentId', `部门 ${d.name} 已停用`)
  return d
}

const open = (item: InteractionItem) => item.status !== handled

/** The dispatcher sends an item that waits for its department (or one flagged as overdue) to a department. */
export async function dispatchItem(db: Db, actor: Actor, id: number, input: { departmentId: unknown; note?: unknown }, seen: Seen, now = Date.now()): Promise<void> {
  const note = checkNote(input.note)
  await db.transaction().execute(async (tx) => {
    const item = await scopedItem(tx, actor, id, true)
    await decideOn(tx, 'item', id, seen)
    const to = await activeDepartment(tx, input.departmentId)
    if (!open(item)) throw conflict('该事项已答复，无需派单')
    if (item.department_id !== null && item.supervised !== 1) throw conflict('该事项已被他人处理，请刷新后查看')
    if (item.department_id === to.id) throw conflict(`该事项已在 ${to.name}`)
    await repo.setItemDepartment(tx, id, { department_id: to.id, dispatched_at: now })
    await repo.insertEvent(tx, { itemId: id, at: now, staffId: actor.id, staffName: actor.username, action: 'dispatch', from: item.department_id, to: to.id, text: note })
    await audit(tx, actor, { action: 'items.dispatch', subject: 'item', subjectId: id, before: { departmentId: item.department_id }, after: { departmentId: to.id, note } }, now)
  })
}

/** A department's clerk sends the item on to the department that owns the matter. */
export async function transferItem(db: Db, actor: Actor, id: number, input: { departmentId: unknown; reason: unknown }, seen: Seen, now = Date.now()): Promise<void> {
  const reason = checkReason(input.reason, 'reason', '请填写转办原因')
  await db.transaction().execute(async (tx) => {
    const item = await scopedItem(tx, actor, id, true)
    await decideOn(tx, 'item', id, seen)
    const to = await activeDepartment(tx, input.departmentId)
    if (!open(item)) throw conflict('该事项已答复，不能转办')
    if (item.department_id === null) throw conflict('该事项尚未派单')
    if (item.department_id === to.id) throw badField('departmentId', '请选择另一个部门')
    await repo.setItemDepartment(tx, id, { department_id: to.id, dispatched_at: now })
    await repo.insertEvent(tx, { itemId: id, at: now, staffId: actor.id, staffName: actor.username, action: 'transfer', from: item.department_id, to: to.id, text: reason })
    await audit(tx, actor, { action: 'items.transfer', subject: 'item', subjectId: id, before: { departmentId: item.department_id }, after: { departmentId: to.id, reason } }, now)
  })
}

/** A department's clerk gives the item back to the dispatchers: not this department's matter. */
export async function returnItem(db: Db, actor: Actor, id: number, input: { reason: unknown }, seen: Seen, now = Date.now()): Promise<void> {
  const reason = checkReason(input.reason, 'reason', '请填写退回原因')
  await db.transaction().execute(async (tx) => {
    const item = await scopedItem(tx, actor, id, true)
    await decideOn(tx, 'item', id, seen)
    if (!open(item)) throw conflict('该事项已答复，不能退回')
    if (item.department_id === null) throw conflict('该事项尚未派单')
    await repo.setItemDepartment(tx, id, { department_id: null, dispatched_at: null })
    await repo.insertEvent(tx, { itemId: id, at: now, staffId: actor.id, staffName: actor.username, action: 'return', from: item.department_id, to: null, text: reason })
    await audit(tx, actor, { action: 'items.return', subject: 'item', subjectId: id, before: { departmentId: item.department_id }, after: { departmentId: null, reason } }, now)
  })
}

/** A note for staff only: it never reaches the resident, unlike a progress note. */
export async function addInternalNote(db: Db, actor: Actor, id: number, text: unknown, seen: Seen, now = Date.now()): Promise<void> {
  const checked = checkReason(text, 'text', '请填写内容')
  await db.transaction().execute(async (tx) => {
    const item = await scopedItem(tx, actor, id, true)
    await decideOn(tx, 'item', id, seen)
    await repo.insertEvent(tx, { itemId: id, at: now, staffId: actor.id, staffName: actor.username, action: 'note', from: item.department_id, to: item.department_id, text: checked })
    await audit(tx, actor, { action: 'items.note', subject: 'item', subjectId: id, after: { note: checked } }, now)
  })
}

// ---------------------------------------------------------------------------------------------------------
// The county calendar and the deadlines

export async function loadCalendar(db: DbOrTx): Promise<CountyCalendar> {
  const rows = await repo.calendarRows(db)
  return new Map(rows.filter((r) => r.kind === 'holiday' || r.kind === 'workday').map((r) => [r.day, r.kind as DayKind]))
}

export function replyDaysOf(limits: ReplyDays, kind: number): number {
  return limits[kind as 1 | 2 | 3] ?? limits[3]
}

/** When an item of `kind` whose clock starts at `from` is due. */
export async function dueFor(db: DbOrTx, limits: ReplyDays, kind: number, from: number, calendar?: CountyCalendar): Promise<number> {
  return dueAfter(from, replyDaysOf(limits, kind), calendar ?? (await loadCalendar(db)))
}

/**
 * Works out the deadline of every open item again from its clock's start, on the calendar as it is now
 * (after a holiday was added, or for items from before deadlines were kept). Items that started on the
 * same county day share a deadline, so the update goes by day and kind, not item by item.
 */
export async function recomputeDeadlines(db: DbOrTx, limits: ReplyDays, onlyMissing = false): Promise<number> {
  const calendar = await loadCalendar(db)
  const rows = await repo.openItemClocks(db, onlyMissing)
  const groups = new Map<string, { kind: number; from: number; ids: number[] }>()
  for (const r of rows) {
    const key = `${r.kind} ${countyDay(r.clock_from)}`
    const g = groups.get(key) ?? { kind: r.kind, from: r.clock_from, ids: [] }
    g.ids.push(r.id)
    groups.set(key, g)
  }
  for (const g of groups.values()) {
    const due = dueAfter(g.from, replyDaysOf(limits, g.kind), calendar)
    for (let i = 0; i < g.ids.length; i += 500) await repo.setDueAt(db, g.ids.slice(i, i + 500), due)
  }
  return rows.length
}

const dayRule = /^\d{4}-\d{2}-\d{2}$/

function checkCalendarDay(value: unknown): string {
  if (typeof value !== 'string' || !dayRule.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`)) || new Date(`${value}T00:00:00Z`).toISOString().slice(0, 10) !== value) {
    throw badField('date', '日期须为 YYYY-MM-DD')
  }
  return value
}

/**
 * Marks a day a holiday, a make-up working day, or back to the week's rule ("normal"); the open items'
 * deadlines follow in the same transaction.
 */
export async function setCalendarDayDecision(
  db: Db,
  actor: Actor,
  limits: ReplyDays,
  dateValue: unknown,
  input: { kind: unknown; name?: unknown },
  now = Date.now(),
): Promise<void> {
  const day = checkCalendarDay(dateValue)
  const kind = input.kind === 'holiday' || input.kind === 'workday' ? input.kind : input.kind === 'normal' ? null : undefined
  if (kind === undefined) throw badField('kind', 'kind 须为 holiday、workday 或 normal')
  const name = input.name === undefined || input.name === null ? '' : String(input.name).trim()
  if ([...name].length > 20 || name.includes('\u0000')) throw badField('name', '名称最多20个字')
  await db.transaction().execute(async (tx) => {
    const before = (await repo.calendarRows(tx, { from: day, to: day }))[0]
    await repo.setCalendarDay(tx, day, kind, kind === null ? '' : name)
    await recomputeDeadlines(tx, limits)
    await audit(
      tx,
      actor,
      { action: 'calendar.set', subject: 'calendarDay', subjectId: day, before: { kind: before?.kind ?? 'normal', name: before?.name ?? '' }, after: { kind: kind ?? 'normal', name } },
      now,
    )
  })
}

export { deadlineAt }

/** The deadline filters of the queue: past due now, or due by the end of the next working day. */
export async function queueFilter(db: DbOrTx, deadline: 'soon' | 'overdue', now: number): Promise<{ dueBy: number; dueAfter?: number }> {
  if (deadline === 'overdue') return { dueBy: now }
  const calendar = await loadCalendar(db)
  return { dueAfter: now, dueBy: dayStart(nthWorkingDayAfter(countyDay(now), 1, calendar)) + 86_400_000 }
}

/** What a page of items needs besides its rows: department names, the latest verdicts, the calendar. */
export async function caseFacts(db: DbOrTx, itemIds: number[]) {
  const departments = new Map((await repo.listDepartments(db)).map((d) => [d.id, d.name]))
  const ratings = new Map<number, string>()
  if (itemIds.length > 0) {
    const rows = await repo.currentRatings(db, itemIds)
    for (const r of rows) ratings.set(r.item_id, r.rating)
  }
  return { departments, ratings, calendar: await loadCalendar(db) }
}

/** The staff's timeline of an item and the resident's verdicts, departments by name. */
export async function timelineOf(db: DbOrTx, itemId: number, departments: Map<number, string>) {
  const name = (id: number | null) => (id === null ? '' : (departments.get(id) ?? `#${id}`))
  const timeline = (await repo.eventsOf(db, itemId)).map((e) => ({
    id: e.id,
    at: e.at,
    action: e.action,
    by: e.staff_name,
    fromDepartment: name(e.from_department_id),
    toDepartment: name(e.to_department_id),
    text: e.text,
  }))
  const ratings = (await repo.ratingsOf(db, itemId)).map((r) => ({ round: r.round, rating: r.rating as Verdict, comment: r.comment, createdAt: r.created_at }))
  return { timeline, ratings }
}

// ---------------------------------------------------------------------------------------------------------
// The resident's verdict on a reply

export type VerdictOutcome = { ok: true; reopened: boolean } | { ok: false; message: string }

/**
 * The resident's verdict on the latest reply of their own item, once per reply. "不满意" with the item not
 * reopened before sends it back to its department, with a new deadline and the resident's comment on the
 * timeline; it never reopens twice.
 */
export async function rateReply(
  db: Db,
  limits: ReplyDays,
  item: InteractionItem,
  input: { round: string; rating: string; comment: string },
  now = Date.now(),
): Promise<VerdictOutcome> {
  const rating = verdictOf(input.rating)
  if (!rating) return { ok: false, message: '请选择满意、基本满意或不满意' }
  if (input.comment.length > 300) return { ok: false, message: '评价内容请最多输入300个字' }
  if (input.comment.includes('\u0000')) return { ok: false, message: '输入内容含有无效字符' }
  return db.transaction().execute(async (tx): Promise<VerdictOutcome> => {
    const current = await findItem(tx, item.id)
    if (!current || current.status !== handled || current.reply_round < 1) return { ok: false, message: '该事项尚未答复' }
    // The round the screen showed: a verdict on a reply that has since been replaced by a newer one is not taken.
    if (input.round !== '' && input.round !== String(current.reply_round)) return { ok: false, message: '答复已更新，请刷新后评价' }
    const replyEvent = await repo.lastTimedReply(tx, current.id)
    const stored = await repo.insertRating(tx, {
      itemId: current.id,
      round: current.reply_round,
      rating,
      comment: input.comment.trim(),
      departmentId: current.department_id,
      onTime: replyEvent?.on_time !== 0,
      now,
    })
    if (!stored) return { ok: false, message: '您已评价过本次答复' }
    await repo.insertEvent(tx, { itemId: current.id, at: now, staffId: 0, staffName: '居民', action: 'rating', to: current.department_id, text: `${rating}${input.comment.trim() ? `：${input.comment.trim()}` : ''}` })
    if (rating !== '不满意' || current.reopened > 0) return { ok: true, reopened: false }
    // The resident reopened it: a decision on a view from before is made on a record that has moved on.
    await bumpVersion(tx, 'item', current.id)
    const due = await dueFor(tx, limits, current.kind, now)
    await repo.reopenItem(tx, current.id, { reopened: current.reopened + 1, clockFrom: now, dueAt: due })
    await repo.insertEvent(tx, { itemId: current.id, at: now, staffId: 0, staffName: '居民', action: 'reopen', to: current.department_id, text: input.comment.trim() })
    return { ok: true, reopened: true }
  })
}

function verdictOf(value: string): Verdict | null {
  return value === '满意' || value === '基本满意' || value === '不满意' ? value : null
}

/** What the resident's item screen shows of the verdict on the latest reply. */
export async function verdictState(db: DbOrTx, item: InteractionItem): Promise<{ round: number; rating: string; comment: string }> {
  if (item.reply_round < 1) return { round: 0, rating: '', comment: '' }
  const rated = await repo.ratingOfRound(db, item.id, item.reply_round)
  return { round: item.reply_round, rating: rated?.rating ?? '', comment: rated?.comment ?? '' }
}

// ---------------------------------------------------------------------------------------------------------
// On-time and satisfaction rates, overdue counts

const kindLabels: Record<number, string> = { 1: '投诉', 2: '建议', 3: '咨询' }

/**
 * Per department and kind over [from, to): the replies that answered an open item and how many came by the
 * deadline, and the residents' verdicts given in the period and how many were 满意 or 基本满意.
 */
export async function ratesBetween(db: DbOrTx, from: number, to: number) {
  const replies = await repo.replyCountsBetween(db, from, to)
  const verdicts = await repo.verdictCountsBetween(db, from, to)
  const departments = new Map((await repo.listDepartments(db)).map((d) => [d.id, d.name]))
  const rows = new Map<string, { departmentId: number | null; kind: number; replies: number; onTime: number; ratings: number; satisfied: number }>()
  const rowOf = (departmentId: number | null, kind: number) => {
    const key = `${departmentId ?? ''} ${kind}`
    const row = rows.get(key) ?? { departmentId, kind, replies: 0, onTime: 0, ratings: 0, satisfied: 0 }
    rows.set(key, row)
    return row
  }
  for (const r of replies) Object.assign(rowOf(r.department_id, r.kind), { replies: Number(r.n), onTime: Number(r.on_time ?? 0) })
  for (const v of verdicts) Object.assign(rowOf(v.department_id, v.kind), { ratings: Number(v.n), satisfied: Number(v.satisfied ?? 0) })
  return [...rows.values()]
    .map((r) => ({
      departmentId: r.departmentId,
      department: r.departmentId === null ? '未分派' : (departments.get(r.departmentId) ?? `#${r.departmentId}`),
      kind: r.kind as 1 | 2 | 3,
      kindLabel: kindLabels[r.kind] ?? '',
      replies: r.replies,
      onTime: r.onTime,
      onTimeRate: r.replies > 0 ? r.onTime / r.replies : null,
      ratings: r.ratings,
      satisfied: r.satisfied,
      satisfactionRate: r.ratings > 0 ? r.satisfied / r.ratings : null,
    }))
    .sort((a, b) => a.department.localeCompare(b.department, 'zh') || a.kind - b.kind)
}

/** Open items past their deadline at `now`, per department (null: waiting for the dispatcher). */
export async function overdueByDepartment(db: DbOrTx, now: number) {
  const rows = await repo.overdueCounts(db, now)
  const departments = new Map((await repo.listDepartments(db)).map((d) => [d.id, d.name]))
  return rows
    .map((r) => ({ departmentId: r.department_id, department: r.department_id === null ? '待派单' : (departments.get(r.department_id) ?? `#${r.department_id}`), count: Number(r.n) }))
    .sort((a, b) => b.count - a.count)
}

// ---------------------------------------------------------------------------------------------------------
// Chasing overdue items

/**
 * The chase job: open items past their deadline are flagged to the dispatchers (督办), each once, with a
 * step on its timeline; and each department with overdue items gets one mail a county day, to its clerks
 * who have an address. The day's row per department is written in the transaction that queues its mails,
 * under a key of department and day, so however many instances run the job, a department hears once.
 */
export async function chaseOverdue(db: Db, limits: ReplyDays, now = Date.now()): Promise<{ flagged: number; mailed: number }> {
  await recomputeDeadlines(db, limits, true)
  // One statement claims the late items, so instances chasing at once flag each item once: a second
  // instance's update waits on the first one's row locks and then finds them already supervised.
  const flagged = await db.transaction().execute(async (tx) => {
    const late = await repo.flagLateItems(tx, now)
    for (let i = 0; i < late.length; i += 500) await repo.insertChaseEvents(tx, late.slice(i, i + 500), now)
    return late.length
  })
  const today = countyDay(now)
  const perDepartment = await repo.overdueCounts(db, now, { dispatched: true })
  let mailed = 0
  for (const row of perDepartment) {
    const departmentId = row.department_id as number
    const count = Number(row.n)
    mailed += await db.transaction().execute(async (tx) => {
      if (!(await repo.claimChase(tx, { departmentId, day: today, items: count, now }))) return 0
      const department = await repo.departmentById(tx, departmentId)
      const clerks = await repo.clerkAddresses(tx, departmentId)
      const subject = `【智慧澄屿】${department?.name ?? '本部门'}有${count}件事项已超过答复期限`
      const body = `截至${today}，${department?.name ?? '本部门'}有${count}件互动事项已超过答复期限，已列入督办。\n请登录工作台，在“互动事项”中按“已超期”筛选并尽快办理。`
      for (const c of clerks) await queueMail(tx, { to: c.email, subject, body, now })
      return clerks.length
    })
  }
  return { flagged, mailed }
}

// ---------------------------------------------------------------------------------------------------------
// Standard phrases

export async function templatesFor(db: DbOrTx, actor: Actor) {
  const scope = await itemScope(db, actor, true)
  const rows = await repo.templatesOf(db, scope.all ? 'all' : scope.departments)
  const departments = new Map((await repo.listDepartments(db)).map((d) => [d.id, d.name]))
  return rows.map((t) => ({ id: t.id, departmentId: t.department_id, department: departments.get(t.department_id) ?? '', title: t.title, text: t.text }))
}

async function ownDepartment(db: DbOrTx, actor: Actor, departmentId: unknown): Promise<number> {
  if (typeof departmentId !== 'number' || !Number.isInteger(departmentId) || departmentId < 1) throw badField('departmentId', '请选择部门')
  const scope = await itemScope(db, actor, true)
  const d = await repo.departmentById(db, departmentId)
  if (!d || (!scope.all && !scope.departments.includes(departmentId))) throw badField('departmentId', '只能为本部门设置常用语')
  return d.id
}

export async function addTemplate(db: Db, actor: Actor, input: { departmentId: unknown; title: unknown; text: unknown }, now = Date.now()) {
  const title = checkReason(input.title, 'title', '请填写标题')
  if ([...title].length > 30) throw badField('title', '标题最多30个字')
  if (typeof input.text !== 'string' || input.text.trim() === '' || [...input.text].length > 2000 || input.text.includes('\u0000')) {
    throw badField('text', '内容为1到2000个字')
  }
  const text = input.text
  return db.transaction().execute(async (tx) => {
    const departmentId = await ownDepartment(tx, actor, input.departmentId)
    const row = await repo.insertTemplate(tx, { departmentId, title, text, now })
    await audit(tx, actor, { action: 'templates.add', subject: 'template', subjectId: row.id, after: { departmentId, title } }, now)
    return row
  })
}

export async function removeTemplate(db: Db, actor: Actor, id: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const row = await repo.templateById(tx, id)
    const scope = await itemScope(tx, actor, true)
    if (!row || (!scope.all && !scope.departments.includes(row.department_id))) throw notFound('常用语不存在')
    await repo.deleteTemplate(tx, id)
    await audit(tx, actor, { action: 'templates.remove', subject: 'template', subjectId: id, before: { departmentId: row.department_id, title: row.title } }, now)
  })
}
