/**
 * The staff console's JSON API under `/admin/api/`: every route's method, path, request and reply.
 *
 * GET routes take their request as the query string (lists: `page`, `pageSize`, `sort`, `order` and the
 * list's filters); POST routes take a JSON body (`content-type: application/json`, `{}` when there are no
 * fields), except the product picture, which is `multipart/form-data` with one `file`. `:name` parts of a path
 * are filled by `adminPath()`. A refusal is an HTTP 4xx with an `AdminError` body; a success is the route's
 * reply with HTTP 200. Times are milliseconds since the epoch (shown in Asia/Shanghai), amounts are yuan
 * texts with two decimals ("12.50").
 */

import type {
  CalendarQuery,
  CalendarReply,
  CalendarSetBody,
  DeadlineState,
  Department,
  DepartmentAddBody,
  DepartmentDetail,
  DepartmentEditBody,
  DispatchBody,
  ItemEvent,
  ItemRating,
  MembersBody,
  RatesQuery,
  RatesReply,
  ReplyTemplate,
  ReturnBody,
  TemplateAddBody,
  TransferBody,
  Verdict,
} from './cases.ts'

import type { PrivacyKind, PrivacyText } from './privacy.ts'

export const staffRoles = ['clerk', 'dispatcher', 'reviewer', 'hall', 'merchant', 'admin'] as const
export type StaffRole = (typeof staffRoles)[number]

/** How the console names each role. */
export const staffRoleNames: Record<StaffRole, string> = {
  clerk: '政务互动',
  dispatcher: '受理派单',
  reviewer: '实名审核',
  hall: '办事大厅',
  merchant: '商户',
  admin: '系统管理',
}

/** Roles that must give a one-time code at login once they have enrolled one. */
export const secondFactorRoles: readonly StaffRole[] = ['admin', 'reviewer']

// ---------------------------------------------------------------------------------------------------------
// Shapes shared by every route

export type AdminErrorCode =
  | 'bad_request' // a field is missing or wrong (`field` names it)
  | 'unauthenticated' // no live staff session
  | 'otp_required' // the password was right; the account's one-time code is needed too
  | 'forbidden' // the session's roles do not allow the route, or the data is another shop's
  | 'not_found'
  | 'conflict' // the matter is not in a state the decision applies to (already granted, nothing to ship…)
  | 'stale' // HTTP 409: the record changed since the member's view of it (a colleague decided first); reload it
  | 'too_many' // HTTP 429
  | 'bad_origin' // a state-changing request from another origin, or not JSON
  | 'internal' // HTTP 500: nothing the staff can change; try again later

/** Every refusal: HTTP 400/401/403/404/409/415/429 with this body. `status` is 0 like the residents' replies. */
export interface AdminError {
  status: 0
  code: AdminErrorCode
  /** A sentence for the staff, in Chinese. */
  message: string
  /** The request field at fault, for `bad_request`. */
  field?: string
}

export interface Ok {
  ok: true
}

export type SortOrder = 'asc' | 'desc'

/**
 * A record staff decide on carries the version it is at; every decision on it sends back the version it was
 * made on, and one made on a version that is no longer current is refused (`stale`), never applied over a
 * colleague's decision.
 */
export interface Versioned {
  version: number
}

/** The body of a decision that needs nothing but the record's version. */
export type VersionBody = Versioned

/** One record of a decision taken on many at once, with the version the member's list showed it at. */
export interface BulkRecord {
  id: number
  version: number
}

/** The most records one decision on many applies to. */
export const bulkLimit = 200

/** A decision on many records: each is decided on its own (its own check, its own line in the audit log). */
export interface BulkBody {
  /** 1 to `bulkLimit` records, none twice. */
  records: BulkRecord[]
}

/** What became of one record of a decision on many: decided, or refused and why (a colleague's change: `stale`). */
export interface BulkResult {
  id: number
  ok: boolean
  code?: AdminErrorCode
  /** "" when decided; the refusal's sentence otherwise. */
  message: string
}

export interface BulkReply {
  /** One per record, in the order sent. */
  results: BulkResult[]
  done: number
  refused: number
}

/** The columns each staff list may be sorted by, as the console's sortable columns name them. */
export const listSorts = {
  items: ['created_at', 'replied_at', 'id', 'due_at'],
  verifications: ['submitted_at', 'decided_at'],
  bookings: ['booked_date', 'created_at'],
  applications: ['event_date', 'updated_at'],
  prereviews: ['accepted_at', 'updated_at'],
  products: ['id', 'name', 'price', 'stock', 'monthly_sales', 'created_at'],
  orders: ['created_at', 'total_price', 'paid_at'],
  reviews: ['created_at', 'score'],
  errorReports: ['created_at'],
  residents: ['id', 'username', 'created_at'],
  staff: ['id', 'username', 'created_at', 'last_login_at'],
  audit: ['at'],
} as const
export type SortKey<L extends keyof typeof listSorts> = (typeof listSorts)[L][number]

/** The query of every list. `page` starts at 1; `pageSize` is 1..100 (default 20). */
export interface ListQuery<S extends string> {
  page?: number
  pageSize?: number
  sort?: S
  order?: SortOrder
}

/** A staff list's page as the server reads it from a `ListQuery`: rows to skip and take, with its order. */
export interface PageRange {
  offset: number
  limit: number
  order: SortOrder
}

/** One page of a list, with the count of all rows that match the filters. */
export interface Page<T> {
  rows: T[]
  total: number
  page: number
  pageSize: number
}

/** `YYYY-MM-DD` in Asia/Shanghai, inclusive at both ends. */
export interface DateRange {
  from?: string
  to?: string
}

// ---------------------------------------------------------------------------------------------------------
// Sign-in and the staff member's own account

export interface LoginBody {
  username: string
  password: string
  /** The six-digit one-time code, when the account has enrolled one. */
  otp?: string
}

