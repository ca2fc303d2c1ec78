import { listSorts, type AuditRow, type ResidentRow } from '../../../protocol/admin.ts'
import { adminRoutes, type AdminRouteName } from '../../../protocol/admin.ts'
import type { DbOrTx } from '../db/connect.ts'
import { actionLabel, auditActionLabels } from '../../../protocol/audit-text.ts'
import { dayRange } from '../lib/county-clock.ts'
import { residentById, residentsPage } from '../repos/residents.ts'
import { auditPage } from '../repos/audit.ts'
import { activateResident, addResident, endResidentSessionsDecision, lockResident, setResidentPassword, unlockResident } from '../services/residents.ts'
import { notFound } from '../services/refusal.ts'
import { seenVersion } from '../services/versions.ts'
import type { Handlers } from './define.ts'
import { idParam, listPage, oneOf, optionalBool, optionalDate, optionalInt, optionalText } from './input.ts'

type Resident = NonNullable<Awaited<ReturnType<typeof residentById>>>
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

async function view(db: DbOrTx, id: number) {
  const r = await residentById(db, id, Date.now())
  if (!r) throw notFound('用户不存在')
  return residentRow(r)
}

function parsed(text: string): Record<string, unknown> | null {
  if (text === '') return null
  try {
    return JSON.parse(text) as Record<string, unknown>
  } catch {
    return null
  }
}

// The routes' decisions, and the lines of no route (the logins).
const routeNames = [...(Object.keys(adminRoutes) as AdminRouteName[]), ...(Object.keys(auditActionLabels) as string[])]

export const residentHandlers: Pick<
  Handlers,
  'residents.list' | 'residents.add' | 'residents.password' | 'residents.activate' | 'residents.lock' | 'residents.unlock' | 'residents.endSessions' | 'audit.list'
> = {
  async 'residents.add'({ app, actor, input }) {
    const id = await addResident(app.db, actor, { username: input.username, password: input.password, email: input.email, telephone: input.telephone })
    return view(app.db, id)
  },
  async 'residents.password'({ app, actor, params, input }) {
    const id = idParam(params)
    await setResidentPassword(app.db, actor, id, input.password, seenVersion(input.version))
    return view(app.db, id)
  },
  async 'residents.list'({ app, input }) {
    const page = listPage(input, listSorts.residents, { sort: 'id', order: 'desc' })
    const q = optionalText(input, 'q', 100)
    const activated = optionalBool(input, 'activated')
    const locked = optionalBool(input, 'locked')
    const { rows, total } = await residentsPage(
      app.db,
      { ...(q ? { q } : {}), ...(activated === undefined ? {} : { activated }), ...(locked === undefined ? {} : { locked }) },
      page,
      Date.now(),
    )
    return { rows: rows.map(residentRow), total, page: page.page, pageSize: page.pageSize }
  },
  async 'residents.activate'({ app, actor, params, input }) {
    const id = idParam(params)
    await activateResident(app.db, actor, id, seenVersion(input.version))
    return view(app.db, id)
  },
  async 'residents.lock'({ app, actor, params, input }) {
    const id = idParam(params)
    await lockResident(app.db, actor, id, input.reason, seenVersion(input.version))
    return view(app.db, id)
  },
  async 'residents.unlock'({ app, actor, params, input }) {
    const id = idParam(params)
    await unlockResident(app.db, actor, id, seenVersion(input.version))
    return view(app.db, id)
  },
  async 'residents.endSessions'({ app, actor, params, input }) {
    const id = idParam(params)
    await endResidentSessionsDecision(app.db, actor, id, seenVersion(input.version))
    return view(app.db, id)
  },
  async 'audit.list'({ app, input }) {
    const page = listPage(input, listSorts.audit, { sort: 'at', order: 'desc' })
    const staffId = optionalInt(input, 'staffId', { min: 0 })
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
