import type { LoginReply, UserInfoReply } from '../../../protocol/account.ts'
import { loginFlags } from '../lib/verification-flags.ts'
import type { User } from '../repos/users.ts'
import { openPersonal } from '../lib/sealed.ts'

/** The login reply: the profile values the app keeps in its login record. */
export function loginReply(user: User): LoginReply {
  const { smflag, qyflag } = loginFlags(user)
  return {
    status: 1,
    message: '登录成功',
    suuid: user.suuid,
    telephone: user.telephone,
    smflag,
    usertype: user.usertype,
    email: user.email,
    phone: user.phone,
    address: user.address,
    renzhengtime: user.renzhengtime,
    reason: user.reason,
    xm: user.xm,
    // The resident's own number, for the forms that fill it in; sealed in the database.
    sfzh: openPersonal(user.sfzh),
    qyflag,
  }
}

/** The profile form's values. */
export function userInfoReply(user: User): UserInfoReply {
  return {
    status: 1,
    message: '',
    username: user.username,
    email: user.email,
    telephone: user.telephone,
    address: user.address,
    phone: user.phone,
  }
}
