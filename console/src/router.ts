import { shallowRef, type Component } from 'vue'
import { createRouter, createWebHistory, type LocationQuery, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { adminMenu, type AdminRouteName } from '../../protocol/admin.ts'
import { can, loadMe, me } from './session.ts'
import { failed } from './feedback.ts'

declare module 'vue-router' {
  interface RouteMeta {
    /** The page's name in the tab, the breadcrumb and the menu. */
    title?: string
    /** The menu area the breadcrumb shows above the title. */
    areaTitle?: string
    /** The API list route the page shows: a member whose roles allow it may open the page. */
    list?: AdminRouteName
    /** Open to a visitor who is not signed in (the login). */
    public?: boolean
    /** A print layout: the page alone, without the shell's menu and buttons. */
    print?: boolean
  }
}

/**
 * One page of the console: its address under `/admin/`, the API list route it shows (a member whose roles
 * allow that route sees the page; its menu entry is the protocol's), and where it has one, the address of
 * one of its records with the record's drawer open.
 */
export interface ConsolePage {
  path: string
  title: string
  areaTitle: string
  list: AdminRouteName
  view: () => Promise<{ default: Component }>
  /** "/shop/orders/:id": the list with that record open, an address a member can keep or send. */
  detail?: string
}

export const base = '/admin/'
export const appTitle = '智慧澄屿管理后台'

export const routes: ConsolePage[] = [
  { path: '/', title: '工作台', areaTitle: '', list: 'dashboard', view: () => import('./views/dashboard/Dashboard.vue') },
  { path: '/gov/items', title: '互动事项', areaTitle: '政务互动', list: 'items.list', view: () => import('./views/gov/Items.vue'), detail: '/gov/items/:id(\\d+)' },
  { path: '/gov/templates', title: '常用语', areaTitle: '政务互动', list: 'templates.list', view: () => import('./views/gov/Templates.vue') },
  {
    path: '/verify/applications',
    title: '认证申请',
    areaTitle: '实名认证',
    list: 'verifications.list',
    view: () => import('./views/verify/Verifications.vue'),
    detail: '/verify/applications/:kind(person|enterprise)/:userId(\\d+)',
  },
  {
    path: '/affairs/bookings',
    title: '预约',
    areaTitle: '办事大厅',
    list: 'bookings.list',
    view: () => import('./views/affairs/Bookings.vue'),
    detail: '/affairs/bookings/:id(\\d+)',
  },
  {
    path: '/affairs/applications',
    title: '办件',
    areaTitle: '办事大厅',
    list: 'applications.list',
    view: () => import('./views/affairs/Applications.vue'),
    detail: '/affairs/applications/:id(\\d+)',
  },
  {
    path: '/affairs/prereviews',
    title: '预审',
    areaTitle: '办事大厅',
    list: 'prereviews.list',
    view: () => import('./views/affairs/Prereviews.vue'),
    detail: '/affairs/prereviews/:id(\\d+)',
  },
  { path: '/affairs/calendar', title: '预约日历', areaTitle: '办事大厅', list: 'hall.days', view: () => import('./views/affairs/Calendar.vue') },
  { path: '/shop/products', title: '商品', areaTitle: '商城', list: 'products.list', view: () => import('./views/shop/Products.vue') },
  { path: '/shop/orders', title: '订单', areaTitle: '商城', list: 'orders.list', view: () => import('./views/orders/Orders.vue'), detail: '/shop/orders/:id(\\d+)' },
  { path: '/shop/reviews', title: '评价', areaTitle: '商城', list: 'reviews.list', view: () => import('./views/orders/Reviews.vue') },
  { path: '/shop/error-reports', title: '纠错', areaTitle: '商城', list: 'errorReports.list', view: () => import('./views/shop/ErrorReports.vue') },
  {
    path: '/system/residents',
    title: '居民用户',
    areaTitle: '系统管理',
    list: 'residents.list',
    view: () => import('./views/account/Residents.vue'),
    detail: '/system/residents/:id(\\d+)',
  },
  { path: '/system/staff', title: '员工账号', areaTitle: '系统管理', list: 'staff.list', view: () => import('./views/system/Staff.vue') },
  { path: '/system/departments', title: '部门', areaTitle: '系统管理', list: 'departments.list', view: () => import('./views/system/Departments.vue') },
  { path: '/system/calendar', title: '工作日历', areaTitle: '系统管理', list: 'calendar.days', view: () => import('./views/system/WorkCalendar.vue') },
  { path: '/system/audit', title: '操作日志', areaTitle: '系统管理', list: 'audit.list', view: () => import('./views/system/Audit.vue') },
  { path: '/system/closings', title: '注销申请', areaTitle: '系统管理', list: 'closings.list', view: () => import('./views/system/Closings.vue') },
  { path: '/system/data-exports', title: '个人信息导出', areaTitle: '系统管理', list: 'dataExports.list', view: () => import('./views/system/DataExports.vue') },
  { path: '/system/privacy', title: '协议与隐私', areaTitle: '系统管理', list: 'privacy.texts', view: () => import('./views/system/PrivacyTexts.vue') },
]

export const loginPath = '/login'

/** Print layouts: one record or one day on paper, each behind the route that reads it. */
export const printPages: { path: string; name: string; title: string; list: AdminRouteName; view: () => Promise<{ default: Component }> }[] = [
  { path: '/print/bookings', name: 'print-bookings', title: '当日预约', list: 'bookings.list', view: () => import('./views/print/PrintBookings.vue') },
  { path: '/print/orders/:id(\\d+)', name: 'print-order', title: '发货单', list: 'orders.get', view: () => import('./views/print/PrintOrder.vue') },
  { path: '/print/items/:id(\\d+)', name: 'print-item', title: '事项记录', list: 'items.get', view: () => import('./views/print/PrintItem.vue') },
  {
    path: '/print/verifications/:kind(person|enterprise)/:userId(\\d+)',
    name: 'print-verification',
    title: '认证记录',
    list: 'verifications.get',
    view: () => import('./views/print/PrintVerification.vue'),
  },
]

/** The name of a page's record address, for `router.push({ name: detailName(list), params })`. */
export const detailName = (list: AdminRouteName) => `${list}:detail`

/** "订单 · 智慧澄屿管理后台": the tab says which page it is, the console after it. */
export function tabTitle(title: string | undefined): string {
  return title ? `${title} · ${appTitle}` : appTitle
}

/** The route table: the login apart, every page inside the shell, and the shell's own page for an unknown address. */
export function routeTable(): RouteRecordRaw[] {
  return [
    { path: loginPath, name: 'login', component: () => import('./views/login/LoginPage.vue'), meta: { public: true, title: '登录' } },
    ...printPages.map(
      (p): RouteRecordRaw => ({ path: p.path, name: p.name, component: p.view, meta: { title: p.title, list: p.list, print: true } }),
    ),
    {
      path: '/',
      component: () => import('./layout/ConsoleLayout.vue'),
      children: [
        ...routes.flatMap((page): RouteRecordRaw[] => {
          const meta = { title: page.title, areaTitle: page.areaTitle, list: page.list }
          return [
            { path: page.path, name: page.list, component: page.view, meta },
            ...(page.detail ? [{ path: page.detail, name: detailName(page.list), component: page.view, meta }] : []),
          ]
        }),
        { path: '/:missing(.*)*', name: 'missing', component: () => import('./layout/MissingPage.vue'), meta: { title: '页面不存在' } },
      ],
    },
  ]
}

/** Only the console's own pages: a `next` taken from the address must not send the member elsewhere. */
export function safeNext(value: unknown): string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\') ? value : '/'
}

