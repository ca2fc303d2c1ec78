/*
 * Lists staff accounts and carries out the decisions on them: adding, roles, password, disabling
 * and resetting the one-time code. The decisions on an existing account pass the version the admin
 * was shown to the service, then load the account again for the answer.
 */
import { listSorts, type StaffRow } from '../../../protocol/admin.ts'
import { staffRoles } from '../../../protocol/admin.ts'
import type { DbOrTx } from '../db/connect.ts'
import {
  addStaff, isStaffRole, listStaff, resetStaffOtp, setStaffDisabled, setStaffPassword, setStaffRoles, staffView, type StaffWithRoles,
} from '../services/staff.ts'
import { seenVersion } from '../services/versions.ts'
import type { Handlers } from './define.ts'
import { bool, idParam, listPage, object, oneOf, optionalBool, optionalText } from './input.ts'

/**
 * Roles the program does not know are dropped. A shop_id or last_login_at of 0 becomes null. Of
 * the one-time code secret, just whether one is set goes out, never the secret itself.
 */
export function staffRow(m: StaffWithRoles): StaffRow {
  return {
    version: m.version,
    id: m.id,
    username: m.username,
    roles: m.roles.filter(isStaffRole),
    shopId: m.shop_id || null,
    shopName: m.shop_name,
    disabled: m.disabled === 1,
    otpEnrolled: m.otp_secret !== '',
    createdAt: m.created_at,
    lastLoginAt: m.last_login_at || null,
  }
}

/**
 * Run after the change is awaited, so the answer holds the new version.
 */
const view = async (db: DbOrTx, id: number) => staffRow(await staffView(db, id))

export const staffHandlers: Pick<Handlers, 'staff.list' | 'staff.add' | 'staff.roles' | 'staff.password' | 'staff.disable' | 'staff.otpReset'> = {
  async 'staff.list'({ app, input }) {
    const page = listPage(input, listSorts.staff, { sort: 'id', order: 'asc' })
    const role = oneOf(input, 'role', staffRoles)
    const disabled = optionalBool(input, 'disabled')
    const q = optionalText(input, 'q', 50)
    // disabled is compared with undefined because false is a filter too, for the active accounts.
    const { rows, total } = await listStaff(app.db, { ...(role ? { role } : {}), ...(disabled === undefined ? {} : { disabled }), ...(q ? { q } : {}) }, page)
    return { rows: rows.map(staffRow), total, page: page.page, pageSize: page.pageSize }
  },
  async 'staff.add'({ app, actor, input }) {
    const row = await addStaff(app.db, actor, { username: input.username, password: input.password, roles: input.roles, shopId: input.shopId })
    return view(app.db, row.id)
  },
  async 'staff.roles'({ app, actor, params, input }) {
    const id = idParam(params)
    await setStaffRoles(app.db, actor, id, { roles: input.roles, shopId: input.shopId }, seenVersion(input.version))
    return view(app.db, id)
  },
  async 'staff.password'({ app, actor, params, input }) {
    const id = idParam(params)
    // The password is taken through object(input) and handed to the service as received; the
    // answer does not contain it.
    await setStaffPassword(app.db, actor, id, object(input).password, seenVersion(input.version))
    return view(app.db, id)
  },
  async 'staff.disable'({ app, actor, params, input }) {
    const id = idParam(params)
    await setStaffDisabled(app.db, actor, id, bool(input, 'disabled'), seenVersion(input.version))
    return view(app.db, id)
  },
  async 'staff.otpReset'({ app, actor, params, input }) {
    const id = idParam(params)
    await resetStaffOtp(app.db, actor, id, seenVersion(input.version))
    return view(app.db, id)
  },
}
