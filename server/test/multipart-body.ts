/** One part of a multipart form: a text field, or a file with its name and type. */
export interface Part {
  name: string
  value: string | Buffer
  filename?: string
  /** A file part's type; image/png when not given. */
  type?: string
}

/**
 * A multipart/form-data body as a browser or the app sends it, with the request headers that announce it.
 * `close: false` leaves off the closing boundary, as in a body cut short.
 */
export function multipartBody(parts: Part[], { boundary = '----zhcy-multipart', close = true } = {}) {
  const chunks: Buffer[] = []
  for (const p of parts) {
    const head =
      p.filename === undefined
        ? `Content-Disposition: form-data; name="${p.name}"`
        : `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'image/png'}`
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
