import type { FastifyInstance } from 'fastify'

/** The affairs area's server actions, each registered with defineAction under its wire name. */
export async function affairsActions(app: FastifyInstance): Promise<void> {
  void app
}
