import type { FastifyInstance } from 'fastify'

/** The shop area's server actions, each registered with defineAction under its wire name. */
export async function shopActions(app: FastifyInstance): Promise<void> {
  void app
}
