/**
 * Items as cases in the staff console: departments, the item's timeline, deadlines on the county's working
 * days, the residents' verdicts and the rates built from them, and the departments' standard phrases.
 * The routes are in `admin.ts`.
 */

export interface Department {
  id: number
  name: string
  contact: string
  active: boolean
  /** How many staff work in it. */
  members: number
  createdAt: number
}

export interface DepartmentDetail extends Department {
  memberList: { id: number; username: string; email: string; disabled: boolean }[]
}

export interface DepartmentAddBody {
  /** 1 to 50 characters, unique. */
  name: string
  /** Up to 100 characters. */
  contact?: string
}

export interface DepartmentEditBody {
  name?: string
  contact?: string
  /** false: takes no new items; those it holds stay. */
  active?: boolean
}

export interface MembersBody {
  staffIds: number[]
}

/** Where an open item stands against its reply deadline. */
export type DeadlineState = 'none' | 'ok' | 'soon' | 'overdue'

export const deadlineLabels: Record<DeadlineState, string> = { none: '无时限', ok: '正常', soon: '即将到期', overdue: '已超期' }

/** A step of an item's handling that only staff see. */
export type ItemEventAction = 'dispatch' | 'transfer' | 'return' | 'note' | 'reply' | 'rating' | 'reopen' | 'chase'

export const itemEventLabels: Record<ItemEventAction, string> = {
  dispatch: '派单',
  transfer: '转办',
  return: '退回',
  note: '内部备注',
  reply: '答复',
  rating: '评价',
  reopen: '重新办理',
  chase: '督办',
}

export interface ItemEvent {
  id: number
  at: number
  action: ItemEventAction
  label: string
  /** Who: a staff member, "居民" for the resident's verdict, "系统" for the server's own steps. */
  by: string
  fromDepartment: string
  toDepartment: string
  text: string
}

export const verdicts = ['满意', '基本满意', '不满意'] as const
export type Verdict = (typeof verdicts)[number]

export interface ItemRating {
  round: number
  rating: Verdict
  comment: string
  createdAt: number
}

export interface DispatchBody {
  /** The version of the item the decision was made on. */
  version: number
  departmentId: number
  /** For the department, up to 500 characters. */
  note?: string
}

export interface TransferBody {
  version: number
  departmentId: number
  /** 1 to 500 characters. */
  reason: string
}

export interface ReturnBody {
  version: number
  reason: string
}

/** A county day that differs from the week's rule. */
export interface CalendarDay {
  date: string
  kind: 'holiday' | 'workday'
  name: string
}

export interface CalendarQuery {
  /** The calendar year shown; this year when absent. */
  year?: number
}

export interface CalendarReply {
  year: number
  days: CalendarDay[]
  /** Working days each kind of item has for its reply (1 complaint, 2 suggestion, 3 consultation). */
  replyDays: { kind: 1 | 2 | 3; label: string; days: number }[]
}

export interface CalendarSetBody {
  /** "normal" takes the day back to the week's rule. */
  kind: 'holiday' | 'workday' | 'normal'
  /** Up to 20 characters ("国庆节", "国庆调休"). */
  name?: string
}

export interface RatesQuery {
  /** `YYYY-MM-DD`, inclusive; the last 30 days when absent. */
  from?: string
  to?: string
}

export interface RateRow {
  departmentId: number | null
  /** "未分派" for items answered without a department. */
  department: string
  kind: 1 | 2 | 3
  kindLabel: string
  replies: number
  onTime: number
  /** onTime / replies, 0..1; null without replies. */
  onTimeRate: number | null
  ratings: number
  /** 满意 and 基本满意 over all verdicts, 0..1; null without verdicts. */
  satisfied: number
  satisfactionRate: number | null
}

export interface RatesReply {
  from: string
  to: string
  rows: RateRow[]
  /** Open items past their deadline now, per department. */
  overdue: { departmentId: number | null; department: string; count: number }[]
}

export interface ReplyTemplate {
  id: number
  departmentId: number
  department: string
  title: string
  text: string
}

export interface TemplateAddBody {
  departmentId: number
  /** 1 to 30 characters. */
  title: string
  /** 1 to 2000 characters. */
  text: string
}
