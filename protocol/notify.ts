import { action, type StatusReply } from './action.ts'

/** Unread notices on the personal centre's "我的互动" and "我的办事". */
export interface NoticeCounts extends StatusReply {
  interaction: number
  affairs: number
  /** Unread notices by the list screen that shows their rows ("my-zixun", "my-yuyue", "my-grrz", ...). */
  lists: Record<string, number>
}

/**
 * What an unread notice is about, as a list shows it: "item" with the item's "eventID", "booking" with the
 * booking's "number", "application" with its "eventid", "prereview" with its "ywnum"; "verify" and
 * "enterprise" with the verification's own id.
 */
export interface NoticeMark {
  subject: string
  key: string
}

export interface NoticeMarks extends StatusReply {
  list: NoticeMark[]
}

/** Whether the resident gets a mail for each notice: 1 yes, 0 no. */
export interface NoticeSetting extends StatusReply {
  mail: number
}

/** The server's public push key (base64url), which a browser subscribes with. */
export interface PushKey extends StatusReply {
  key: string
}

export const notifyActions = {
  hbp_user_notice_count: action<NoticeCounts | StatusReply>()('userid'),
  /** The marks of the subjects named in "subject", separated by commas. */
  hbp_user_notice_list: action<NoticeMarks | StatusReply>()('userid', 'subject'),
  /** Clears the mark of one row ("key"), or of every row of the subject when "key" is empty. */
  hbp_user_notice_read: action<StatusReply>()('userid', 'subject', 'key'),
  /** "mail" 1 or 0 sets the mail setting; empty only reads it. */
  hbp_user_notice_setting: action<NoticeSetting | StatusReply>()('userid', 'mail'),
  hbp_user_push_key: action<PushKey | StatusReply>()(),
  /** A browser's push subscription: its endpoint and the two keys of its "keys". */
  hbp_user_push_subscribe: action<StatusReply>()('userid', 'endpoint', 'p256dh', 'auth'),
  hbp_user_push_unsubscribe: action<StatusReply>()('userid', 'endpoint'),
}
