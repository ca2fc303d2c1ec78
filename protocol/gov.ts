import { action, type StatusReply } from './action.ts'

/** One row of an interaction list: the item's id and its title. */
export interface InteractionRow {
  eventID: number
  title: string
}

/** A list reply; a refused request carries its "status" and "message" beside an empty list. */
export interface InteractionListReply {
  list: InteractionRow[]
  totalCount: number
  status?: number | string
  message?: string
}

/** One progress entry of a complaint. */
export interface ProgressEntry {
  dateTime: string
  result: string
}

/** One interaction item as the detail screens read it; times are texts the screens shorten. */
export interface InteractionDetail {
  eventID: number
  type: number
  title: string
  content: string
  /** "已处理" once handled; any other text means not yet handled. */
  eventStatus: string
  FdateTime: string
  HdateTime: string
  result: string
  /** Site-relative picture path; "" when there is none. */
  photourl: string
  tempo: ProgressEntry[]
  /**
   * Only for the item's own sender, once it has a reply: which reply ("rateRound", counted from 1) the
   * verdict block asks about, the verdict given on it ("满意", "基本满意", "不满意"; "" while not rated)
   * and its comment, and 1 when the item was reopened already (a second 不满意 does not reopen it).
   */
  rateRound?: number
  rating?: string
  ratingComment?: string
  reopened?: number
}

/** The item, or a refusal when the id names nothing the visitor may read. */
export type InteractionDetailReply = InteractionDetail | StatusReply

export const govActions = {
  /** Consultations and suggestions, form-encoded. */
  hbp_user_behavior_addbyapptwo: action<StatusReply>()('title', 'content', 'name', 'phone', 'email', 'type'),
  /** Complaints, multipart, with the picture in "fileToUpload" (optional). */
  hbp_user_behavior_addbyapp: action<StatusReply>()('title', 'name', 'phone', 'email', 'fileToUpload', 'content', 'type'),
  /** The visitor's own items of a kind, positions "beginnum" to "endnum". */
  hbp_user_behavior_list: action<InteractionListReply>()('beginnum', 'endnum', 'type'),
  hbp_user_behavior_details: action<InteractionDetailReply>()('eventid'),
  /** Answered items of a kind whose title or text holds "search". */
  hbp_user_behavior_respondList: action<InteractionListReply>()('beginnum', 'endnum', 'type', 'search'),
  /** The sender's verdict on a reply: "rating" 满意 / 基本满意 / 不满意, an optional "comment", once per reply. */
  hbp_user_behavior_rate: action<StatusReply & { reopened?: number }>()('eventid', 'round', 'rating', 'comment'),
}
