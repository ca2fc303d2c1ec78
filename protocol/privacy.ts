import { action, type StatusReply } from './action.ts'

/**
 * The county's own texts about personal information, each versioned: the user agreement and the privacy
 * policy the first start asks agreement to, and the two lists shown from the settings (what is collected,
 * who it is shared with).
 */
export const privacyKinds = ['agreement', 'policy', 'collected', 'shared'] as const
export type PrivacyKind = (typeof privacyKinds)[number]

export const privacyTitles: Record<PrivacyKind, string> = {
  agreement: '用户协议',
  policy: '隐私政策',
  collected: '个人信息收集清单',
  shared: '第三方信息共享清单',
}

export interface PrivacyText {
  kind: PrivacyKind
  version: number
  title: string
  /** A few lines the notice shows before the full text. */
  summary: string
  /** The full text; in the two lists each line is one row, its cells separated by "|". */
  body: string
  publishedAt: number
}

export interface PrivacyNotice extends StatusReply {
  texts: PrivacyText[]
}

/** What a consent is to: the notice at the first start, registration, or the verification forms' sensitive data. */
export const consentSubjects = ['notice', 'register', 'sensitive-id', 'sensitive-photo'] as const
export type ConsentSubject = (typeof consentSubjects)[number]

/** A waiting request to close the account: when the erasure runs unless cancelled. */
export interface ClosingState extends StatusReply {
  /** "waiting" during the cooling-off, "" without a request. */
  state: string
  /** Milliseconds since the epoch; 0 without a request. */
  dueAt: number
}

/** The copy of one's data: "" none asked for, "waiting" being prepared, "ready" to download until `expiresAt`. */
export interface ExportState extends StatusReply {
  state: string
  readyAt: number
  expiresAt: number
}

/** Where a ready copy is downloaded, under `serverurl`; only by the session of its owner. */
export const exportDownloadPath = 'export/my-data.zip'

export const privacyActions = {
  /** The current version of each text; needs no login and carries nothing personal. */
  hbp_privacy_notice: action<PrivacyNotice | StatusReply>()(),
  /**
   * One consent or refusal: the install's random id, what it is to, the versions of the agreement and the
   * policy shown, "agree" or "refuse"; "userid" when logged in (checked against the session).
   */
  hbp_privacy_consent: action<StatusReply>()('installid', 'subject', 'agreement', 'policy', 'choice', 'userid'),
  /** Closing the account, first step: the password; a code is mailed to the account's address. */
  hbp_user_close_code: action<StatusReply>()('userid', 'mm'),
  /** Second step: the password and the mailed code; the cooling-off starts and the session ends. */
  hbp_user_close_request: action<ClosingState | StatusReply>()('userid', 'mm', 'code'),
  hbp_user_close_state: action<ClosingState | StatusReply>()('userid'),
  /** Keeps the account: cancels a waiting request. */
  hbp_user_close_cancel: action<StatusReply>()('userid'),
  /** "导出我的个人信息": a job prepares the copy; the resident hears by mail when it is ready. */
  hbp_user_export_request: action<StatusReply>()('userid'),
  hbp_user_export_state: action<ExportState | StatusReply>()('userid'),
}
