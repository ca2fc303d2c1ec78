import type { FastifyInstance } from 'fastify'

/** The verify area's server actions, each registered with defineAction under its wire name. */
export async function verifyActions(app: FastifyInstance): Promise<void> {
  void app
}
