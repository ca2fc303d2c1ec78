/*
 * Serves the console's resident pages and the audit log. Reads check their input, fetch through
 * the repositories and map rows to the protocol's shapes, with ID numbers masked on the way.
 * Decisions on an existing resident share one path: take the id and the version the member saw,
 * let the service decide, then read the row again for the reply. Adding a resident has no earlier
 * version, so it goes to the service directly and reads the new row afterwards.
 */
import { listSorts, type AuditRow, type BookingState, type ItemKind, type ItemStatus, type ResidentDetail, type ResidentRow } from '../../../protocol/admin.ts'
import { adminRoutes, type AdminRouteName } from '../../../protocol/admin.ts'
import type { DbOrTx } from '../db/connect.ts'
import { actionLabel, auditActionLabels } from '../../../protocol/audit-text.ts'
import { dayRange } from '../lib/county-clock.ts'
import { residentById, residentDossier, residentsPage } from '../repos/residents.ts'
import { linesOfOrders } from '../repos/shop-staff.ts'
import { staffStateOf } from '../lib/order-life.ts'
import { yuan } from '../lib/money.ts'
import { isSealed, maskNumber, openPersonal } from '../lib/sealed.ts'
import { auditPage } from '../repos/audit.ts'
import { activateResident, addResident, endResidentSessionsDecision, lockResident, setResidentPassword, unlockResident } from '../services/residents.ts'
import { notFound } from '../services/refusal.ts'
import { seenVersion, type Seen } from '../services/versions.ts'
import type { Handlers, RouteContext } from './define.ts'
import { idParam, listPage, oneOf, optionalBool, optionalDate, optionalInt, optionalText } from './input.ts'

type Resident = NonNullable<Awaited<ReturnType<typeof residentById>>>
/**
 * The stored flags are numbers, and only 1 counts as true. The version goes out with the row
 * because the console has to send it back with its next decision on this resident.
 */
const residentRow = (r: Resident): ResidentRow => ({
  version: r.version,
  id: r.id,
  username: r.username,
  telephone: r.telephone,
  email: r.email,
  activated: r.activated === 1,
  locked: r.locked === 1,
  personFlag: r.person_flag,
  enterpriseFlag: r.enterprise_flag,
  createdAt: r.created_at,
  sessions: r.sessions,
})

/**
 * Reads one resident as a list row, or throws not found. The record view, the add handler and
 * every decision use it, so they answer in the same shape and refuse a missing id alike.
 */
async function view(db: DbOrTx, id: number) {
  const r = await residentById(db, id, Date.now())
  if (!r) throw notFound('用户不存在')
  return residentRow(r)
}

/**
 * Turns an audit snapshot's stored JSON back into an object. Empty or unreadable text gives null,
 * so a single bad row can't make the whole page of the log fail.
 */
function parsed(text: string): Record<string, unknown> | null {
  if (text === '') return null
  try {
    return JSON.parse(text) as Record<string, unknown>
  } catch {
    return null
  }
}

/** The resident's row and everything stored about them: the drawer's one read. ID numbers are masked. */
async function residentDetail(db: DbOrTx, id: number): Promise<ResidentDetail> {
  const row = await view(db, id)
  const d = await residentDossier(db, id)
  // The dossier is a second read after the row, so it needs a check of its own: the first having
  // found the resident doesn't prove that this one did.
  if (!d) throw notFound('用户不存在')
  // Opens a sealed number before masking it; masking the sealed form would show the ends of the
  // wrong string. A number stored plainly goes straight to the mask.
  const open = (stored: string) => maskNumber(isSealed(stored) ? openPersonal(stored) : stored)
  // Fetches the lines of all the listed orders in one call; each order picks out its own below,
  // which spares a query per order.
  const lines = await linesOfOrders(db, d.orders.map((o) => o.id), null)
  // Gives a list of one or none, so that spreading both kinds leaves no gap where a resident never
  // applied.
  const verification = (kind: 'person' | 'enterprise', v: typeof d.person) =>
    v ? [{ kind, name: v.name, state: v.state, submittedAt: v.submitted_at, decidedAt: v.decided_at || null }] : []
  return {
    ...row,
    realName: d.user.xm,
    idNumber: d.user.sfzh ? open(d.user.sfzh) : '',
    phone: d.user.phone,
    address: d.user.address,
    verifiedAt: d.user.renzhengtime,
    refusalReason: d.user.reason,
    noticeMail: d.user.notice_mail === 1,
    items: d.items.map((i) => ({ id: i.id, kind: i.kind as ItemKind, title: i.title, status: i.status as ItemStatus, createdAt: i.created_at })),
    itemsTotal: d.itemsTotal,
    verifications: [...verification('person', d.person), ...verification('enterprise', d.enterprise)],
    bookings: d.bookings.map((b) => ({ id: b.id, number: b.number, matter: b.matter, bookedDate: b.booked_date, period: b.period === 'am' || b.period === 'pm' ? b.period : '', state: b.state as BookingState })),
    bookingsTotal: d.bookingsTotal,
    orders: d.orders.map((o) => ({ id: o.id, orderSn: o.order_sn, state: staffStateOf(o, lines.filter((l) => l.order_id === o.id)), amount: yuan(o.total_price), createdAt: o.created_at })),
    ordersTotal: d.ordersTotal,
  }
}

