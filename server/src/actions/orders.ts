import type { FastifyInstance } from 'fastify'

/** The orders area's server actions, each registered with defineAction under its wire name. */
export async function ordersActions(app: FastifyInstance): Promise<void> {
  void app
}
