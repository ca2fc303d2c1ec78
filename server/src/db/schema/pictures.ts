/** One uploaded picture, re-encoded, found by the SHA-256 of `data` in hexadecimal. */
export interface PicturesTable {
  hash: string
  /** The media type served with it ("image/jpeg"). */
  type: string
  data: Buffer
  /** At most 240 px on its longer side, for lists. */
  thumb: Buffer
  width: number
  height: number
  bytes: number
  created_at: number
}

/** The file names pictures had when they were kept as files ("ab12….jpg"); stored items still name them. */
export interface PictureNamesTable {
  name: string
  hash: string
}

/** Anonymous uploads counted over a fixed window, per client address and for all anonymous senders together. */
export interface PictureQuotaTable {
  key: string
  pictures: number
  bytes: number
  window_start: number
}

export interface PictureTables {
  pictures: PicturesTable
  picture_names: PictureNamesTable
  picture_quota: PictureQuotaTable
}
