import { action, type CodeReply, type StatusReply } from './action.ts'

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
  /** Only while a request to close the account waits out its cooling-off: when it will be carried out (ms). */
  closing?: number
}

/** The profile form's values; present on status 1 only. */
export interface UserInfoReply extends StatusReply {
  username?: string
  email?: string
  telephone?: string
  address?: string
  phone?: string
}

export const accountActions = {
  hbp_user_logintwo: action<LoginReply>()('yhm', 'mm'),
  /** Ends the server's session; the next request starts a fresh anonymous one. */
  hbp_user_logout: action<StatusReply>()(),
  /** Captcha check with the inverted sense: status 1 means the code was NOT accepted. */
  hbp_user_yzm: action<StatusReply>()('code'),
  /** Sent as multipart/form-data. Status "1": registered, the activation mail is on its way. */
  hbp_user_regeist: action<StatusReply>()('yhm', 'mm', 'regCodetwo', 'lxdh', 'phone', 'email', 'code'),
  /** Is the mailed code right for this address (activation and recovery alike)? */
  hbp_user_yanzhenghashcode: action<StatusReply>()('hashcode', 'email'),
  /** Mails a fresh activation code to an address whose registration waits; the same reply either way. */
  hbp_user_sendactivecode: action<StatusReply>()('email'),
  /** Activates the account; status 2 is a refusal with "message". */
  hbp_user_mailboxtesting: action<StatusReply>()('hashcode', 'email'),
  /** Code 100: no account has the address; 101: an account has it; 102: no answer could be given. */
  validationEmail: action<CodeReply>()('email'),
  hbp_user_yanzheng: action<StatusReply>()('email'),
  hbp_user_addemailinfotwo: action<StatusReply>()('email'),
  hbp_user_resetpwd: action<StatusReply>()('password', 'email'),
  verifyOriginalPassword: action<StatusReply>()('id', 'mm'),
  hbp_user_updatepwdbyapp: action<StatusReply>()('userid', 'newpw', 'oldpwd'),
  getUserInfoById: action<UserInfoReply>()('userid'),
  /** "newpwd" carries the current password that confirms the save. Status 5 is a refusal with "message". */
  hbp_user_infobyapp: action<StatusReply>()('userid', 'telephone', 'email', 'phone', 'newpwd', 'address'),
}

/**
 * Actions that say nothing of a login the app may hold: the login itself (its reply is about the new one),
 * the logout, and the registration and recovery steps, which a resident may take logged in or not. Every
 * other action, sent on a login the server no longer knows, is answered with `lapsedLoginMessage`.
 */
export const loginNeutralActions: ReadonlySet<string> = new Set([
  'hbp_user_logintwo', 'hbp_user_logout', 'hbp_user_yzm', 'hbp_user_regeist', 'hbp_user_yanzhenghashcode',
  'hbp_user_mailboxtesting', 'validationEmail', 'hbp_user_yanzheng', 'hbp_user_addemailinfotwo', 'hbp_user_resetpwd',
])

/** The refusal of anything sent on a login that has lapsed (the resident logs in and sends it again). */
export const lapsedLoginMessage = '登录已过期，请重新登录'
