import { action, type StatusReply } from './action.ts'

/** The profile values a successful login hands to the app's login record. */
export interface LoginReply extends StatusReply {
  suuid?: string
  telephone?: string | null
  smflag?: string | number | null
  usertype?: string | number | null
  email?: string | null
  phone?: string | null
  address?: string | null
  renzhengtime?: string | number | null
  reason?: string | null
  xm?: string | null
  sfzh?: string | null
  qyflag?: string | number | null
}

export const accountActions = {
  hbp_user_logintwo: action<LoginReply>()('yhm', 'mm'),
}
