/*
 * Connects the admin routes for items, reply templates, departments and the reply calendar to the
 * case services. A handler takes ids and fields from the raw params and input, lets a service make
 * the change in the acting member's name, and then reads the record again, so the reply shows what
 * is stored. The item routes also pass on the version the client sent and answer with itemDetail.
 * Department and calendar routes build their replies through detailOf and calendarOf, so reading
 * and writing give the same shape.
 */
import type { CalendarReply, Department, DepartmentDetail } from '../../../protocol/cases.ts'
import type { DbOrTx } from '../db/connect.ts'
import { countyDay, dayStart } from '../lib/county-clock.ts'
import { calendarRows } from '../repos/cases.ts'
import {
  addDepartment, addInternalNote, addTemplate, departmentDetail, departmentList, dispatchItem, editDepartment, overdueByDepartment,
  ratesBetween, removeTemplate, returnItem, setCalendarDayDecision, setDepartmentMembers, templatesFor, transferItem,
} from '../services/cases.ts'
import type { ReplyDays } from '../settings.ts'
import { seenVersion } from '../services/versions.ts'
import type { Handlers } from './define.ts'
import { itemDetail } from './gov.ts'
import { idParam, int, object, optionalDate, optionalInt } from './input.ts'

type CaseRoutes =
  | 'items.dispatch' | 'items.transfer' | 'items.return' | 'items.note' | 'items.rates'
  | 'templates.list' | 'templates.add' | 'templates.remove'
  | 'departments.options' | 'departments.list' | 'departments.get' | 'departments.add' | 'departments.edit' | 'departments.members'
  | 'calendar.days' | 'calendar.set'

/**
 * Stepping by a fixed 24-hour day suits a county clock without daylight-saving shifts; with them,
 * the day sums in items.rates would drift by an hour.
 */
const dayMs = 86_400_000

/**
 * The row type is derived from departmentList, so a change there shows up here at compile time.
 * active is stored as a number, and only 1 counts as true.
 */
function department(d: Awaited<ReturnType<typeof departmentList>>[number]): Department {
  return { id: d.id, name: d.name, contact: d.contact, active: d.active === 1, members: d.members, createdAt: d.created_at }
}

/**
 * Reuses department() by putting the length of the member list where a list row has its count.
 * Member fields are picked one by one, so other columns of the row do not reach the reply.
 */
async function detailOf(db: DbOrTx, id: number): Promise<DepartmentDetail> {
  const d = await departmentDetail(db, id)
  return {
    ...department({ ...d, members: d.memberList.length }),
    memberList: d.memberList.map((m) => ({ id: m.id, username: m.username, email: m.email, disabled: m.disabled === 1 })),
  }
}

/**
 * calendarOf looks up both these labels and the reply-day limits by the same kind, so a new kind
 * needs an entry in both and in its array.
 */
const kindLabels = { 1: '投诉', 2: '建议', 3: '咨询' } as const

/**
 * Reads the year's days from 1 January to 31 December. A stored kind other than 'workday' is
 * reported as a holiday, and the reply limits go out in the order 3, 2, 1.
 */
async function calendarOf(db: DbOrTx, year: number, limits: ReplyDays): Promise<CalendarReply> {
  const days = await calendarRows(db, { from: `${year}-01-01`, to: `${year}-12-31` })
  return {
    year,
    days: days.map((d) => ({ date: d.day, kind: d.kind === 'workday' ? 'workday' : 'holiday', name: d.name })),
    replyDays: ([3, 2, 1] as const).map((kind) => ({ kind, label: kindLabels[kind], days: limits[kind] })),
  }
}