/** Who is signed in and what the roles allow: the console builds its menu from `routes`. */
export interface Me {
  id: number
  username: string
  roles: StaffRole[]
  /** The shop a merchant works for; null for staff without the merchant role. */
  shopId: number | null
  shopName: string
  otpEnrolled: boolean
  /**
   * Enrolment is advised for this account (an admin or reviewer) and has not happened yet. It is not
   * demanded: the member signs in without a code until they enrol one, and with it from then on.
   */
  otpSuggested: boolean
  /** Every route the roles allow. */
  routes: AdminRouteName[]
  /** The idle limit: a session unused this long ends (the console warns before it does). */
  idleSeconds: number
}

/**
 * Every reply to a signed-in member's request carries the seconds its session has left in this header, so
 * the console can warn before the idle limit: the server's own reckoning, not the browser's clock.
 */
export const sessionLeftHeader = 'x-session-seconds-left'

export interface PasswordBody {
  current: string
  /** 8 to 64 characters. */
  next: string
}

export interface OtpEnrolment {
  /** `otpauth://totp/...`, for authenticator apps that take a link. */
  otpauthUrl: string
  /** The same as a QR code picture, `data:image/png;base64,...`. */
  qrDataUrl: string
  /** The secret in base32, for typing in by hand. */
  secret: string
}

export interface OtpCodeBody {
  code: string
}

// ---------------------------------------------------------------------------------------------------------
// Dashboard

export interface CountByKey {
  key: string
  label: string
  count: number
}

export interface DashboardFigures {
  /** Open (not yet replied) interaction items by kind and age; null when the roles do not cover items. */
  openItems: {
    kind: ItemKind
    label: string
    /** Ages in days: under 1, 1–3, 3–7, 7–30, over 30. */
    buckets: { key: 'd1' | 'd3' | 'd7' | 'd30' | 'older'; label: string; count: number }[]
    total: number
  }[] | null
  /** The period's county days (today and the days before it), oldest first: what the period figures cover. */
  period: { days: number; from: string; to: string }
  /** Median time from sending to reply of the items replied in the period, in hours; null when none. */
  medianReplyHours: number | null
  /** Personal and enterprise applications waiting for a decision. */
  verificationsWaiting: { person: number; enterprise: number } | null
  /** Bookings dated in the current week (Monday to Sunday, `bookingsWeek`) by state. */
  bookingsThisWeek: CountByKey[] | null
  bookingsWeek: { from: string; to: string } | null
  /** Paid orders with lines still to ship (a merchant: its own shop's). */
  ordersToShip: number | null
  /**
   * Sales per day of the period, oldest first (a merchant: its own shop's part). `amount` is what the orders
   * paid that day cost the buyers (goods and freight), `refunded` what was refunded that day (whenever its
   * order was paid), `net` the one less the other. A merchant's part of an order holding other shops' lines
   * is its lines' share of the order, of the payment and of each refund alike.
   */
  salesPerDay: { date: string; orders: number; amount: string; refunded: string; net: string }[] | null
}

/** The dashboard's period: today alone, the last 7 or the last 30 days (the default). */
export const dashboardPeriods = [1, 7, 30] as const
export type DashboardPeriod = (typeof dashboardPeriods)[number]
export interface DashboardQuery {
  days?: DashboardPeriod
}

// ---------------------------------------------------------------------------------------------------------
// Interaction items (complaints, suggestions, consultations)

/** 1 complaint, 2 suggestion, 3 consultation. */
export type ItemKind = 1 | 2 | 3
export const itemKindNames: Readonly<Record<ItemKind, string>> = { 1: '投诉', 2: '建议', 3: '咨询' }
/** The name of a kind as stored (any number); undefined for one that is none of the three. */
export const itemKindName = (kind: number): string | undefined => (kind === 1 || kind === 2 || kind === 3 ? itemKindNames[kind] : undefined)
export const itemStatuses = ['待处理', '处理中', '已处理'] as const
export type ItemStatus = (typeof itemStatuses)[number]

export interface ItemQuery extends ListQuery<SortKey<'items'>>, DateRange {
  /** What the date range is of: sending the item (the default) or its reply. */
  dateBy?: 'created' | 'replied'
  departmentId?: number
  /** Waiting for the dispatcher: not yet sent to a department. */
  undispatched?: boolean
  /** Open items due today or on the next working day, or past their deadline. */
  deadline?: 'soon' | 'overdue'
  /** Flagged to the dispatchers as overdue (督办). */
  supervised?: boolean
  kind?: ItemKind
  status?: ItemStatus
  /** "open": waiting for a reply (待处理 or 处理中). */
  open?: boolean
  hidden?: boolean
  /** true: only items sent without a login; false: only residents' own. */
  anonymous?: boolean
  /** Words in the title or content. */
  q?: string
}

export interface ItemRow extends Versioned {
  id: number
  kind: ItemKind
  title: string
  status: ItemStatus
  /** The login name of the sender, "" for an anonymous one. */
  sender: string
  hasPicture: boolean
  hidden: boolean
  createdAt: number
  repliedAt: number | null
  /** The department it was sent to; null while it waits for the dispatcher. */
  departmentId: number | null
  department: string
  /** When the reply is due (the end of its last working day); null without a deadline. */
  dueAt: number | null
  /** Of an open item; "none" once answered. */
  deadline: DeadlineState
  /** Working days left after today, or for an overdue item the working days past due. */
  deadlineDays: number
  /** Flagged to the dispatchers as overdue (督办). */
  supervised: boolean
  /** The resident's 不满意 reopened it. */
  reopened: boolean
  /** The verdict on the latest reply; "" for none yet. */
  rating: Verdict | ''
  /** The clerk working on it (who started a reply and has not published it yet), "" for none. */
  claimedBy: string
  claimedAt: number | null
}

