import type { FastifyInstance } from 'fastify'

/** The map area's server actions, each registered with defineAction under its wire name. */
export async function mapActions(app: FastifyInstance): Promise<void> {
  void app
}
