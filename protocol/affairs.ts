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

export const affairsActions = {
  'WisdomChengyu/zjw/getbookinglist': action<ResultList<Booking> | StatusReply>()('userid', 'begindate', 'enddate', 'page'),
  'WisdomChengyu/zjw/updatebookingstate': action<StatusReply>()('id'),
  'WisdomChengyu/zjw/getservicestatlist': action<ResultList<ApplicationEntry> | StatusReply>()(
    'begindate',
    'enddate',
    'userid',
    'page',
  ),
  /** Answered as a text body holding the JSON of a `PreReviewList`; the resident is the session's. */
  'Online!queryMessageys.do': action<string>()(),
}