export interface ItemDetail extends ItemRow {
  content: string
  /** Contact fields as the sender typed them. */
  name: string
  phone: string
  email: string
  /** `/admin/api/items/<id>/picture` when there is one, "" otherwise. */
  pictureUrl: string
  reply: string
  hiddenReason: string
  progress: { id: number; text: string; createdAt: number }[]
  /** What staff did with it (dispatches, transfers, internal notes, replies, verdicts); never shown to the resident. */
  timeline: ItemEvent[]
  ratings: ItemRating[]
}

export interface TextBody extends Versioned {
  /** 1 to 2000 characters. */
  text: string
}

export interface ItemsBulkHideBody extends BulkBody {
  hidden: boolean
  /** Required when hiding, 1 to 200 characters. */
  reason?: string
}

export interface HideBody extends Versioned {
  /** true hides, false shows again. */
  hidden: boolean
  /** Required when hiding, 1 to 200 characters. */
  reason?: string
}

// ---------------------------------------------------------------------------------------------------------
// Real-name verifications

export type VerificationKind = 'person' | 'enterprise'
export type VerificationState = 'pending' | 'refused' | 'granted'
export type PhotoRole = 'card' | 'licence' | 'orgcode'
export const verificationKindNames: Readonly<Record<VerificationKind, string>> = { person: '个人', enterprise: '企业' }
export const verificationStateNames: Readonly<Record<VerificationState, string>> = { pending: '待审核', granted: '已通过', refused: '已驳回' }

export interface VerificationQuery extends ListQuery<SortKey<'verifications'>>, DateRange {
  kind?: VerificationKind
  state?: VerificationState
  /** The resident's login name or the applicant's name. */
  q?: string
}

export interface VerificationRow extends Versioned {
  kind: VerificationKind
  userId: number
  username: string
  /** The person's or the enterprise's name. */
  name: string
  state: VerificationState
  submittedAt: number
  decidedAt: number | null
}

export interface VerificationDetail extends VerificationRow {
  /**
   * The fields of the application, labelled in Chinese, in the form's order. `masked` fields (the ID number,
   * the enterprise's numbers) come as `3502**********1234`; a reviewer reads one whole through `verifications.reveal`.
   */
  fields: { key: string; label: string; value: string; masked?: boolean }[]
  reason: string
  /** Photo addresses (`/admin/api/verifications/...`); only a reviewer receives them, empty otherwise. */
  photos: { role: PhotoRole; label: string; url: string }[]
}

export interface RevealBody {
  /** The key of a masked field of the application. */
  field: string
}

export interface RevealReply {
  value: string
}

export interface ReasonBody extends Versioned {
  /** 1 to 200 characters; the resident sees it. */
  reason: string
}

// ---------------------------------------------------------------------------------------------------------
// The service hall

export const bookingStates = { 0: '待办理', 1: '已办理', 2: '已取消' } as const
export type BookingState = 0 | 1 | 2

export interface BookingQuery extends ListQuery<SortKey<'bookings'>>, DateRange {
  state?: BookingState
  q?: string
}

export interface BookingRow extends Versioned {
  id: number
  number: string
  matter: string
  department: string
  bookedDate: string
  /** The half-day booked: "am", "pm", or "" for a booking the hall entered without one. */
  period: 'am' | 'pm' | ''
  /** The form's fields as the resident sent them ("" for a booking the hall entered). */
  applicant: string
  /** The ID number masked ("3502**********1234"): the hall checks the card itself at the counter. */
  idNumber: string
  mobile: string
  email: string
  remark: string
  state: BookingState
  username: string
  createdAt: number
  updatedAt: number
}

export interface ApplicationQuery extends ListQuery<SortKey<'applications'>>, DateRange {
  status?: string
  q?: string
}

export interface ApplicationRow extends Versioned {
  id: number
  eventNumber: string
  matter: string
  status: string
  eventDate: string
  deadline: string
  username: string
  updatedAt: number
}

export interface StatusBody extends Versioned {
  /** 1 to 20 characters, as the hall words it ("受理中", "已办结"). */
  status: string
}

export interface PrereviewQuery extends ListQuery<SortKey<'prereviews'>>, DateRange {
  status?: string
  q?: string
}

export interface PrereviewRow extends Versioned {
  id: number
  businessNumber: string
  matter: string
  status: string
  acceptedAt: string
  result: string
  username: string
  updatedAt: number
}

export interface BookingsBulkBody extends BulkBody {
  action: 'handle' | 'cancel'
  /** Required to cancel, 1 to 200 characters; each resident reads it. */
  reason?: string
}

/** Everything stored about a matter the hall handles for a resident. */
export interface ApplicationDetail extends ApplicationRow {
  userId: number
  createdAt: number
}

export interface PrereviewDetail extends PrereviewRow {
  userId: number
  createdAt: number
}

/** A matter the hall registers for a resident, named by login name (user name, mobile or e-mail). */
export interface BookingAddBody {
  resident: string
  matter: string
  /** YYYY-MM-DD. */
  date: string
  department?: string
}

export interface ApplicationAddBody {
  resident: string
  matter: string
  date: string
  /** Default "受理中". */
  status?: string
  deadline?: string
}

export interface PrereviewAddBody {
  resident: string
  matter: string
  /** Default "预审中". */
  status?: string
  /** YYYY-MM-DDTHH:MM:SS in county time; default now. */
  acceptedAt?: string
  result?: string
}

export interface PrereviewDecideBody extends Versioned {
  status: string
  /** 1 to 100 characters; omitted keeps the result. */
  result?: string
}

/** One half-day of the hall's calendar; null when it was never opened. */
export interface HallSlotView {
  capacity: number
  taken: number
  closed: boolean
}

export interface HallDayQuery extends DateRange {
  page?: number
  pageSize?: number
}

/** A day of the hall's calendar (YYYY-MM-DD in county time) with its morning and afternoon. */
export interface HallDayRow {
  date: string
  am: HallSlotView | null
  pm: HallSlotView | null
}

export interface HallOpenBody {
  /** Places of each half-day, 0 to 9999. */
  am: number
  pm: number
}

export interface CapacityBody {
  /** 0 to 9999, not below the places already taken. */
  capacity: number
}

