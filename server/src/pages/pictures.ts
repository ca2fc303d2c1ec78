import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ownerOfSession } from '../actions/gov.ts'
import { findItemByPhoto, handled, owns } from '../repos/gov.ts'
import { uploadsDir, uploadsPath } from '../services/uploads.ts'

const types: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/**
 * The pictures sent with complaints, each shown only to whoever may see its item: anyone once the item is
 * answered (it is on the public board then), before that only its sender. Any other request, a name that
 * is not one the server gave or a picture of nobody's item, gets the same "not found".
 */
export async function picturePages(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>(`/${uploadsPath}:name`, async (request, reply) => {
    const notFound = () => reply.status(404).header('cache-control', 'no-store').send({ status: 0, message: '图片不存在' })
    const { name } = request.params
    const match = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.exec(name)
    if (!match) return notFound()
    const item = await findItemByPhoto(app.db, uploadsPath + name)
    if (!item) return notFound()
    const open = item.status !== handled || item.hidden === 1
    if (open && !owns(await ownerOfSession(await request.session(), app.db), item)) return notFound()
    let data: Buffer
    try {
      data = await readFile(join(uploadsDir, name))
    } catch {
      return notFound()
    }
    return reply
      .type(types[match[1] as string] as string)
      // A picture still under way stays out of shared caches and off the device once the page is left.
      .header('cache-control', open ? 'private, no-store' : 'public, max-age=86400')
      .send(data)
  })
}
