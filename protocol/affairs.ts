import { action, type StatusReply } from './action.ts'

/** One appointment of the resident's with the service hall. */
export interface Booking {
  /** 0 while pending; any other value once dealt with (1 handled, 2 cancelled by the resident). */
  state: number
  mattername: string
  /** The appointment date, "2026-12-28". */
  time: string
  /** The appointment number; it also names the booking when it is cancelled. */
  number: string
}

/** One matter of the resident's being handled by the service hall. */
export interface ApplicationEntry {
  eventstatus: string
  eventname: string
  eventtime: string
  eventid: string
  deadline: string
}

/** One matter the resident sent in for pre-review. */
export interface PreReviewEntry {
  bsstatus: string
  bsname: string
  /** Acceptance time, a date and a time joined by "T". */
  bstime: string
  ywnum: string
  bsresult: string
}

/** A list reply: only the first page is ever asked for, but the paging is told. */
export interface ResultList<T> extends Partial<StatusReply> {
  resultlist: T[]
  page: number
  totalPages: number
}

/** The content of the pre-review reply's text body. */
export interface PreReviewList {
  list: PreReviewEntry[]
}

/** A half-day of the hall's calendar: free places of the total, and whether it can be booked now. */
/** How many days ahead residents book the hall, starting tomorrow (county days). */
export const hallBookingDays = 7

export interface HallHalfDay {
  free: number
  total: number
  bookable: boolean
}

export interface HallDay {
  /** "2026-12-28", sent back with a booking. */
  date: string
  /** "12-28", as the time picker shows it. */
  day: string
  am: HallHalfDay
  pm: HallHalfDay
}

export interface HallMatter {
  mattername: string
  department: string
}

/** The matters the hall takes appointments for, and its next seven days. */
export interface HallCalendar extends StatusReply {
  matters: HallMatter[]
  days: HallDay[]
}

/** A booking made: its number. */
export interface BookingMade extends StatusReply {
  number?: string
}

/** The fields of a booking as the form sends them, trimmed. */
export interface BookingForm {
  mattername: string
  date: string
  period: string
  name: string
  idcard: string
  mobile: string
  email: string
  remark: string
}

/**
 * The booking form's checks, the same on the phone and on the server: the first failing one's message, or
 * null when the form may be sent.
 */
export function bookingFormProblem(f: BookingForm): string | null {
  if (f.mattername === '') return '请选择办理事项'
  if (f.date === '' || (f.period !== 'am' && f.period !== 'pm')) return '请选择预约时间'
  if (f.name === '') return '请输入预约人姓名'
  if (f.name.length > 20) return '预约人姓名最多20个字'
  if (!/^\d{17}[\dXx]$/.test(f.idcard)) return '请输入有效的身份证号'
  if (!/^1[358]\d{9}$/.test(f.mobile)) return '请输入有效的手机号码'
  if (f.email.length > 100 || !/^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,4}$/.test(f.email)) return '请输入有效的邮件地址'
  if (f.remark.length > 200) return '备注最多输入200个字'
  return null
}

export const affairsActions = {
  'WisdomChengyu/zjw/getbookinglist': action<ResultList<Booking> | StatusReply>()('userid', 'begindate', 'enddate', 'page'),
  'WisdomChengyu/zjw/updatebookingstate': action<StatusReply>()('id'),
  'WisdomChengyu/zjw/getservicestatlist': action<ResultList<ApplicationEntry> | StatusReply>()(
    'begindate',
    'enddate',
    'userid',
    'page',
  ),
  'WisdomChengyu/zjw/gethallcalendar': action<HallCalendar | StatusReply>()(),
  'WisdomChengyu/zjw/addbooking': action<BookingMade>()(
    'userid',
    'mattername',
    'department',
    'date',
    'period',
    'name',
    'idcard',
    'mobile',
    'email',
    'remark',
  ),
  /** Answered as a text body holding the JSON of a `PreReviewList`; the resident is the session's. */
  'Online!queryMessageys.do': action<string>()(),
}