// ---------------------------------------------------------------------------------------------------------
// The mall: shops, products, orders, reviews, error reports

export interface ShopOption {
  id: number
  name: string
  /** The shop's own product categories (sub-categories carry their parent's id). */
  categories: { id: number; parentId: number; name: string }[]
}

export interface ProductQuery extends ListQuery<SortKey<'products'>> {
  /** Admins may filter by shop; a merchant always sees its own. */
  shopId?: number
  onSale?: boolean
  q?: string
}

export interface ProductRow extends Versioned {
  id: number
  shopId: number
  shopName: string
  name: string
  categoryId: number
  price: string
  stock: number
  monthlySales: number
  onSale: boolean
  recommended: boolean
  /** Site-relative address of the thumbnail, "" without one. */
  picture: string
  createdAt: number
}

export interface ProductDetail extends ProductRow {
  description: string
  /** One choice per entry ("大份", "小份"). */
  specs: string[]
  pictures: string[]
}

export interface ProductFields {
  /** 1 to 100 characters. */
  name: string
  /** One of the shop's own categories; 0 for none. */
  categoryId: number
  /** Up to 2000 characters. */
  description: string
  /** Up to 20 choices of up to 100 characters each. */
  specs: string[]
  recommended: boolean
}

export interface ProductEditBody extends ProductFields, Versioned {}

export interface ProductAddBody extends ProductFields {
  /** A merchant's own shop (another is refused); omitted, the merchant's shop. */
  shopId?: number
  /** Yuan with at most two decimals, up to 1000000 ("12.50"). */
  price: string
  /** 0 to 1000000. */
  stock: number
}

export interface PriceBody extends Versioned {
  /** Yuan, e.g. "12.50". */
  price: string
}

export interface StockBody extends Versioned {
  stock: number
}

export interface SaleBody extends Versioned {
  onSale: boolean
}

export interface ProductsBulkSaleBody extends BulkBody {
  onSale: boolean
}

export interface PictureReply {
  /** The new thumbnail's site-relative address. */
  picture: string
  pictures: string[]
}

export type OrderState = 'unpaid' | 'to_ship' | 'shipped' | 'received' | 'closed' | 'refunded'
export const orderStates: readonly OrderState[] = ['unpaid', 'to_ship', 'shipped', 'received', 'closed', 'refunded']
export const orderStateNames: Record<OrderState, string> = {
  unpaid: '待付款',
  to_ship: '待发货',
  shipped: '已发货',
  received: '已收货',
  closed: '已关闭',
  refunded: '已退款',
}

export interface OrderQuery extends ListQuery<SortKey<'orders'>>, DateRange {
  /** What the date range is of: when the order was placed (the default) or, of paid orders only, paid. */
  dateBy?: 'created' | 'paid'
  state?: OrderState
  /** The order number, the consignee or the buyer's login name. */
  q?: string
  shopId?: number
}

export interface OrderRow extends Versioned {
  id: number
  orderSn: string
  username: string
  consignee: string
  state: OrderState
  /** The shop's lines' sum for a merchant, the order's total otherwise. */
  amount: string
  createdAt: number
  paidAt: number | null
}

export interface OrderLineView {
  id: number
  shopId: number
  name: string
  attrStr: string
  number: number
  unitPrice: string
  totalPrice: string
  /** 0 not shipped, 1 shipped, 5 needs no delivery. */
  deliveryStatus: number
  shippingCompany: string
  shippingNumber: string
  shippedAt: number | null
  received: boolean
}

export interface OrderDetail extends OrderRow {
  mobile: string
  /** The street and number as the buyer typed them. */
  address: string
  /** The regions of the shipping address, "" for a level the order has none of. */
  province: string
  city: string
  county: string
  /** The postcode, "" when the buyer gave none. */
  zip: string
  /** Everything a courier needs on one line: the regions, then the street. */
  fullAddress: string
  memo: string
  deliveryFee: string
  /** The logistics company the buyer chose, "" for none. */
  chosenCompany: string
  /** What the buyer paid (goods and freight; "0.00" unpaid), the goods alone, yuan. */
  paid: string
  goods: string
  /** Refunded so far and what is left to refund, yuan ("0.00" each for an unpaid order), by the one rule. */
  refunded: string
  refundable: string
  /** Every refund, oldest first: when, how much, why, who. */
  refunds: { at: number; amount: string; reason: string; status: string; staff: string }[]
  lines: OrderLineView[]
}

export interface RefundBody extends Versioned {
  /** Yuan with at most two decimals, above 0 and at most what is left; omitted refunds all that is left. */
  amount?: string
  /** 1 to 200 characters, kept with the refund. */
  reason: string
  /**
   * The order's `refunded` as the console showed it: a refund is made only while it still holds, so a
   * second click or a colleague's refund meanwhile is refused rather than paid out again.
   */
  refunded: string
}

export interface ShipBody extends Versioned {
  /** The logistics company's name as the resident will see it. */
  company: string
  /** The waybill number, 4 to 40 letters, digits or dashes. */
  number: string
}

export interface ShipReply {
  /** Lines shipped by this call. */
  shipped: number
}

/**
 * Shipping by a file: an Excel workbook (.xlsx, the first sheet) or a UTF-8 CSV whose first row names the
 * columns "订单号", "物流公司" and "运单号" (others are ignored). At most `shipImportMaxBytes` and
 * `shipImportMaxRows` rows; each row ships its order's lines of the member's shop, or is refused alone.
 */
export const shipImportColumns = ['订单号', '物流公司', '运单号'] as const
export const shipImportMaxBytes = 1024 * 1024
export const shipImportMaxRows = 2000

export interface ShipImportRow {
  /** The row's number in the file (the header is row 1). */
  line: number
  orderSn: string
  company: string
  number: string
  ok: boolean
  /** "" when shipped; the refusal's sentence otherwise. */
  message: string
}

export interface ShipImportReply {
  rows: ShipImportRow[]
  shipped: number
  refused: number
}

