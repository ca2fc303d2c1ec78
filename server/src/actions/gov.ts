import type { FastifyInstance } from 'fastify'

/** The gov area's server actions, each registered with defineAction under its wire name. */
export async function govActions(app: FastifyInstance): Promise<void> {
  void app
}