export const caseHandlers: Pick<Handlers, CaseRoutes> = {
  async 'items.dispatch'({ app, actor, params, input }) {
    const id = idParam(params)
    await dispatchItem(app.db, actor, id, { departmentId: input.departmentId, note: input.note }, seenVersion(input.version))
    return itemDetail(app.db, actor, id, { handedOver: true })
  },
  async 'items.transfer'({ app, actor, params, input }) {
    const id = idParam(params)
    await transferItem(app.db, actor, id, { departmentId: input.departmentId, reason: input.reason }, seenVersion(input.version))
    return itemDetail(app.db, actor, id, { handedOver: true })
  },
  async 'items.return'({ app, actor, params, input }) {
    const id = idParam(params)
    await returnItem(app.db, actor, id, { reason: input.reason }, seenVersion(input.version))
    return itemDetail(app.db, actor, id, { handedOver: true })
  },
  async 'items.note'({ app, actor, params, input }) {
    const id = idParam(params)
    await addInternalNote(app.db, actor, id, input.text, seenVersion(input.version))
    // Unlike dispatch, transfer and return, adding a note does not pass handedOver.
    return itemDetail(app.db, actor, id)
  },
  async 'items.rates'({ app, input }) {
    // One clock reading serves both the default dates and the overdue count, so a request around
    // midnight cannot mix two days.
    const now = Date.now()
    const to = optionalDate(input, 'to') ?? countyDay(now)
    // The default is 30 days with both ends counted: for to = 2026-03-30, going back 29 days gives
    // 2026-03-01.
    const from = optionalDate(input, 'from') ?? countyDay(dayStart(to) - 29 * dayMs)
    // The end passed on is the start of the day after to, so the last day is covered whole. The
    // overdue figures do not follow the range; they are taken as of now.
    const rows = await ratesBetween(app.db, dayStart(from), dayStart(to) + dayMs)
    return { from, to, rows, overdue: await overdueByDepartment(app.db, now) }
  },
  async 'templates.list'({ app, actor }) {
    return templatesFor(app.db, actor)
  },
  async 'templates.add'({ app, actor, input }) {
    const row = await addTemplate(app.db, actor, { departmentId: input.departmentId, title: input.title, text: input.text })
    // The new template is picked from the member's own list, so the reply has the same shape as a
    // row of templates.list. If it is not there, the request fails instead of answering with
    // nothing.
    const all = await templatesFor(app.db, actor)
    const found = all.find((t) => t.id === row.id)
    if (!found) throw new Error('template vanished after adding')
    return found
  },
  async 'templates.remove'({ app, actor, params }) {
    await removeTemplate(app.db, actor, idParam(params))
    return { ok: true }
  },
  async 'departments.options'({ app }) {
    // Asks for active departments and gives out only id and name, while departments.list sets no
    // filter and returns the fuller record.
    return (await departmentList(app.db, { active: true })).map((d) => ({ id: d.id, name: d.name }))
  },
  async 'departments.list'({ app }) {
    return (await departmentList(app.db)).map(department)
  },
  async 'departments.get'({ app, params }) {
    return detailOf(app.db, idParam(params))
  },
  async 'departments.add'({ app, actor, input }) {
    const row = await addDepartment(app.db, actor, { name: input.name, contact: input.contact })
    return detailOf(app.db, row.id)
  },
  async 'departments.edit'({ app, actor, params, input }) {
    const id = idParam(params)
    await editDepartment(app.db, actor, id, { name: input.name, contact: input.contact, active: input.active })
    return detailOf(app.db, id)
  },
  async 'departments.members'({ app, actor, params, input }) {
    const id = idParam(params)
    await setDepartmentMembers(app.db, actor, id, object(input).staffIds)
    return detailOf(app.db, id)
  },
  async 'calendar.days'({ app, input }) {
    // Without a year, the county's current one is cut from its day text: '2026-12-24' gives 2026.
    const year = optionalInt(input, 'year', { min: 2000, max: 2100 }) ?? Number(countyDay(Date.now()).slice(0, 4))
    return calendarOf(app.db, year, app.settings.replyDays)
  },
  async 'calendar.set'({ app, actor, params, input }) {
    await setCalendarDayDecision(app.db, actor, app.settings.replyDays, params.date, { kind: input.kind, name: input.name })
    // The parameter is typed unknown, so it is narrowed before the year is cut off: '2026-10-01'
    // gives 2026. The reply is the calendar of that whole year, not just the changed day.
    const date = typeof params.date === 'string' ? params.date : ''
    // int reads a named field of an object, hence the small wrapper around the year's text.
    return calendarOf(app.db, int({ year: date.slice(0, 4) }, 'year', { min: 1, max: 9999 }), app.settings.replyDays)
  },
}
