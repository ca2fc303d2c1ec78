import type { FastifyInstance } from 'fastify'

/** The shop area's hosted pages. */
export async function shopPages(app: FastifyInstance): Promise<void> {
  void app
}
