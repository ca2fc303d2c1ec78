import { ref } from 'vue'
import type { ActionName, Actions, Fields, Reply } from '../../../protocol/index.ts'
import { privacyActions } from '../../../protocol/privacy.ts'
import { settings } from './settings.ts'
import { sessionLapsed, sessionStateHeader } from './session-state.ts'
import { recordGeneration } from './login-record.ts'

/** A request's outcome as a value; nothing here throws. */
export type Outcome<R> =
  | { ok: true; reply: R }
  /**
   * `failure`: the HTTP reason phrase of a failed reply, "" when no reply came, "parsererror" for a body that
   * was not JSON or not a JSON object or list; `body`: the text that came back, if any; `refusal`: for a request refused as one too many
   * (HTTP 429), the text to show the resident.
   */
  | { ok: false; failure: string; httpStatus: number; body: string; refusal?: string }

export interface RequestOptions {
  /** Waited for: the screen takes no input until the reply has been handled. */
  wait?: boolean
  /** Send as multipart/form-data (photos, the registration form). */
  multipart?: boolean
  /** Files to add to a multipart body, by field name. */
  files?: Record<string, File | Blob | null | undefined>
  /** Read the body as JSON even when it is sent as text (the default). */
  expect?: 'json' | 'text'
  /** Give up waiting after this long, as if no reply came (the request itself may still arrive). */
  timeoutMs?: number
}

/** How many waited-for requests are under way; the shell lays a blocker over the screen while it is above 0. */
export const waiting = ref(0)

const reasonPhrases: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  408: 'Request Timeout', 413: 'Payload Too Large', 429: 'Too Many Requests', 500: 'Internal Server Error',
  502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout',
}

/** The reply's reason phrase; HTTP/2 and some fetch implementations leave statusText empty. */
function reason(res: Response): string {
  return res.statusText || reasonPhrases[res.status] || String(res.status)
}

export const tooManyRequests = '操作过于频繁，请稍后再试'

/** What a 429 reply tells the resident: the server's status reply, or the fixed text when a proxy answered. */
function limitedRefusal(text: string): string {
  try {
    const reply: unknown = JSON.parse(text)
    if (reply && typeof reply === 'object' && 'message' in reply && typeof reply.message === 'string' && reply.message !== '') {
      return reply.message
    }
  } catch {
    // not a status reply
  }
  return tooManyRequests
}

function withTimeout(request: Promise<Response>, ms: number | undefined): Promise<Response> {
  if (ms === undefined) return request
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TypeError('timed out')), ms)
  })
  return Promise.race([request, late]).finally(() => clearTimeout(timer))
}

/** What a screen gets for a reply of a session the server no longer knows: nothing, ever (the screen is left). */
const never = <T>() => new Promise<T>(() => undefined)

/**
 * The contract's field lists (about 2 KB) are not part of the first screen's script: only the privacy notice's
 * actions, which the start sends before any screen is drawn, come with it. The whole table is fetched once the
 * first screen is up (`loadContract`), or by the first request of any other action, which waits for it once.
 */
let contract: Promise<Actions> | undefined
let loaded: Actions | undefined
export function loadContract(): Promise<Actions> {
  contract ??= import('../../../protocol/index.ts').then(
    (m) => (loaded = m.actions),
    (error: unknown) => {
      // Fetched again by the next request, should the network have failed this one.
      contract = undefined
      throw error
    },
  )
  return contract
}

const atStart: Partial<Record<string, { fields: readonly string[] }>> = privacyActions

/**
 * An action's fields, in the order the contract lists them (the order they travel in): at once when the
 * table is here, so that a request goes out in the call that makes it, as it always has.
 */
function fieldNames(action: ActionName): readonly string[] | Promise<readonly string[]> {
  const def = atStart[action] ?? loaded?.[action]
  return def ? def.fields : loadContract().then((table) => table[action].fields)
}

