import { shallowRef, type Component } from 'vue'
import { adminMenu, type AdminRouteName } from '../../protocol/admin.ts'

/**
 * The console's pages as addresses under `/admin/`, in the browser's history (the server answers every
 * such address with the console). `list` is the API route a page lists: the page is shown to a member
 * whose roles allow that route, and its menu entry is the protocol's.
 */
export interface ConsoleRoute {
  path: string
  title: string
  /** The menu area the breadcrumb shows above the title. */
  areaTitle: string
  list: AdminRouteName
  view: () => Promise<{ default: Component }>
}

export const base = '/admin'

export const routes: ConsoleRoute[] = [
  { path: '/', title: '工作台', areaTitle: '', list: 'dashboard', view: () => import('./views/dashboard/Dashboard.vue') },
  { path: '/gov/items', title: '互动事项', areaTitle: '政务互动', list: 'items.list', view: () => import('./views/gov/Items.vue') },
  { path: '/verify/applications', title: '认证申请', areaTitle: '实名认证', list: 'verifications.list', view: () => import('./views/verify/Verifications.vue') },
  { path: '/affairs/bookings', title: '预约', areaTitle: '办事大厅', list: 'bookings.list', view: () => import('./views/affairs/Bookings.vue') },
  { path: '/affairs/applications', title: '办件', areaTitle: '办事大厅', list: 'applications.list', view: () => import('./views/affairs/Applications.vue') },
  { path: '/affairs/prereviews', title: '预审', areaTitle: '办事大厅', list: 'prereviews.list', view: () => import('./views/affairs/Prereviews.vue') },
  { path: '/affairs/calendar', title: '预约日历', areaTitle: '办事大厅', list: 'hall.days', view: () => import('./views/affairs/Calendar.vue') },
  { path: '/shop/products', title: '商品', areaTitle: '商城', list: 'products.list', view: () => import('./views/shop/Products.vue') },
  { path: '/shop/orders', title: '订单', areaTitle: '商城', list: 'orders.list', view: () => import('./views/orders/Orders.vue') },
  { path: '/shop/reviews', title: '评价', areaTitle: '商城', list: 'reviews.list', view: () => import('./views/orders/Reviews.vue') },
  { path: '/shop/error-reports', title: '纠错', areaTitle: '商城', list: 'errorReports.list', view: () => import('./views/shop/ErrorReports.vue') },
  { path: '/system/residents', title: '居民用户', areaTitle: '系统管理', list: 'residents.list', view: () => import('./views/account/Residents.vue') },
  { path: '/system/staff', title: '员工账号', areaTitle: '系统管理', list: 'staff.list', view: () => import('./views/system/Staff.vue') },
  { path: '/system/audit', title: '操作日志', areaTitle: '系统管理', list: 'audit.list', view: () => import('./views/system/Audit.vue') },
  { path: '/system/closings', title: '注销申请', areaTitle: '系统管理', list: 'closings.list', view: () => import('./views/system/Closings.vue') },
  { path: '/system/privacy', title: '协议与隐私', areaTitle: '系统管理', list: 'privacy.texts', view: () => import('./views/system/PrivacyTexts.vue') },
]

export const loginPath = '/login'

export interface Location {
  /** The path inside the console ("/gov/items"). */
  path: string
  query: URLSearchParams
}

function here(): Location {
  const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) || '/' : '/'
  return { path: path.length > 1 ? path.replace(/\/+$/, '') : path, query: new URLSearchParams(location.search) }
}

export const current = shallowRef<Location>(here())

export function routeOf(path: string): ConsoleRoute | undefined {
  return routes.find((r) => r.path === path)
}

/** Goes to a page of the console; `replace` keeps the back button from returning to where we were. */
export function navigate(to: string, { replace = false }: { replace?: boolean } = {}): void {
  // Only the console's own pages: a `next` taken from the address must not send the member elsewhere.
  const safe = to.startsWith('/') && !to.startsWith('//') && !to.includes('\\') ? to : '/'
  const address = base + safe
  if (replace) history.replaceState(null, '', address)
  else history.pushState(null, '', address)
  current.value = here()
}

export function startRouter(): void {
  window.addEventListener('popstate', () => {
    current.value = here()
  })
}

export interface MenuArea {
  area: string
  title: string
  pages: ConsoleRoute[]
}

/** The menu for a member: each area with the pages its routes allow; an area with none is left out. */
export function menuFor(allowed: readonly AdminRouteName[]): MenuArea[] {
  return adminMenu
    .map(({ area, title, entries }) => ({
      area,
      title,
      pages: entries.filter((name) => allowed.includes(name)).flatMap((name) => routes.filter((r) => r.list === name)),
    }))
    .filter((a) => a.pages.length > 0)
}
