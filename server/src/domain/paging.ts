// Every paged list: `page` from 1, `limit` rows a page. An oversized page is cut, not refused: a
// larger number asks for "as many as you give".

export interface Paging {
  page?: number
  limit?: number
}

export interface PageSizes {
  /** rows a page when the caller names none */
  size: number
  /** rows a page at most (the request schema may bound it further) */
  max: number
}

/** The app's lists: 10 a page, at most 50. */
export const APP_PAGES: PageSizes = { size: 10, max: 50 }

/** The console's lists: 20 a page unless asked (its request schemas bound a page at 200). */
export const CONSOLE_PAGES: PageSizes = { size: 20, max: Infinity }

/** The rows `paging` asks for: skip `offset`, then at most `limit`. */
export function pageWindow(paging: Paging, sizes: PageSizes = APP_PAGES): { offset: number; limit: number } {
  const limit = Math.min(paging.limit ?? sizes.size, sizes.max)
  return { offset: ((paging.page ?? 1) - 1) * limit, limit }
}
