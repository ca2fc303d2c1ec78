import type { FastifyInstance } from 'fastify'

/** The orders area's hosted pages. */
export async function ordersPages(app: FastifyInstance): Promise<void> {
  void app
}
