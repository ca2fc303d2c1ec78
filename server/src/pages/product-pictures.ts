import type { FastifyInstance } from 'fastify'
import { productPicturesPath } from '../services/shop.ts'
import { pictureNamed } from '../services/uploads.ts'
import { productShows } from '../repos/pictures.ts'

/**
 * The pictures merchants upload for their products: public, like the catalogue that shows them. Each address
 * names its bytes' digest, so it may be cached for good. Pictures are stored once by their digest whoever sent
 * them, so a digest alone proves nothing: only a picture a product shows is served here (a complaint's picture
 * asked for under this path stays under its own item's rule).
 */
export async function productPicturePages(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>(`/${productPicturesPath}:name`, async (request, reply) => {
    // Only digest names reach the table; anything else typed into the address is "not found".
    const { name } = request.params
    const shown = /^[0-9a-f]{64}\.jpg$/.test(name) && (await productShows(app.db, `${productPicturesPath}${name}`))
    const picture = shown ? await pictureNamed(app.db, name) : undefined
    if (!picture) return reply.status(404).send({ status: 0, message: '图片不存在' })
    return reply.type(picture.type).header('cache-control', 'public, max-age=31536000, immutable').send(picture.data)
  })
}