export interface ReviewQuery extends ListQuery<SortKey<'reviews'>>, DateRange {
  productId?: number
  hidden?: boolean
  shopId?: number
  q?: string
}

export interface ReviewRow extends Versioned {
  id: number
  shopId: number
  productId: number
  productName: string
  orderSn: string
  username: string
  /** 1 to 5 stars. */
  stars: number
  content: string
  further: boolean
  hidden: boolean
  hiddenReason: string
  createdAt: number
}

export interface ErrorReportQuery extends ListQuery<SortKey<'errorReports'>> {
  closed?: boolean
  shopId?: number
}

export interface ErrorReportRow extends Versioned {
  id: number
  shopId: number
  shopName: string
  kind: string
  contact: string
  text: string
  username: string
  createdAt: number
  closedAt: number | null
  closeNote: string
}

export interface CloseBody extends Versioned {
  /** What was done about it, up to 200 characters. */
  note?: string
}

// ---------------------------------------------------------------------------------------------------------
// Residents, staff and the audit log

export interface ResidentQuery extends ListQuery<SortKey<'residents'>> {
  /** Part of the user name, mobile or e-mail. */
  q?: string
  activated?: boolean
  locked?: boolean
}

export interface ResidentRow extends Versioned {
  id: number
  username: string
  telephone: string
  email: string
  activated: boolean
  locked: boolean
  /** Personal verification state as the app knows it: "0" to "3". */
  personFlag: string
  /** Enterprise verification state: "4" to "7". */
  enterpriseFlag: string
  createdAt: number
  /** Live sessions. */
  sessions: number
}

/** The verification states as the residents' app reads them: personal "0" to "3", enterprise "4" to "7". */
export const verificationFlagNames: Readonly<Record<string, string>> = {
  '0': '未认证',
  '1': '个人认证审核中',
  '2': '个人认证被驳回',
  '3': '个人已认证',
  '4': '企业未认证',
  '5': '企业认证审核中',
  '6': '企业认证被驳回',
  '7': '企业已认证',
}

/** Both verifications of a resident, each in its own words; an enterprise without an application is not mentioned. */
export function verificationFlagText(row: Pick<ResidentRow, 'personFlag' | 'enterpriseFlag'>): string {
  const names = [verificationFlagNames[row.personFlag] ?? row.personFlag]
  if (row.enterpriseFlag !== '4') names.push(verificationFlagNames[row.enterpriseFlag] ?? row.enterpriseFlag)
  return names.join('，')
}

/** Everything stored about a resident, and what they have done with the county, newest first (each up to 50). */
export interface ResidentDetail extends ResidentRow {
  /** The name and ID number from the personal verification; the number masked as in the reviewers' drawer. */
  realName: string
  idNumber: string
  phone: string
  address: string
  /** When the personal verification was granted, as the app keeps it ("" for never). */
  verifiedAt: string
  /** Why the personal verification was last refused. */
  refusalReason: string
  noticeMail: boolean
  items: { id: number; kind: ItemKind; title: string; status: ItemStatus; createdAt: number }[]
  itemsTotal: number
  verifications: { kind: VerificationKind; name: string; state: VerificationState; submittedAt: number; decidedAt: number | null }[]
  bookings: { id: number; number: string; matter: string; bookedDate: string; period: 'am' | 'pm' | ''; state: BookingState }[]
  bookingsTotal: number
  orders: { id: number; orderSn: string; state: OrderState; amount: string; createdAt: number }[]
  ordersTotal: number
}

export interface ResidentAddBody {
  /** 6 to 16 letters, digits or . @ [ \ ] ^ _ (as the app's registration). */
  username: string
  /** 6 to 16 characters. */
  password: string
  email: string
  /** 11-digit mobile number; optional. */
  telephone?: string
}

export interface ResidentPasswordBody extends Versioned {
  /** 6 to 16 characters; the resident's sessions end. */
  password: string
}

export interface LockBody extends Versioned {
  /** Why, for the audit log; up to 200 characters. */
  reason?: string
}

export interface StaffQuery extends ListQuery<SortKey<'staff'>> {
  role?: StaffRole
  disabled?: boolean
  q?: string
}

export interface StaffRow extends Versioned {
  id: number
  username: string
  roles: StaffRole[]
  shopId: number | null
  shopName: string
  disabled: boolean
  otpEnrolled: boolean
  createdAt: number
  lastLoginAt: number | null
}

export interface StaffAddBody {
  /** 3 to 32 letters, digits, `.`, `_` or `-`. */
  username: string
  /** 8 to 64 characters. */
  password: string
  roles: StaffRole[]
  /** Required with the merchant role. */
  shopId?: number | null
}

export interface StaffRolesBody extends Versioned {
  roles: StaffRole[]
  shopId?: number | null
}

export interface StaffPasswordBody extends Versioned {
  password: string
}

export interface DisableBody extends Versioned {
  /** true disables (and ends the member's sessions), false enables again. */
  disabled: boolean
}

export interface AuditQuery extends ListQuery<SortKey<'audit'>>, DateRange {
  staffId?: number
  /** A route name ("items.reply"). */
  action?: AdminRouteName
  /** One of `auditSubjects`' keys. */
  subject?: string
  subjectId?: string
}

/** What the audit log's lines are about, as the console names them. */
export const auditSubjects: Record<string, string> = {
  item: '互动事项',
  verification: '实名认证',
  'verification.person': '个人实名认证',
  'verification.enterprise': '企业认证',
  booking: '预约',
  application: '办件',
  prereview: '预审',
  hallDay: '预约日历',
  department: '部门',
  calendarDay: '工作日历',
  template: '常用语',
  audit: '操作日志',
  product: '商品',
  order: '订单',
  review: '评价',
  errorReport: '纠错',
  resident: '居民用户',
  staff: '员工账号',
}

/** An export of a list: the list's own filters, and the file's format (default xlsx). */
export interface ExportQuery {
  format?: 'xlsx' | 'csv'
}

