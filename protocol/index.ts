/*
 * Merges the feature modules' action tables into one object and derives the types of an action's
 * name, fields and reply from it. If two tables shared a wire name, the later spread would win.
 */
import type { FieldValues, ReplyOf } from './action.ts'
import { accountActions } from './account.ts'
import { verifyActions } from './verify.ts'
import { govActions } from './gov.ts'
import { affairsActions } from './affairs.ts'
import { mapActions } from './map.ts'
import { shopActions } from './shop.ts'
import { ordersActions } from './orders.ts'
import { notifyActions } from './notify.ts'
import { privacyActions } from './privacy.ts'

export * from './action.ts'

/** Every server action the app may send, by its wire name. */
export const actions = {
  ...accountActions,
  ...verifyActions,
  ...govActions,
  ...affairsActions,
  ...mapActions,
  ...shopActions,
  ...ordersActions,
  ...notifyActions,
  ...privacyActions,
}

/**
 * Taken from the value, so an action added to a merged table reaches these types by itself.
 */
export type Actions = typeof actions
export type ActionName = keyof Actions
export type Fields<A extends ActionName> = FieldValues<Actions[A]>
export type Reply<A extends ActionName> = ReplyOf<Actions[A]>
