import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ownerOfSession } from '../services/gov.ts'
import { handled, owns } from '../repos/gov.ts'
import { itemsShowing } from '../repos/pictures.ts'
import { pictureNamed, uploadsPath } from '../services/uploads.ts'

/** A picture's address names its bytes, so once it may be seen by anyone it may be kept for good. */
const forGood = 'public, max-age=31536000, immutable'

/**
 * The pictures sent with complaints, each shown only to whoever may see its item: anyone once the item is
 * answered (it is on the public board then), before that only its sender. Any other request, a name that
 * is not one the server gave or a picture of nobody's item, gets the same "not found". `thumb/` gives the
 * small copy kept for lists, under the same rule.
 */
export async function picturePages(app: FastifyInstance): Promise<void> {
  async function serve(request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply, small: boolean) {
    const notFound = () => reply.status(404).header('cache-control', 'no-store').send({ status: 0, message: '图片不存在' })
    const { name } = request.params
    const picture = await pictureNamed(app.db, name)
    if (!picture) return notFound()
    const items = await itemsShowing(app.db, uploadsPath + name)
    if (items.length === 0) return notFound()
    // On the board, and so anyone's to see, only while answered and not hidden by the staff.
    const open = !items.some((item) => item.status === handled && item.hidden !== 1)
    if (open) {
      const owner = await ownerOfSession(await request.session(), app.db)
      if (!items.some((item) => owns(owner, item))) return notFound()
    }
    return reply
      .type(picture.type)
      // A picture still under way stays out of shared caches and off the device once the page is left.
      .header('cache-control', open ? 'private, no-store' : forGood)
      .send(small ? picture.thumb : picture.data)
  }
  app.get<{ Params: { name: string } }>(`/${uploadsPath}:name`, (request, reply) => serve(request, reply, false))
  app.get<{ Params: { name: string } }>(`/${uploadsPath}thumb/:name`, (request, reply) => serve(request, reply, true))
}
