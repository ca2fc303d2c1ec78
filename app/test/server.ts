import { vi } from 'vitest'

/** What a scripted action answers: a JSON body, an HTTP failure, or no connection at all. */
export type Scripted =
  | { json: unknown; headers?: Record<string, string> }
  | { status: number; statusText?: string; body?: string; headers?: Record<string, string> }
  | { text: string; headers?: Record<string, string> }
  | 'offline'
  /** The request is under way for ever: no reply, no failure. */
  | 'never'

export interface SentRequest {
  action: string
  method: string
  /** Form fields in the order sent (multipart file parts as their file names). */
  fields: [string, string][]
  multipart: boolean
  files: Record<string, File>
}

/**
 * Stubs `fetch` for a screen test: each action name answers what the script says (a function sees the
 * request). Returns the requests sent, in order.
 */
export function scriptServer(script: Record<string, Scripted | ((req: SentRequest) => Scripted)>): SentRequest[] {
  const sent: SentRequest[] = []
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://localhost/')
    const action = decodeURIComponent(url.pathname.replace(/^\/WisdomChengyu\//, ''))
    const fields: [string, string][] = []
    const files: Record<string, File> = {}
    const multipart = init.body instanceof FormData
    if (init.body instanceof URLSearchParams) fields.push(...init.body.entries())
    else if (init.body instanceof FormData) {
      for (const [k, v] of init.body.entries()) {
        if (typeof v === 'string') fields.push([k, v])
        else {
          files[k] = v
          fields.push([k, v.name])
        }
      }
    } else fields.push(...url.searchParams.entries())
    const req: SentRequest = { action, method: init.method ?? 'GET', fields, multipart, files }
    sent.push(req)
    const entry = script[action]
    const answer = typeof entry === 'function' ? entry(req) : entry
    if (answer === undefined) return new Response('not scripted', { status: 404, statusText: 'Not Found' })
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    if (answer === 'never') return new Promise<Response>(() => undefined)
    const headers = answer.headers ?? {}
    if ('json' in answer) return new Response(JSON.stringify(answer.json), { status: 200, headers })
    if ('text' in answer) return new Response(answer.text, { status: 200, headers })
    return new Response(answer.body ?? '', { status: answer.status, statusText: answer.statusText ?? '', headers })
  })
  return sent
}

/** The fields of a sent request as an object. */
export function fieldsOf(req: SentRequest | undefined): Record<string, string> {
  return Object.fromEntries(req?.fields ?? [])
}

/**
 * Holds back every reply of the `fetch` in place (a scripted server, usually) until `release` is called, so
 * that what a screen shows while it waits can be seen. Returns the release.
 */
export function holdReplies(): () => void {
  let release: () => void = () => undefined
  const gate = new Promise<void>((r) => (release = r))
  const scripted = globalThis.fetch
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await scripted(input, init)
    await gate
    return res
  })
  return () => release()
}
