/*
 * Keeps staff accounts, their roles and their login sessions, held in separate tables tied
 * together by the staff id. Roles are read and replaced apart from the account row, since one
 * member can hold several. The paged list joins account, shop and roles again: one shared filter
 * feeds both the count and the rows, and the roles of the members on the page are fetched
 * afterwards. A session is live only until its expiry time, and the lookup and the purge draw that
 * line at the same point.
 */
import type { Selectable } from 'kysely'
import type { SortKey } from '../../../protocol/admin.ts'
import type { DbOrTx } from '../db/connect.ts'
import type { StaffTable } from '../db/schema/console.ts'
import { containsText, pageRows, totalOf, type PageRange } from './paging.ts'

export type StaffMember = Selectable<StaffTable>

/**
 * `shop_name` is an empty string when no shop matches the member's shop_id.
 */
export interface StaffWithRoles extends StaffMember {
  roles: string[]
  shop_name: string
}

export async function staffByName(db: DbOrTx, username: string): Promise<StaffMember | undefined> {
  return db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst()
}

export async function staffById(db: DbOrTx, id: number): Promise<StaffMember | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * An unknown id and a member without roles both give an empty array.
 */
export async function rolesOf(db: DbOrTx, staffId: number): Promise<string[]> {
  const rows = await db.selectFrom('staff_roles').select('role').where('staff_id', '=', staffId).orderBy('role').execute()
  return rows.map((r) => r.role)
}

export async function insertStaff(
  db: DbOrTx,
  input: { username: string; passwordHash: string; shopId: number; roles: string[]; now: number },
): Promise<StaffMember> {
  const row = await db
    .insertInto('staff')
    .values({ username: input.username, password_hash: input.passwordHash, shop_id: input.shopId, created_at: input.now })
    .returningAll()
    .executeTakeFirstOrThrow()
  // The roles need the generated id, so the staff row goes in first. Only a transaction passed as
  // `db` makes the two succeed or fail together.
  await setRoles(db, row.id, input.roles)
  return row
}

/**
 * Replaces the whole set: a role missing from `roles` is taken away.
 */
export async function setRoles(db: DbOrTx, staffId: number, roles: string[]): Promise<void> {
  await db.deleteFrom('staff_roles').where('staff_id', '=', staffId).execute()
  // An insert without rows is not valid SQL, so an empty list stops after the delete.
  if (roles.length > 0) await db.insertInto('staff_roles').values(roles.map((role) => ({ staff_id: staffId, role }))).execute()
}

export async function updateStaff(
  db: DbOrTx,
  id: number,
  values: Partial<Pick<StaffMember, 'password_hash' | 'shop_id' | 'disabled' | 'otp_secret' | 'otp_pending' | 'otp_last_step' | 'last_login_at'>>,
): Promise<void> {
  await db.updateTable('staff').set(values).where('id', '=', id).execute()
}

