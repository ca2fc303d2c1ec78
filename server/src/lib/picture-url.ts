/** Where this server draws a placeholder for a row that has no uploaded picture of its own. */
export const placeholderBase = '/WisdomChengyu/cyapp/picture/'

export type PictureKind = 'shop' | 'product' | 'payment'

/**
 * A picture's address: an uploaded one where the row has it, else a drawn placeholder of this server's, so
 * every product and shop shows something.
 */
export function pictureUrl(origin: string, kind: PictureKind, id: number, picture: string): string {
  return picture !== '' ? `${origin}/${picture}` : `${origin}${placeholderBase}${kind}/${id}.svg`
}