/** A decision on one resident, made on the version the member saw; the console gets the row as it now stands. */
async function decideOnResident(ctx: RouteContext, decide: (id: number, seen: Seen) => Promise<unknown>): Promise<ResidentRow> {
  // The id and the version are both read before decide is called, and the row only after it has
  // finished. The reply therefore carries the new version, ready for the next decision; if decide
  // throws, the error passes through and nothing is read.
  const id = idParam(ctx.params)
  await decide(id, seenVersion(ctx.input.version))
  return view(ctx.app.db, id)
}

// The routes' decisions, and the lines of no route (the logins).
const routeNames = [...(Object.keys(adminRoutes) as AdminRouteName[]), ...(Object.keys(auditActionLabels) as string[])]

export const residentHandlers: Pick<
  Handlers,
  'residents.list' | 'residents.get' | 'residents.add' | 'residents.password' | 'residents.activate' | 'residents.lock' | 'residents.unlock' | 'residents.endSessions' | 'audit.list'
> = {
  async 'residents.add'({ app, actor, input }) {
    // The fields are passed on unchecked, so the rules for names, passwords and contact details
    // rest with the service.
    const id = await addResident(app.db, actor, { username: input.username, password: input.password, email: input.email, telephone: input.telephone })
    return view(app.db, id)
  },
  'residents.password': (ctx) => decideOnResident(ctx, (id, seen) => setResidentPassword(ctx.app.db, ctx.actor, id, ctx.input.password, seen)),
  async 'residents.list'({ app, input }) {
    const page = listPage(input, listSorts.residents, { sort: 'id', order: 'desc' })
    const q = optionalText(input, 'q', 100)
    const activated = optionalBool(input, 'activated')
    const locked = optionalBool(input, 'locked')
    // A filter that wasn't given is left out of the object altogether. The flags are compared with
    // undefined because false is a real choice: activated=false asks for accounts not yet
    // activated, and a plain truth test would drop it. An empty q, in contrast, means no search.
    const { rows, total } = await residentsPage(
      app.db,
      { ...(q ? { q } : {}), ...(activated === undefined ? {} : { activated }), ...(locked === undefined ? {} : { locked }) },
      page,
      Date.now(),
    )
    return { rows: rows.map(residentRow), total, page: page.page, pageSize: page.pageSize }
  },
  async 'residents.get'({ app, params }) {
    return residentDetail(app.db, idParam(params))
  },
  'residents.activate': (ctx) => decideOnResident(ctx, (id, seen) => activateResident(ctx.app.db, ctx.actor, id, seen)),
  'residents.lock': (ctx) => decideOnResident(ctx, (id, seen) => lockResident(ctx.app.db, ctx.actor, id, ctx.input.reason, seen)),
  'residents.unlock': (ctx) => decideOnResident(ctx, (id, seen) => unlockResident(ctx.app.db, ctx.actor, id, seen)),
  'residents.endSessions': (ctx) => decideOnResident(ctx, (id, seen) => endResidentSessionsDecision(ctx.app.db, ctx.actor, id, seen)),
  async 'audit.list'({ app, input }) {
    const page = listPage(input, listSorts.audit, { sort: 'at', order: 'desc' })
    // Zero is allowed and kept as a filter, which is why the spread below tests for undefined and
    // not for truth.
    const staffId = optionalInt(input, 'staffId', { min: 0 })
    // Only names from the known list pass as a filter. Routes and further label keys are joined,
    // so log lines without a route can be asked for too.
    const action = oneOf(input, 'action', routeNames)
    const subject = optionalText(input, 'subject', 40)
    const subjectId = optionalText(input, 'subjectId', 40)
    const { rows, total } = await auditPage(
      app.db,
      {
        ...(staffId === undefined ? {} : { staffId }),
        ...(action ? { action } : {}),
        ...(subject ? { subject } : {}),
        ...(subjectId ? { subjectId } : {}),
        ...dayRange(optionalDate(input, 'from'), optionalDate(input, 'to')),
      },
      page,
    )
    // Steps a resident or the erasure job takes, which no console route makes.
    const residentSteps: Record<string, string> = {
      'closings.request': '申请注销账号', 'closings.cancel': '撤销注销申请', 'closings.erase': '注销账号（清除个人信息）',
      'closings.retire': '已注销账号的订单保存期满（清除收货信息）',
      'exports.request': '申请导出个人信息', 'exports.ready': '个人信息副本已生成', 'exports.download': '下载个人信息副本', 'exports.expire': '个人信息副本过期删除',
    }
    // The local labels are looked up first and the shared ones fill in for the rest; a name in
    // both would show the local text.
    const out: AuditRow[] = rows.map((r) => ({
      id: r.id,
      at: r.at,
      staffId: r.staff_id,
      staffName: r.staff_name,
      action: r.action,
      actionLabel: residentSteps[r.action] ?? actionLabel(r.action),
      subject: r.subject,
      subjectId: r.subject_id,
      before: parsed(r.before),
      after: parsed(r.after),
    }))
    return { rows: out, total, page: page.page, pageSize: page.pageSize }
  },
}
