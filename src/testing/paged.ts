import type { HttpRequest } from '@/platform/types'

/** A fake reply for a paged list: the request for page n gets a fresh copy of `pages[n - 1]`, past the last page no rows. */
export function pagesReply(pages: readonly unknown[][]): (req: HttpRequest) => unknown {
  return (req) => ({ status: 200, msg: 'ok', data: structuredClone(pages[Number((req.data as { page: number }).page) - 1] ?? []) })
}
