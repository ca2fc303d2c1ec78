/*
 * Answers the staff console's verification calls: listing applications, opening one, serving a
 * photo, revealing a sealed number, and granting or refusing. Handlers turn raw parameters and
 * input into typed values, then hand the work to the repository or the services, passing the
 * acting staff member along wherever a photo, a number or a decision is involved. `detail` builds
 * the reply for opening an application and for both decisions, so all three return the same shape.
 * Sealed numbers leave it masked, and whole only through the reveal call.
 */
import { listSorts, type PhotoRole, type VerificationDetail, type VerificationKind, type VerificationRow, type VerificationState } from '../../../protocol/admin.ts'
import { dayRange } from '../lib/county-clock.ts'
import { verificationsPage } from '../repos/verify-staff.ts'
import type { DbOrTx } from '../db/connect.ts'
import { decideVerification, loadApplication, revealNumber, viewVerificationPhoto } from '../services/verify.ts'
import { maskNumber } from '../lib/sealed.ts'
import { sealedFields } from '../repos/verify.ts'
import { notFound } from '../services/refusal.ts'
import { seenVersion } from '../services/versions.ts'
import type { Handlers } from './define.ts'
import { idParam, listPage, oneOf, optionalDate, optionalText } from './input.ts'
import type { StaffRole } from '../../../protocol/admin.ts'

const kinds = ['person', 'enterprise'] as const
const states = ['pending', 'refused', 'granted'] as const
const photoLabels: Record<PhotoRole, string> = { card: '身份证照片', licence: '营业执照照片', orgcode: '组织机构代码证照片' }
/**
 * Keyed by the stored file extension; one not listed here is served as `application/octet-stream`.
 */
const pictureTypes: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/**
 * Each key is both the property read from the row and the name looked up in `sealedFields`. The
 * order here is the order of the fields in the reply.
 */
const personFields = [
  ['xm', '身份证姓名'],
  ['xb', '性别'],
  ['sfzh', '身份证号'],
  ['hjdz', '身份证地址'],
] as const
const enterpriseFields = [
  ['qymc', '企业名称'],
  ['qyhy_bm', '所属行业'],
  ['qybm', '营业执照编码'],
  ['qyzzhijg', '组织机构代码证'],
  ['qyfr', '企业法人'],
  ['qydz', '经营地址'],
] as const

/**
 * The kind is required in a path, so an empty result becomes a not-found error. The list call uses
 * `oneOf` directly, because there a missing kind means both.
 */
function kindParam(params: Record<string, unknown>): VerificationKind {
  const kind = oneOf(params, 'kind', kinds)
  if (!kind) throw notFound('认证类型有误')
  return kind
}

async function detail(db: DbOrTx, kind: VerificationKind, userId: number, roles: readonly StaffRole[]): Promise<VerificationDetail> {
  const { row, photos } = await loadApplication(db, kind, userId)
  // The two kinds have different columns, so the row is read by key; a missing value falls back to
  // an empty string below.
  const values = row as unknown as Record<string, string>
  // Sealed values are replaced by their mask before they enter the reply. The `xb` code is worded:
  // '1' gives 男, '0' gives 女, and anything else an empty string.
  const fields = (kind === 'person' ? personFields : enterpriseFields).map(([key, label]) =>
    sealedFields.has(key)
      ? { key, label, value: maskNumber(values[key] ?? ''), masked: true }
      : { key, label, value: key === 'xb' ? ({ '1': '男', '0': '女' }[values[key] ?? ''] ?? '') : (values[key] ?? '') },
  )
  // Only a reviewer is given the photos' addresses; the route itself refuses everyone else as well.
  const seesPhotos = roles.includes('reviewer')
  // The version goes out with the data because a later grant or refusal has to send it back. A
  // `decided_at` of 0 is reported as null.
  return {
    version: row.version,
    kind,
    userId,
    username: row.username,
    name: kind === 'person' ? (values.xm ?? '') : (values.qymc ?? ''),
    state: row.state as VerificationState,
    submittedAt: row.submitted_at,
    decidedAt: row.decided_at || null,
    fields,
    reason: row.reason,
    photos: seesPhotos
      ? photos.map((role) => ({ role: role as PhotoRole, label: photoLabels[role as PhotoRole] ?? role, url: `/admin/api/verifications/${kind}/${userId}/photos/${role}` }))
      : [],
  }
}

export const verifyHandlers: Pick<Handlers, 'verifications.list' | 'verifications.get' | 'verifications.photo' | 'verifications.reveal' | 'verifications.grant' | 'verifications.refuse'> = {
  async 'verifications.list'({ app, input }) {
    // Without a requested sort, the application submitted first comes first.
    const page = listPage(input, listSorts.verifications, { sort: 'submitted_at', order: 'asc' })
    const kind = oneOf(input, 'kind', kinds)
    const state = oneOf(input, 'state', states)
    const q = optionalText(input, 'q', 50)
    // A filter that is unset or empty is left out of the object altogether rather than passed as
    // undefined.
    const { rows, total } = await verificationsPage(
      app.db,
      { ...(kind ? { kind } : {}), ...(state ? { state } : {}), ...(q ? { q } : {}), ...dayRange(optionalDate(input, 'from'), optionalDate(input, 'to')) },
      page,
    )
    const out: VerificationRow[] = rows.map((r) => ({
      version: r.version,
      kind: r.kind,
      userId: r.user_id,
      username: r.username,
      name: r.name,
      state: r.state,
      submittedAt: r.submitted_at,
      decidedAt: r.decided_at || null,
    }))
    // Page and size are the values `listPage` settled on, which the query also used.
    return { rows: out, total, page: page.page, pageSize: page.pageSize }
  },
  async 'verifications.get'({ app, params, actor }) {
    return detail(app.db, kindParam(params), idParam(params, 'userId'), actor.roles)
  },
  async 'verifications.photo'({ app, params, actor }) {
    const kind = kindParam(params)
    // The role is checked before the service is called, so an unknown one never reaches the photo
    // lookup.
    const role = oneOf(params, 'role', ['card', 'licence', 'orgcode'] as const)
    if (!role) throw notFound('照片不存在')
    const photo = await viewVerificationPhoto(app.db, actor, kind, idParam(params, 'userId'), role)
    return { type: pictureTypes[photo.ext] ?? 'application/octet-stream', data: photo.data }
  },
  async 'verifications.reveal'({ app, params, actor, input }) {
    // Anything but a string becomes an empty string, so the service always receives text.
    const field = typeof input.field === 'string' ? input.field : ''
    return { value: await revealNumber(app.db, actor, kindParam(params), idParam(params, 'userId'), field) }
  },
  async 'verifications.grant'({ app, params, actor, input }) {
    const kind = kindParam(params)
    const userId = idParam(params, 'userId')
    // The decision must finish before `detail` reads the row again; the reply then carries the new
    // state and version. If the decision throws, no detail is sent.
    await decideVerification(app.db, actor, kind, userId, { grant: true }, seenVersion(input.version))
    return detail(app.db, kind, userId, actor.roles)
  },
  async 'verifications.refuse'({ app, params, actor, input }) {
    const kind = kindParam(params)
    const userId = idParam(params, 'userId')
    // The reason is passed on exactly as received; this handler does not check it.
    await decideVerification(app.db, actor, kind, userId, { grant: false, reason: input.reason }, seenVersion(input.version))
    return detail(app.db, kind, userId, actor.roles)
  },
}
