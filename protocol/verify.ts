import { action, type StatusReply } from './action.ts'

/** A granted enterprise verification as `my-qyrz` shows it; the values are empty texts otherwise. */
export interface EnterInfoReply extends Partial<StatusReply> {
  qymc?: string
  qybm?: string
  /** Milliseconds since the epoch, as text. */
  renzhengtime?: string | number
}

// "file" is the photo part; when no photo was chosen it travels as an empty text part.
const personFields = ['userid', 'yhm', 'xm', 'xb', 'sfzh', 'hjdz', 'file'] as const
// "file2" carries the organisation-code certificate, sent after the business licence.
const enterpriseFields = ['yhm', 'userid', 'qymc', 'qyhy_bm', 'qybm', 'qyzzhijg', 'qyfr', 'qydz', 'file', 'file2'] as const

export const verifyActions = {
  /** First personal application. */
  hbp_user_renzhengbyapp: action<StatusReply>()(...personFields),
  /** Personal resubmission after a refusal. */
  hbp_user_updaterenzhengbyapp: action<StatusReply>()(...personFields),
  hbp_enter_renzhengbyapp: action<StatusReply>()(...enterpriseFields),
  hbp_enter_updaterenzhengbyapp: action<StatusReply>()(...enterpriseFields),
  findEnterInfoforapp: action<EnterInfoReply>()('yhm'),
}
