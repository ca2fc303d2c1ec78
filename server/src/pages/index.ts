import type { FastifyInstance } from 'fastify'
import { cataloguePages } from './catalogue.ts'

/** Every server-hosted page, by area. */
export const areaPages = [cataloguePages]

export async function registerPages(app: FastifyInstance): Promise<void> {
  for (const pages of areaPages) await pages(app)
}