/**
 * The address the role check refused (the page shows the refusal in place, the address kept so the member
 * can send it to whoever grants roles); null when the page on screen is allowed.
 */
export const refused = shallowRef<string | null>(null)

export function createConsoleRouter(history: RouterHistory = createWebHistory(base)): Router {
  const router = createRouter({ history, routes: routeTable() })
  let asked = false
  router.beforeEach(async (to) => {
    // Who is signed in is asked once, before the first page; later the session's end tells the shell.
    if (!asked) {
      asked = true
      try {
        await loadMe()
      } catch (error) {
        failed(error)
      }
    }
    if (to.meta.public) return me.value ? safeNext(to.query.next) : true
    if (!me.value) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath }, replace: true }
    refused.value = to.meta.list && !can(to.meta.list) ? to.fullPath : null
    // A print layout has no shell to show the refusal in: the member goes to the dashboard instead.
    if (refused.value && to.meta.print) return '/'
    return true
  })
  router.afterEach((to) => {
    document.title = tabTitle(refused.value === to.fullPath ? '没有权限' : to.meta.title)
  })
  return router
}

export interface MenuArea {
  area: string
  title: string
  pages: ConsolePage[]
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

/** The page a route of the table belongs to (a record's address belongs to its list). */
export function pageOf(list: AdminRouteName | undefined): ConsolePage | undefined {
  return routes.find((r) => r.list === list)
}

/** The query as written by the router, one value per key (the console never repeats one). */
export function firstValues(query: LocationQuery): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value
    if (typeof first === 'string') out[key] = first
  }
  return out
}