export interface AuditRow {
  id: number
  at: number
  staffId: number
  staffName: string
  action: string
  /** The action's name in Chinese, from the route table. */
  actionLabel: string
  subject: string
  subjectId: string
  /** The changed values before and after, as JSON objects. */
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
}

// ---------------------------------------------------------------------------------------------------------
// The county's texts about personal information

export type { PrivacyKind, PrivacyText } from './privacy.ts'

export interface PublishBody {
  kind: PrivacyKind
  title: string
  summary: string
  body: string
  /** The version the editor started from; refused when another was published meanwhile. */
  basedOn: number
}

/** A resident's request to close the account, as the admins follow it. */
export interface ClosingRow {
  id: number
  userId: number
  /** The user name masked: the name itself goes with the account. */
  shownName: string
  /** waiting (the cooling-off), cancelled or done (erased). */
  state: 'waiting' | 'cancelled' | 'done'
  requestedAt: number
  dueAt: number
  /** When it was cancelled or carried out; null while waiting. */
  endedAt: number | null
}

export interface ClosingQuery extends ListQuery<'requested_at'> {
  state?: ClosingRow['state']
}

/** A copy of their data a resident asked for, as the admins follow it: who and when, never what is in it. */
export interface ExportRow {
  id: number
  userId: number
  username: string
  /** waiting (being prepared), ready (not downloaded yet), downloaded, or expired (the file deleted). */
  state: 'waiting' | 'ready' | 'downloaded' | 'expired'
  requestedAt: number
  /** null while it is being prepared. */
  readyAt: number | null
  expiresAt: number | null
  /** The first download; null before it. */
  downloadedAt: number | null
  downloads: number
}

export interface DataExportQuery extends ListQuery<'requested_at'> {
  state?: ExportRow['state']
  userId?: number
}

// ---------------------------------------------------------------------------------------------------------
// The routes

type Method = 'GET' | 'POST'

/**
 * One route of the API. `request` and `reply` are types only, never read at run time; GET routes take
 * `request` as the query, POST routes as the JSON body. `label` names the route in the menu and the audit log.
 */
export interface AdminRouteDef<M extends Method, P extends string, Q, R> {
  readonly method: M
  readonly path: P
  readonly label: string
  readonly request: Q
  readonly reply: R
}

function route<Q, R>() {
  return <M extends Method, P extends string>(method: M, path: P, label: string): AdminRouteDef<M, P, Q, R> => ({
    method,
    path,
    label,
    request: undefined as unknown as Q,
    reply: undefined as unknown as R,
  })
}

/** A reply that is a picture's bytes, not JSON. */
export type Binary = { binary: true }
type None = Record<string, never>