function body(names: readonly string[], values: Record<string, string>, options: RequestOptions): BodyInit {
  if (options.multipart) {
    const form = new FormData()
    for (const name of names) {
      const file = options.files?.[name]
      if (file) form.append(name, file, file instanceof File ? file.name : 'blob')
      else form.append(name, values[name] ?? '')
    }
    for (const [name, file] of Object.entries(options.files ?? {})) {
      if (file && !names.includes(name)) form.append(name, file, file instanceof File ? file.name : 'blob')
    }
    return form
  }
  const params = new URLSearchParams()
  for (const name of names) params.append(name, values[name] ?? '')
  return params
}

interface SendOptions {
  action: string
  wait: boolean
  expect: 'json' | 'text'
  timeoutMs?: number
}

interface Request {
  url: string
  init: RequestInit
}

async function send<R>(request: () => Request | Promise<Request>, options: SendOptions): Promise<Outcome<R>> {
  const { action, wait, expect } = options
  if (wait) waiting.value++
  const sentUnder = recordGeneration()
  try {
    let res: Response
    try {
      const made = request()
      const { url, init } = made instanceof Promise ? await made : made
      res = await withTimeout(fetch(url, { ...init, credentials: 'include' }), options.timeoutMs)
    } catch {
      return { ok: false, failure: '', httpStatus: 0, body: '' }
    }
    if (sessionLapsed(action, res.headers.get(sessionStateHeader), sentUnder)) return never()
    let text: string
    try {
      text = await res.text()
    } catch {
      return { ok: false, failure: res.ok ? '' : reason(res), httpStatus: res.status, body: '' }
    }
    if (res.status === 429) return { ok: false, failure: reason(res), httpStatus: 429, body: text, refusal: limitedRefusal(text) }
    if (!res.ok) return { ok: false, failure: reason(res), httpStatus: res.status, body: text }
    if (expect === 'text') return { ok: true, reply: text as R }
    let reply: unknown
    try {
      reply = JSON.parse(text)
    } catch {
      return { ok: false, failure: 'parsererror', httpStatus: res.status, body: text }
    }
    // Every action answers an object (a few a list): `null`, a number or a text is no reply a screen can
    // read, and counts as a failed request rather than reaching the screen to throw there.
    if (reply === null || typeof reply !== 'object') return { ok: false, failure: 'parsererror', httpStatus: res.status, body: text }
    return { ok: true, reply: reply as R }
  } finally {
    // The screen handles the reply in the microtasks that follow; the blocker lifts only after them.
    if (wait) setTimeout(() => waiting.value--, 0)
  }
}

/** POST of a server action under `serverurl`, form-encoded unless `multipart`. */
export function post<A extends ActionName>(
  action: A,
  fields: Fields<A>,
  options: RequestOptions = {},
): Promise<Outcome<Reply<A>>> {
  const url = settings.serverurl + action
  const made = (names: readonly string[]): Request => ({ url, init: { method: 'POST', body: body(names, fields as Record<string, string>, options) } })
  return send<Reply<A>>(
    () => {
      const names = fieldNames(action)
      return names instanceof Promise ? names.then(made) : made(names)
    },
    { action, wait: options.wait ?? false, expect: options.expect ?? 'json', timeoutMs: options.timeoutMs },
  )
}

/** GET of a server action with its fields in the query. */
export function get<A extends ActionName>(
  action: A,
  fields: Fields<A>,
  options: Pick<RequestOptions, 'wait' | 'expect'> = {},
): Promise<Outcome<Reply<A>>> {
  const base = settings.serverurl + action
  const made = (names: readonly string[]): Request => {
    const params = new URLSearchParams()
    for (const name of names) params.append(name, (fields as Record<string, string>)[name] ?? '')
    const query = params.toString()
    return { url: base + (query ? `?${query}` : ''), init: { method: 'GET' } }
  }
  return send<Reply<A>>(
    () => {
      const names = fieldNames(action)
      return names instanceof Promise ? names.then(made) : made(names)
    },
    { action, wait: options.wait ?? false, expect: options.expect ?? 'json' },
  )
}
