/*
 * Gathers the page functions of the single areas into one list and runs them against the same
 * Fastify instance.
 */
import type { FastifyInstance } from 'fastify'
import { cataloguePages } from './catalogue.ts'
import { shopPages } from './shop.ts'
import { ordersPages } from './orders.ts'
import { picturePages } from './pictures.ts'
import { paymentPages } from './payment.ts'

import { productPicturePages } from './product-pictures.ts'
import { exportPages } from './exports.ts'

/** Every server-hosted page, by area. */
export const areaPages = [cataloguePages, shopPages, ordersPages, picturePages, paymentPages, productPicturePages, exportPages]

export async function registerPages(app: FastifyInstance): Promise<void> {
  // One at a time, in list order; if one rejects, those after it are not registered.
  for (const pages of areaPages) await pages(app)
}