/** Moves the last accepted time step forward, only if it is newer: two requests with one code cannot both pass. */
export async function claimOtpStep(db: DbOrTx, id: number, step: number): Promise<boolean> {
  // The comparison sits in the update itself, so checking and writing are one step. With 100
  // stored, step 101 changes one row and gives true; a second 101, or a late 100, changes none and
  // gives false.
  const result = await db.updateTable('staff').set({ otp_last_step: step }).where('id', '=', id).where('otp_last_step', '<', step).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The name of a merchant's shop. */
export async function shopNameOf(db: DbOrTx, shopId: number): Promise<string | undefined> {
  return (await db.selectFrom('shops').select('name').where('id', '=', shopId).executeTakeFirst())?.name
}

/** Whether an active admin is left: any, or one other than the member `exceptId`. */
export async function hasActiveAdmin(db: DbOrTx, exceptId?: number): Promise<boolean> {
  let q = db
    .selectFrom('staff_roles')
    .innerJoin('staff', 'staff.id', 'staff_roles.staff_id')
    .select('staff.id')
    .where('staff_roles.role', '=', 'admin')
    .where('staff.disabled', '=', 0)
  // Leaving a member out tells whether an admin would remain if that one were disabled or lost the
  // role.
  if (exceptId !== undefined) q = q.where('staff.id', '!=', exceptId)
  return (await q.executeTakeFirst()) !== undefined
}

export interface StaffListFilter {
  role?: string
  disabled?: boolean
  q?: string
}

/**
 * The names carry their table because the list query also joins shops, which has an id too.
 * `satisfies` makes a sort key of the protocol without a column here a compile error.
 */
const staffSorts = { id: 'staff.id', username: 'staff.username', created_at: 'staff.created_at', last_login_at: 'staff.last_login_at' } as const satisfies Record<SortKey<'staff'>, string>
export type StaffSort = keyof typeof staffSorts

/**
 * The left join keeps members whose shop row is absent.
 */
function staffFiltered(db: DbOrTx, f: StaffListFilter) {
  let q = db.selectFrom('staff').leftJoin('shops', 'shops.id', 'staff.shop_id')
  if (f.role !== undefined) {
    const role = f.role
    // `exists` rather than a join, so a member with several roles still appears and counts once.
    q = q.where((eb) => eb.exists(eb.selectFrom('staff_roles').select('staff_roles.staff_id').whereRef('staff_roles.staff_id', '=', 'staff.id').where('staff_roles.role', '=', role)))
  }
  // Undefined means both kinds; false is a real filter that leaves only the enabled members.
  if (f.disabled !== undefined) q = q.where('staff.disabled', '=', f.disabled ? 1 : 0)
  if (f.q) q = q.where(containsText(['staff.username'], f.q))
  return q
}

export async function listStaff(
  db: DbOrTx,
  f: StaffListFilter,
  page: PageRange & { sort: StaffSort },
): Promise<{ rows: StaffWithRoles[]; total: number }> {
  const total = await totalOf(page, staffFiltered(db, f))
  const query = staffFiltered(db, f)
    .selectAll('staff')
    .select((eb) => eb.fn.coalesce('shops.name', eb.val('')).as('shop_name'))
  const rows = await pageRows(query, [staffSorts[page.sort], 'staff.id'], page)
  // One query fetches the roles for the whole page instead of one per member; an empty page skips
  // it, as there are no ids to ask for.
  const roles = rows.length
    ? await db.selectFrom('staff_roles').select(['staff_id', 'role']).where('staff_id', 'in', rows.map((r) => r.id)).orderBy('role').execute()
    : []
  return {
    total,
    rows: rows.map((r) => ({ ...r, shop_name: String(r.shop_name), roles: roles.filter((x) => x.staff_id === r.id).map((x) => x.role) })),
  }
}

// Sessions

export async function insertStaffSession(db: DbOrTx, row: { id: string; staff_id: number; created_at: number; renewed_at: number; expires_at: number }): Promise<void> {
  await db.insertInto('staff_sessions').values(row).execute()
}

/**
 * Returns the member's columns with the session's. The session's id is renamed to `session_id` so
 * that it does not collide with the staff id.
 */
export async function liveStaffSession(db: DbOrTx, id: string, now: number) {
  return db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select(['staff_sessions.id as session_id', 'staff_sessions.renewed_at', 'staff_sessions.expires_at'])
    .where('staff_sessions.id', '=', id)
    .where('staff_sessions.expires_at', '>', now)
    .executeTakeFirst()
}

/**
 * A session already deleted stays deleted: the update then matches no row.
 */
export async function renewStaffSession(db: DbOrTx, id: string, now: number, expiresAt: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ renewed_at: now, expires_at: expiresAt }).where('id', '=', id).execute()
}

export async function deleteStaffSession(db: DbOrTx, id: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', id).execute()
}

/**
 * `except` names one session to keep, such as the one making the request; without it all of the
 * member's sessions go.
 */
export async function deleteSessionsOfStaff(db: DbOrTx, staffId: number, except?: string): Promise<void> {
  let q = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
  if (except !== undefined) q = q.where('id', '!=', except)
  await q.execute()
}

export async function purgeStaffSessions(db: DbOrTx, now: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute()
}
