import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { productPicturesPath } from '../services/shop.ts'
import { uploadsDir } from '../services/uploads.ts'

const types: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/** The pictures merchants upload for their products: public, like the catalogue that shows them. */
export async function productPicturePages(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>(`/${productPicturesPath}:name`, async (request, reply) => {
    // Only names of the form the server gives: nothing typed into the address reaches outside the folder.
    const match = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.exec(request.params.name)
    let data: Buffer | null = null
    if (match) data = await readFile(join(uploadsDir, 'products', request.params.name)).catch(() => null)
    if (!match || !data) return reply.status(404).send({ status: 0, message: '图片不存在' })
    return reply.type(types[match[1] as string] as string).header('cache-control', 'public, max-age=86400').send(data)
  })
}
