import type { Outcome } from '../../common/http.ts'
import { userIdOrNull } from '../../shell/hosted.ts'
import { usePaging, type PageOf } from './use-paging.ts'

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

/**
 * The resident's favourites of one kind, asked for by `ask` ten a page from the first on; the next page
 * comes at the very end of the list, up to as many pages as the first reply said.
 */
export function useFavourites<T>(ask: (fields: { userid: string; num: string; page: string }) => Promise<Outcome<{ list: T[]; page: { totalPages: number } }>>) {
  const userid = userIdOrNull()
  const paging = usePaging<T>({
    within: 0,
    totalPagesFrom: 'first-reply',
    load: (page) => favouritePage(ask({ userid, num: '10', page: String(page) })),
  })
  void paging.firstPage()
  return paging
}
