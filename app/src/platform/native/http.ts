import { CapacitorHttp, type HttpResponse } from '@capacitor/core'
import { isOwnAddress, isServerAddress } from './server-address.ts'

/** Statuses whose reply has no body by definition; a Response refuses one for them. */
const noBody = new Set([101, 103, 204, 205, 304])

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

function replyHeaders(headers: HttpResponse['headers']): Headers {
  const out = new Headers()
  for (const [name, value] of Object.entries(headers ?? {})) {
    // Cookies stay in the shell's cookie store; a Response may not carry them anyway.
    if (name.toLowerCase() === 'set-cookie') continue
    try {
      out.append(name, value)
    } catch {
      // a header the web's rules do not allow: not needed by the app
    }
  }
  return out
}

/**
 * `fetch` for the native shell: requests to the platform's server go through the shell's own HTTP, which
 * keeps the server's cookies in the phone's cookie store (shared with the web view) and needs no cross-origin
 * permission from the server; everything else (the bundled files, config.json, picked photos) stays with the
 * web view. The body travels as the exact bytes the web view would have sent, form fields and multipart alike.
 */
export function shellFetch(webFetch: typeof fetch): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init)
    if (!isServerAddress(request.url) || isOwnAddress(request.url)) return webFetch(input, init)

    const headers: Record<string, string> = {}
    request.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value
    })
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD'
    const body = hasBody ? toBase64(new Uint8Array(await request.arrayBuffer())) : undefined

    let reply: HttpResponse
    try {
      reply = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers,
        ...(body === undefined ? {} : { data: body, dataType: 'file' as const }),
        responseType: 'text',
        // The address is already written the way the server reads it.
        shouldEncodeUrlParams: false,
      })
    } catch {
      // What the web's fetch does when no reply comes.
      throw new TypeError('Failed to fetch')
    }
    if (reply.status < 200 || reply.status > 599) throw new TypeError('Failed to fetch')
    // The shell reads a JSON reply into an object; the app reads the text itself.
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? null)
    return new Response(noBody.has(reply.status) ? null : text, { status: reply.status, headers: replyHeaders(reply.headers) })
  }
}
