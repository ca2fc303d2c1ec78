import type { Outcome } from '../../common/http.ts'
import type { PageOf } from './use-paging.ts'

/**
 * A favourites page from its reply: a failed request, or a reply without "list", is nothing to show; an
 * empty "list" is the screen's empty form.
 */
export async function favouritePage<T>(request: Promise<Outcome<{ list: T[]; page: { totalPages: number } }>>): Promise<PageOf<T> | null> {
  const outcome = await request
  if (!outcome.ok || !Array.isArray(outcome.reply.list)) return null
  const totalPages = Number(outcome.reply.page?.totalPages)
  return { rows: outcome.reply.list.length > 0 ? outcome.reply.list : null, totalPages: Number.isFinite(totalPages) ? totalPages : 0 }
}
