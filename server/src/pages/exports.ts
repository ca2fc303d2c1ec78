import type { FastifyInstance } from 'fastify'
import { exportDownloadPath } from '../../../protocol/privacy.ts'
import { downloadCopy } from '../services/exports.ts'

/** A resident's copy of their data: only to the session of its owner, within its week, never cached. */
export async function exportPages(app: FastifyInstance): Promise<void> {
  app.get(`/WisdomChengyu/${exportDownloadPath}`, async (request, reply) => {
    reply.header('cache-control', 'private, no-store')
    const userId = (await request.session()).userId
    const zip = userId === null ? undefined : await downloadCopy(app.db, userId)
    if (!zip) return reply.status(404).send({ status: 0, message: '没有可下载的个人信息副本，请重新申请' })
    return reply.type('application/zip').header('content-disposition', 'attachment; filename="my-data.zip"').send(zip)
  })
}