export const adminRoutes = {
  // sign-in and the member's own account: open to every signed-in member (login to everyone)
  'auth.login': route<LoginBody, Me>()('POST', '/admin/api/login', '登录'),
  'auth.logout': route<None, Ok>()('POST', '/admin/api/logout', '退出登录'),
  'auth.me': route<None, Me>()('GET', '/admin/api/me', '当前账号'),
  'auth.password': route<PasswordBody, Ok>()('POST', '/admin/api/me/password', '修改密码'),
  'auth.otpStart': route<None, OtpEnrolment>()('POST', '/admin/api/me/otp/start', '开始绑定动态口令'),
  'auth.otpConfirm': route<OtpCodeBody, Ok>()('POST', '/admin/api/me/otp/confirm', '绑定动态口令'),
  'auth.otpRemove': route<OtpCodeBody, Ok>()('POST', '/admin/api/me/otp/remove', '解绑动态口令'),

  dashboard: route<DashboardQuery, DashboardFigures>()('GET', '/admin/api/dashboard', '工作台'),

  'items.list': route<ItemQuery, Page<ItemRow>>()('GET', '/admin/api/items', '互动事项'),
  'items.export': route<Omit<ItemQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/items/export', '导出互动事项'),
  'items.get': route<None, ItemDetail>()('GET', '/admin/api/items/:id', '查看事项'),
  'items.picture': route<None, Binary>()('GET', '/admin/api/items/:id/picture', '查看事项图片'),
  'items.progress': route<TextBody, ItemDetail>()('POST', '/admin/api/items/:id/progress', '添加办理进度'),
  'items.reply': route<TextBody, ItemDetail>()('POST', '/admin/api/items/:id/reply', '答复事项'),
  'items.hide': route<HideBody, ItemDetail>()('POST', '/admin/api/items/:id/hide', '隐藏事项'),
  'items.bulkHide': route<ItemsBulkHideBody, BulkReply>()('POST', '/admin/api/items/bulk-hide', '批量隐藏/显示事项'),
  'items.dispatch': route<DispatchBody, ItemDetail>()('POST', '/admin/api/items/:id/dispatch', '派单'),
  'items.transfer': route<TransferBody, ItemDetail>()('POST', '/admin/api/items/:id/transfer', '转办'),
  'items.return': route<ReturnBody, ItemDetail>()('POST', '/admin/api/items/:id/return', '退回'),
  'items.note': route<TextBody, ItemDetail>()('POST', '/admin/api/items/:id/note', '内部备注'),
  'items.rates': route<RatesQuery, RatesReply>()('GET', '/admin/api/item-rates', '办理统计'),
  'templates.list': route<None, ReplyTemplate[]>()('GET', '/admin/api/reply-templates', '常用语'),
  'templates.add': route<TemplateAddBody, ReplyTemplate>()('POST', '/admin/api/reply-templates', '新增常用语'),
  'templates.remove': route<None, Ok>()('POST', '/admin/api/reply-templates/:id/remove', '删除常用语'),
  'departments.options': route<None, { id: number; name: string }[]>()('GET', '/admin/api/department-options', '可选部门'),
  'departments.list': route<None, Department[]>()('GET', '/admin/api/departments', '部门'),
  'departments.get': route<None, DepartmentDetail>()('GET', '/admin/api/departments/:id', '查看部门'),
  'departments.add': route<DepartmentAddBody, DepartmentDetail>()('POST', '/admin/api/departments', '新增部门'),
  'departments.edit': route<DepartmentEditBody, DepartmentDetail>()('POST', '/admin/api/departments/:id', '编辑部门'),
  'departments.members': route<MembersBody, DepartmentDetail>()('POST', '/admin/api/departments/:id/members', '设置部门人员'),
  'calendar.days': route<CalendarQuery, CalendarReply>()('GET', '/admin/api/calendar', '工作日历'),
  'calendar.set': route<CalendarSetBody, CalendarReply>()('POST', '/admin/api/calendar/:date', '设置工作日历'),
  'items.claim': route<None, ItemDetail>()('POST', '/admin/api/items/:id/claim', '认领事项'),

  'verifications.list': route<VerificationQuery, Page<VerificationRow>>()('GET', '/admin/api/verifications', '实名认证'),
  'verifications.export': route<Omit<VerificationQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/verifications/export', '导出实名认证'),
  'verifications.get': route<None, VerificationDetail>()('GET', '/admin/api/verifications/:kind/:userId', '查看认证申请'),
  'verifications.photo': route<None, Binary>()('GET', '/admin/api/verifications/:kind/:userId/photos/:role', '查看认证照片'),
  'verifications.reveal': route<RevealBody, RevealReply>()('POST', '/admin/api/verifications/:kind/:userId/reveal', '查看完整证件号码'),
  'verifications.grant': route<VersionBody, VerificationDetail>()('POST', '/admin/api/verifications/:kind/:userId/grant', '通过认证'),
  'verifications.refuse': route<ReasonBody, VerificationDetail>()('POST', '/admin/api/verifications/:kind/:userId/refuse', '驳回认证'),

  'bookings.list': route<BookingQuery, Page<BookingRow>>()('GET', '/admin/api/bookings', '预约'),
  'bookings.export': route<Omit<BookingQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/bookings/export', '导出预约'),
  'bookings.get': route<None, BookingRow>()('GET', '/admin/api/bookings/:id', '查看预约'),
  'bookings.add': route<BookingAddBody, BookingRow>()('POST', '/admin/api/bookings', '登记预约'),
  'bookings.handle': route<VersionBody, BookingRow>()('POST', '/admin/api/bookings/:id/handle', '办理预约'),
  'bookings.cancel': route<ReasonBody, BookingRow>()('POST', '/admin/api/bookings/:id/cancel', '取消预约'),
  'bookings.bulk': route<BookingsBulkBody, BulkReply>()('POST', '/admin/api/bookings/bulk', '批量办理/取消预约'),
  'applications.list': route<ApplicationQuery, Page<ApplicationRow>>()('GET', '/admin/api/applications', '办件'),
  'applications.export': route<Omit<ApplicationQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/applications/export', '导出办件'),
  'applications.get': route<None, ApplicationDetail>()('GET', '/admin/api/applications/:id', '查看办件'),
  'applications.add': route<ApplicationAddBody, ApplicationRow>()('POST', '/admin/api/applications', '登记办件'),
  'applications.status': route<StatusBody, ApplicationRow>()('POST', '/admin/api/applications/:id/status', '更新办件状态'),
  'prereviews.list': route<PrereviewQuery, Page<PrereviewRow>>()('GET', '/admin/api/prereviews', '预审'),
  'prereviews.export': route<Omit<PrereviewQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/prereviews/export', '导出预审'),
  'prereviews.get': route<None, PrereviewDetail>()('GET', '/admin/api/prereviews/:id', '查看预审'),
  'prereviews.add': route<PrereviewAddBody, PrereviewRow>()('POST', '/admin/api/prereviews', '登记预审'),
  'prereviews.decide': route<PrereviewDecideBody, PrereviewRow>()('POST', '/admin/api/prereviews/:id/decide', '预审决定'),
  'hall.days': route<HallDayQuery, Page<HallDayRow>>()('GET', '/admin/api/hall/days', '预约日历'),
  'hall.open': route<HallOpenBody, HallDayRow>()('POST', '/admin/api/hall/days/:date/open', '开放预约日'),
  'hall.close': route<None, HallDayRow>()('POST', '/admin/api/hall/days/:date/close', '关闭预约日'),
  'hall.capacity': route<CapacityBody, HallDayRow>()('POST', '/admin/api/hall/days/:date/:period/capacity', '设置时段名额'),

  'shops.list': route<None, ShopOption[]>()('GET', '/admin/api/shops', '商户'),
  'logistics.list': route<None, { id: number; name: string }[]>()('GET', '/admin/api/logistics', '物流公司'),
  'products.list': route<ProductQuery, Page<ProductRow>>()('GET', '/admin/api/products', '商品'),
  'products.export': route<Omit<ProductQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/products/export', '导出商品'),
  'products.get': route<None, ProductDetail>()('GET', '/admin/api/products/:id', '查看商品'),
  'products.add': route<ProductAddBody, ProductDetail>()('POST', '/admin/api/products', '新增商品'),
  'products.edit': route<ProductEditBody, ProductDetail>()('POST', '/admin/api/products/:id', '编辑商品'),
  'products.price': route<PriceBody, ProductDetail>()('POST', '/admin/api/products/:id/price', '修改价格'),
  'products.stock': route<StockBody, ProductDetail>()('POST', '/admin/api/products/:id/stock', '修改库存'),
  'products.sale': route<SaleBody, ProductDetail>()('POST', '/admin/api/products/:id/sale', '上架/下架'),
  'products.bulkSale': route<ProductsBulkSaleBody, BulkReply>()('POST', '/admin/api/products/bulk-sale', '批量上架/下架'),
  'products.picture': route<FormData, PictureReply>()('POST', '/admin/api/products/:id/picture', '上传商品图片'),
  'orders.list': route<OrderQuery, Page<OrderRow>>()('GET', '/admin/api/orders', '订单'),
  'orders.export': route<Omit<OrderQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/orders/export', '导出订单'),
  'orders.get': route<None, OrderDetail>()('GET', '/admin/api/orders/:id', '查看订单'),
  'orders.ship': route<ShipBody, ShipReply>()('POST', '/admin/api/orders/:id/ship', '发货'),
  'orders.shipImport': route<FormData, ShipImportReply>()('POST', '/admin/api/orders/ship-import', '导入发货'),
  'orders.refund': route<RefundBody, OrderDetail>()('POST', '/admin/api/orders/:id/refund', '退款'),
  'orders.cancel': route<ReasonBody, OrderDetail>()('POST', '/admin/api/orders/:id/cancel', '取消订单'),
  'reviews.list': route<ReviewQuery, Page<ReviewRow>>()('GET', '/admin/api/reviews', '评价'),
  'reviews.export': route<Omit<ReviewQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/reviews/export', '导出评价'),
  'reviews.hide': route<HideBody, ReviewRow>()('POST', '/admin/api/reviews/:id/hide', '隐藏评价'),
  'errorReports.list': route<ErrorReportQuery, Page<ErrorReportRow>>()('GET', '/admin/api/error-reports', '纠错'),
  'errorReports.export': route<Omit<ErrorReportQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/error-reports/export', '导出纠错'),
  'errorReports.close': route<CloseBody, ErrorReportRow>()('POST', '/admin/api/error-reports/:id/close', '处理纠错'),

  'residents.list': route<ResidentQuery, Page<ResidentRow>>()('GET', '/admin/api/residents', '居民用户'),
  'residents.export': route<Omit<ResidentQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/residents/export', '导出居民用户'),
  'residents.get': route<None, ResidentDetail>()('GET', '/admin/api/residents/:id', '查看居民用户'),
  'residents.add': route<ResidentAddBody, ResidentRow>()('POST', '/admin/api/residents', '新增用户'),
  'residents.password': route<ResidentPasswordBody, ResidentRow>()('POST', '/admin/api/residents/:id/password', '重置用户密码'),
  'residents.activate': route<VersionBody, ResidentRow>()('POST', '/admin/api/residents/:id/activate', '激活用户'),
  'residents.lock': route<LockBody, ResidentRow>()('POST', '/admin/api/residents/:id/lock', '锁定用户'),
  'residents.unlock': route<VersionBody, ResidentRow>()('POST', '/admin/api/residents/:id/unlock', '解锁用户'),
  'residents.endSessions': route<VersionBody, ResidentRow>()('POST', '/admin/api/residents/:id/end-sessions', '强制下线'),
  'staff.list': route<StaffQuery, Page<StaffRow>>()('GET', '/admin/api/staff', '员工账号'),
  'staff.export': route<Omit<StaffQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/staff/export', '导出员工账号'),
  'staff.add': route<StaffAddBody, StaffRow>()('POST', '/admin/api/staff', '新增员工'),
  'staff.roles': route<StaffRolesBody, StaffRow>()('POST', '/admin/api/staff/:id/roles', '设置角色'),
  'staff.password': route<StaffPasswordBody, StaffRow>()('POST', '/admin/api/staff/:id/password', '重置密码'),
  'staff.disable': route<DisableBody, StaffRow>()('POST', '/admin/api/staff/:id/disable', '停用/启用员工'),
  'staff.otpReset': route<VersionBody, StaffRow>()('POST', '/admin/api/staff/:id/otp/reset', '重置动态口令'),
  'audit.list': route<AuditQuery, Page<AuditRow>>()('GET', '/admin/api/audit', '操作日志'),
  'audit.export': route<Omit<AuditQuery, 'page' | 'pageSize'> & ExportQuery, Binary>()('GET', '/admin/api/audit/export', '导出操作日志'),
  'privacy.texts': route<None, PrivacyText[]>()('GET', '/admin/api/privacy/texts', '协议与隐私'),
  'closings.list': route<ClosingQuery, Page<ClosingRow>>()('GET', '/admin/api/closings', '注销申请'),
  'dataExports.list': route<DataExportQuery, Page<ExportRow>>()('GET', '/admin/api/data-exports', '个人信息导出'),
  'privacy.publish': route<PublishBody, PrivacyText>()('POST', '/admin/api/privacy/texts', '发布协议新版本'),
} as const

