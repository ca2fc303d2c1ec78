import { readRecord } from './login-record.ts'
import { openScreen } from '../navigation/navigator.ts'
import type { Messages } from './messages.ts'
import { messageTime } from './elder-mode.ts'

/** The tests for "nobody is logged in" and what each guarded screen then does. */
export const loginGuards = {
  /** `mycenter`, `mysetting` */
  centre: {
    nobody: () => readRecord('loginuser') === undefined,
    notify: (m: Messages) => m.standingMessage('亲，您还未登录哦!'),
    delayMs: 2000,
    target: 'login',
  },
  /** `my-qyrz` */
  enterprise: {
    nobody: () => readRecord('loginuser') === undefined,
    notify: (m: Messages) => m.alertinfo('您还未登录账户，请先登录!'),
    delayMs: 3000,
    target: 'login',
  },
  /** `shopping-cart`: the tip box reads "请您先登录" and hides after 1000 ms. */
  cart: {
    nobody: () => {
      const id = readRecord('userid')
      return id === undefined || id === ''
    },
    notify: (m: Messages) => {
      m.box('tip').text = '请您先登录'
      m.showTipe('tip', 1000)
    },
    delayMs: 1000,
    target: 'login?type=201',
  },
} as const

export type GuardName = keyof typeof loginGuards

/**
 * Applies a screen's login guard: when nobody is logged in, tells so and opens `login` after the delay.
 * Returns true when the screen may go on.
 */
export function passLoginGuard(name: GuardName, messages: Messages): boolean {
  const guard = loginGuards[name]
  if (!guard.nobody()) return true
  guard.notify(messages)
  messages.later(messageTime(guard.delayMs), () => openScreen(guard.target))
  return false
}
