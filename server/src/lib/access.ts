import type { AdminRouteName, StaffRole } from '../../../protocol/admin.ts'

/**
 * Who may call each route of the console's API: the one list of what each role may do. The server checks
 * every call against it, the `me` reply hands the console its menu from it, and the audit log names
 * decisions by its keys. `public`: anyone (the login); `staff`: any signed-in member; otherwise the roles
 * of which the member needs one. `decision` marks the routes that change something.
 */
export interface Access {
  roles: 'public' | 'staff' | readonly StaffRole[]
  decision: boolean
}

const read = (...roles: StaffRole[]): Access => ({ roles, decision: false })
const decide = (...roles: StaffRole[]): Access => ({ roles, decision: true })

export const access: Record<AdminRouteName, Access> = {
  'auth.login': { roles: 'public', decision: false },
  'auth.logout': { roles: 'staff', decision: false },
  'auth.me': { roles: 'staff', decision: false },
  'auth.password': { roles: 'staff', decision: true },
  'auth.otpStart': { roles: 'staff', decision: false },
  'auth.otpConfirm': { roles: 'staff', decision: true },
  'auth.otpRemove': { roles: 'staff', decision: true },

  dashboard: { roles: 'staff', decision: false },

  // An admin reads every area; the decisions are the area's own role's.
  // Which items each member sees and decides is narrowed further by their departments (services/cases.ts).
  'items.list': read('clerk', 'dispatcher', 'admin'),
  'items.get': read('clerk', 'dispatcher', 'admin'),
  'items.export': read('clerk', 'dispatcher', 'admin'),
  'items.picture': read('clerk', 'dispatcher', 'admin'),
  'items.progress': decide('clerk'),
  'items.reply': decide('clerk'),
  'items.hide': decide('clerk'),
  'items.bulkHide': decide('clerk'),
  'items.dispatch': decide('dispatcher'),
  'items.transfer': decide('clerk'),
  'items.return': decide('clerk'),
  'items.note': decide('clerk', 'dispatcher'),
  'items.rates': read('clerk', 'dispatcher', 'admin'),
  'templates.list': read('clerk', 'admin'),
  'templates.add': decide('clerk'),
  'templates.remove': decide('clerk'),
  // The dispatcher and the clerks pick departments to send items to; only an admin sets them up.
  'departments.options': read('clerk', 'dispatcher', 'admin'),
  'departments.list': read('admin'),
  'departments.get': read('admin'),
  'departments.add': decide('admin'),
  'departments.edit': decide('admin'),
  'departments.members': decide('admin'),
  'calendar.days': read('admin', 'hall'),
  'calendar.set': decide('admin'),
  // Taking the claim changes nothing the resident sees: no version, no audit line.
  'items.claim': read('clerk'),

  // The applicants' photos are the reviewers' alone, not even an admin's.
  'verifications.list': read('reviewer', 'admin'),
  'verifications.get': read('reviewer', 'admin'),
  'verifications.export': read('reviewer', 'admin'),
  'verifications.photo': read('reviewer'),
  // Lists and the drawer show the numbers masked; the whole number is the reviewer's, each view audited.
  'verifications.reveal': read('reviewer'),
  'verifications.grant': decide('reviewer'),
  'verifications.refuse': decide('reviewer'),

  'bookings.list': read('hall', 'admin'),
  'bookings.get': read('hall', 'admin'),
  'bookings.export': read('hall', 'admin'),
  'bookings.add': decide('hall'),
  'bookings.handle': decide('hall'),
  'bookings.cancel': decide('hall'),
  'bookings.bulk': decide('hall'),
  'applications.list': read('hall', 'admin'),
  'applications.export': read('hall', 'admin'),
  'applications.get': read('hall', 'admin'),
  'applications.add': decide('hall'),
  'applications.status': decide('hall'),
  'prereviews.list': read('hall', 'admin'),
  'prereviews.export': read('hall', 'admin'),
  'prereviews.get': read('hall', 'admin'),
  'prereviews.add': decide('hall'),
  'prereviews.decide': decide('hall'),
  'hall.days': read('hall', 'admin'),
  'hall.open': decide('hall'),
  'hall.close': decide('hall'),
  'hall.capacity': decide('hall'),

  'shops.list': read('merchant', 'admin'),
  'logistics.list': read('merchant', 'admin'),
  'products.list': read('merchant', 'admin'),
  'products.get': read('merchant', 'admin'),
  'products.export': read('merchant', 'admin'),
  'products.add': decide('merchant'),
  'products.edit': decide('merchant'),
  'products.price': decide('merchant'),
  'products.stock': decide('merchant'),
  'products.sale': decide('merchant'),
  'products.bulkSale': decide('merchant'),
  'products.picture': decide('merchant'),
  'orders.list': read('merchant', 'admin'),
  'orders.get': read('merchant', 'admin'),
  'orders.export': read('merchant', 'admin'),
  'orders.ship': decide('merchant'),
  // A file of order numbers and waybills: each row ships as `orders.ship` would, the merchant's own shop only.
  'orders.shipImport': decide('merchant'),
  // A merchant refunds or cancels the orders that are its shop's alone; an order of several shops stays
  // with the operator's command line, which answers for all of them.
  'orders.refund': decide('merchant'),
  'orders.cancel': decide('merchant'),
  'reviews.list': read('merchant', 'admin'),
  'reviews.export': read('merchant', 'admin'),
  'reviews.hide': decide('merchant'),
  'errorReports.list': read('merchant', 'admin'),
  'errorReports.export': read('merchant', 'admin'),
  'errorReports.close': decide('merchant'),

  // The county's agreement, policy and lists: the admins publish them.
  'privacy.texts': read('admin'),
  'privacy.publish': decide('admin'),
  // Residents' requests to close their accounts: the resident decides, the admins follow them.
  'closings.list': read('admin'),
  // The copies of their data residents asked for: who and when, never what is in them.
  'dataExports.list': read('admin'),
  'residents.list': read('admin'),
  'residents.export': read('admin'),
  'residents.get': read('admin'),
  'residents.add': decide('admin'),
  'residents.password': decide('admin'),
  'residents.activate': decide('admin'),
  'residents.lock': decide('admin'),
  'residents.unlock': decide('admin'),
  'residents.endSessions': decide('admin'),
  'staff.list': read('admin'),
  'staff.export': read('admin'),
  'staff.add': decide('admin'),
  'staff.roles': decide('admin'),
  'staff.password': decide('admin'),
  'staff.disable': decide('admin'),
  'staff.otpReset': decide('admin'),
  'audit.list': read('admin'),
  'audit.export': read('admin'),
}

/** Whether a member holding `roles` may call the route (signed in). */
export function allows(name: AdminRouteName, roles: readonly StaffRole[]): boolean {
  const rule = access[name].roles
  if (rule === 'public' || rule === 'staff') return true
  return rule.some((r) => roles.includes(r))
}

export function allowedRoutes(roles: readonly StaffRole[]): AdminRouteName[] {
  return (Object.keys(access) as AdminRouteName[]).filter((name) => allows(name, roles))
}
