import { sessionSeen } from '../session-clock.ts'
import { adminPath, adminRoutes, sessionLeftHeader, type AdminError, type AdminParams, type AdminReply, type AdminRequest, type AdminRouteName, type SortOrder } from '../../../protocol/admin.ts'

/**
 * The console's one way to the server: JSON to and from `/admin/api/`, the staff cookie sent by the
 * browser. A refusal becomes an `ApiError` carrying the server's own message, so a view shows what the
 * server said; an ended session tells the shell to show the login again.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The server's reason (`otp_required`, `conflict`, ...), "" when it sent none. */
    readonly code: AdminError['code'] | '' = '',
    /** The request field at fault, for a refused form. */
    readonly field = '',
  ) {
    super(message)
  }
}

/** What a page that could not be loaded says: the server's refusal, or a plain failure. */
export function loadFailure(error: unknown): string {
  return error instanceof ApiError ? error.message : '加载失败，请稍后重试'
}

/**
 * A request refused because the staff session had ended: the shell says so once and shows the login, so
 * the view that made the request says nothing more.
 */
export class SessionEndedError extends ApiError {}

type Listener = () => void
const sessionEndedListeners = new Set<Listener>()

/** Called when the server answers 401: the staff session ended (idle limit, logout elsewhere, disabled). */
export function onSessionEnded(listener: Listener): () => void {
  sessionEndedListeners.add(listener)
  return () => sessionEndedListeners.delete(listener)
}

/** The session ended without a request finding it out (the idle limit passed on this page). */
export function announceSessionEnded(): void {
  for (const listener of sessionEndedListeners) listener()
}

export type Query = Record<string, string | number | boolean | null | undefined | (string | number)[]>

/** `a=1&b=x&b=y`, leaving out what is empty: an empty filter is no filter. */
export function queryText(query: Query): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    if (Array.isArray(value)) for (const v of value) params.append(key, String(v))
    else params.append(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

function refusalOf(body: unknown): Partial<AdminError> {
  return body && typeof body === 'object' ? (body as Partial<AdminError>) : {}
}

const fallbackMessages: Record<number, string> = {
  400: '提交的内容有误',
  401: '登录已过期，请重新登录',
  403: '没有权限进行此操作',
  404: '内容不存在或已删除',
  409: '内容已被他人修改，请刷新后重试',
  413: '文件过大',
  429: '操作过于频繁，请稍后再试',
}

export interface RequestOptions {
  query?: Query
  /** A JSON body, or a form with files. */
  body?: unknown
  signal?: AbortSignal
}

export async function request<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  let body: BodyInit | undefined
  if (options.body instanceof FormData) body = options.body
  else if (options.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(options.body)
  }
  let res: Response
  if (!path.startsWith('/admin/api/')) throw new ApiError(0, '请求地址有误')
  try {
    res = await fetch(path + queryText(options.query ?? {}), {
      method,
      headers,
      body,
      credentials: 'same-origin',
      signal: options.signal,
    })
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw error
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  const left = res.headers.get(sessionLeftHeader)
  if (left !== null && /^\d{1,9}$/.test(left)) sessionSeen(Number(left))
  const text = await res.text()
  let parsed: unknown = null
  if (text) {
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = null
    }
  }
  if (!res.ok) {
    const refusal = refusalOf(parsed)
    // A login refused (a wrong password, a code still needed) is not a session that ended.
    const ended = res.status === 401 && refusal.code !== 'otp_required' && path !== adminRoutes['auth.login'].path
    if (ended) announceSessionEnded()
    const fallback = fallbackMessages[res.status] ?? (res.status >= 500 ? '服务器繁忙，请稍后再试' : '请求失败')
    // Above 4xx the server's words are not for the staff.
    const message = res.status < 500 && typeof refusal.message === 'string' && refusal.message ? refusal.message : fallback
    const Refused = ended ? SessionEndedError : ApiError
    throw new Refused(res.status, message, refusal.code ?? '', typeof refusal.field === 'string' ? refusal.field : '')
  }
  return parsed as T
}

/**
 * One route of the API by its name: GET routes send `input` as the query, POST routes as the JSON body
 * (`{}` when empty, since the server takes only JSON for a change).
 */
export function call<N extends AdminRouteName>(
  name: N,
  params: AdminParams<N>,
  input?: AdminRequest<N>,
  signal?: AbortSignal,
): Promise<AdminReply<N>> {
  const route = adminRoutes[name]
  const path = adminPath(name, params)
  if (route.method === 'GET') return request<AdminReply<N>>('GET', path, { query: (input ?? {}) as Query, signal })
  return request<AdminReply<N>>('POST', path, { body: input ?? {}, signal })
}

/** What a list asks the server for: one page, one sort, the filters as typed in the search bar. */
export interface ListQuery<F> {
  page: number
  pageSize: number
  sort: string | null
  order: SortOrder
  filters: F
}

/** The query as the API takes it: paging and sort beside the filters, an unset sort left out. */
export function flatQuery<F extends object>(query: ListQuery<F>): F & { page: number; pageSize: number; sort?: string; order?: SortOrder } {
  return { ...query.filters, page: query.page, pageSize: query.pageSize, ...(query.sort ? { sort: query.sort, order: query.order } : {}) }
}
