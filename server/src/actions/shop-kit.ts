import type { ActionContext } from './define.ts'
import type { PageAsk } from '../repos/paging.ts'
import { publicOrigin } from '../lib/origin.ts'

/** A positive whole id as the app sends it ("12"); null for anything else. */
export function idOf(text: string): number | null {
  const t = text.trim()
  if (!/^\d{1,9}$/.test(t)) return null
  const n = Number(t)
  return n > 0 ? n : null
}

/** The cart ids of a checkout, "12|15": each a positive id, none twice; null when any is not. */
export function cartIdsOf(text: string): number[] | null {
  const parts = text.split('|')
  if (parts.length === 0 || parts.length > 100) return null
  const ids: number[] = []
  for (const part of parts) {
    const id = idOf(part)
    if (id === null) return null
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

/** The page a list asks for: `num` rows (10 unless a number up to 100) of page `page`. */
export function pageAsk(num: string, page: string): PageAsk {
  const size = /^\d{1,3}$/.test(num.trim()) ? Math.min(Number(num), 100) : 10
  const at = idOf(page) ?? 1
  return { size, page: Math.min(at, 100_000) }
}

/** A page's position as the lists answer it. */
export function pageReply(total: number, ask: PageAsk) {
  return { totalPages: ask.size === 0 ? 0 : Math.ceil(total / ask.size), total, page: ask.page }
}

export const emptyPage = { list: [], page: { totalPages: 0, total: 0, page: 1 } }

export const notLoggedIn = '请您先登录'

/** This server's origin as the request reached it, for the addresses of pictures. */
export const shopOrigin = (ctx: ActionContext) => publicOrigin(ctx.request, ctx.settings)
