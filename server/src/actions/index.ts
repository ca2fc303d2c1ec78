/*
 * Collects the action groups of all areas in one list and registers them on the server.
 */
import type { FastifyInstance } from 'fastify'
import { accountActions } from './account.ts'
import { verifyActions } from './verify.ts'
import { govActions } from './gov.ts'
import { affairsActions } from './affairs.ts'
import { mapActions } from './map.ts'
import { shopActions } from './shop.ts'
import { cartActions } from './cart.ts'
import { favouriteActions } from './favourites.ts'
import { addressActions } from './addresses.ts'
import { checkoutActions } from './checkout.ts'
import { ordersActions } from './orders.ts'
import { notifyActions } from './notify.ts'
import { privacyActions } from './privacy.ts'

/**
 * A new area takes effect once its function is added here.
 */
export const areaActions = [accountActions, verifyActions, govActions, affairsActions, mapActions, shopActions, cartActions, favouriteActions, addressActions, checkoutActions, ordersActions, notifyActions, privacyActions]

export async function registerActions(app: FastifyInstance): Promise<void> {
  // Areas register one after another in list order, and a failure rejects the call before later
  // ones run.
  for (const area of areaActions) await area(app)
}
