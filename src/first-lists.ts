// No imports: the build's page plugin reads this too.

/**
 * The entry page's first requests, under "/api/", exactly as the request layer writes them
 * (`pages/home/index.test.ts` holds them to it): the drops and the banners, which the first screen
 * shows, and the calendar and the notices, which the page asks for at the same moment.
 */
export const FIRST_LISTS = {
  drops: 'artList?type=1&page=1&limit=10&authentication=app',
  banners: 'banner_list',
  calendar: 'artList?type=2&page=1&limit=10&authentication=app',
  notices: 'article/list//2',
} as const

/** The same, in the order the page sends them. */
export const FIRST_REQUESTS = Object.values(FIRST_LISTS)