export type AdminRoutes = typeof adminRoutes
export type AdminRouteName = keyof AdminRoutes
export type AdminRequest<N extends AdminRouteName> = AdminRoutes[N]['request']
export type AdminReply<N extends AdminRouteName> = AdminRoutes[N]['reply']

/** The names of a path's `:params`. */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never
export type AdminParams<N extends AdminRouteName> = { [K in ParamNames<AdminRoutes[N]['path']>]: string | number }

/** The address of a route with its `:params` filled in (encoded). */
export function adminPath<N extends AdminRouteName>(name: N, params: AdminParams<N>): string {
  const values = params as Record<string, string | number>
  return adminRoutes[name].path.replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(String(values[key])))
}

/** The console's menu: areas with their list routes, in the order shown. A member sees the entries its routes allow. */
export const adminMenu: { area: string; title: string; entries: AdminRouteName[] }[] = [
  { area: 'dashboard', title: '工作台', entries: ['dashboard'] },
  { area: 'gov', title: '政务互动', entries: ['items.list', 'templates.list'] },
  { area: 'verify', title: '实名认证', entries: ['verifications.list'] },
  { area: 'affairs', title: '办事大厅', entries: ['bookings.list', 'applications.list', 'prereviews.list', 'hall.days'] },
  { area: 'shop', title: '商城', entries: ['products.list', 'orders.list', 'reviews.list', 'errorReports.list'] },
  { area: 'system', title: '系统管理', entries: ['residents.list', 'staff.list', 'departments.list', 'calendar.days', 'audit.list', 'privacy.texts', 'closings.list', 'dataExports.list'] },
]
