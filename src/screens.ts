/*
 * Joins the page list from `./pages` with a loader for each page's Vue component, and answers
 * lookups by page path. The join runs once, when this module is first evaluated, and produces a
 * map that later lookups read. Building it loads no screen, because every `import()` sits inside
 * an arrow function and starts only when a caller runs that row's `screen`. A page therefore has
 * to be known in two places under the same path: as a row in `PAGES` and as a key in the loader
 * table here.
 */
import { PAGES, type PageRow, type PagePath, type ScreenLoader } from './pages'

// What each page draws, loaded when the page first opens. Only the navigator reads this table:
// every screen is imported from here, so a screen that imported it (or the navigator) would
// import itself. Screens reach the navigator through `useNavigator()`.

const SCREENS: Record<PagePath, ScreenLoader> = {
  'pages/home/index': () => import('./pages/home/index.vue'),
  'pages/home/notice': () => import('./pages/home/notice.vue'),
  'pages/collection/index': () => import('./pages/collection/index.vue'),
  'pages/market/index': () => import('./pages/market/index.vue'),
  'pages/user/index': () => import('./pages/user/index.vue'),
  'pages/collection/give': () => import('./pages/collection/give.vue'),
  'pages/details/index': () => import('./pages/details/index.vue'),
  'pages/details/index1': () => import('./pages/details/index1.vue'),
  'pages/collection/details1': () => import('./pages/collection/details1.vue'),
  'pages/collection/qrgive': () => import('./pages/collection/qrgive.vue'),
  'pages/collection/details': () => import('./pages/collection/details.vue'),
  'pages/collection/details2': () => import('./pages/collection/details2.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
  'pages/login/alert': () => import('./pages/login/alert.vue'),
  'pages/login/register': () => import('./pages/login/register.vue'),
  'pages/login/retrieve': () => import('./pages/login/retrieve.vue'),
  'pages/users/give': () => import('./pages/users/give.vue'),
  'pages/users/balance': () => import('./pages/users/balance.vue'),
  'pages/user/team': () => import('./pages/user/team.vue'),
  'pages/user/ranking': () => import('./pages/user/ranking.vue'),
  'pages/my_order/productdetails': () => import('./pages/my_order/productdetails.vue'),
  'pages/collection/list': () => import('./pages/collection/list.vue'),
  'pages/users/extract': () => import('./pages/users/extract.vue'),
  'pages/users/reserve': () => import('./pages/users/reserve.vue'),
  'pages/users/joinde/index': () => import('./pages/users/joinde/index.vue'),
  'pages/users/banner': () => import('./pages/users/banner.vue'),
  'pages/login/changebuym': () => import('./pages/login/changebuym.vue'),
  'pages/login/changeloginm': () => import('./pages/login/changeloginm.vue'),
  'pages/home/noticedatil': () => import('./pages/home/noticedatil.vue'),
  'pages/home/swiper': () => import('./pages/home/swiper.vue'),
  'pages/user/exchange': () => import('./pages/user/exchange.vue'),
  'pages/user/synthesis': () => import('./pages/user/synthesis.vue'),
  'pages/order/index': () => import('./pages/order/index.vue'),
  'pages/gmresult/gmresult': () => import('./pages/gmresult/gmresult.vue'),
  'pages/bank/index': () => import('./pages/bank/index.vue'),
  'pages/bank/nextstep': () => import('./pages/bank/nextstep.vue'),
  'pages/bank/scesss': () => import('./pages/bank/scesss.vue'),
  'pages/my_order/index': () => import('./pages/my_order/index.vue'),
  'pages/my_order/components/detail': () => import('./pages/my_order/components/detail.vue'),
  'pages/users/joinDetail': () => import('./pages/users/joinDetail.vue'),
  'pages/users/userAgreement': () => import('./pages/users/userAgreement.vue'),
  'pages/users/businessCooperation': () => import('./pages/users/businessCooperation.vue'),
  'pages/users/ganyhu': () => import('./pages/users/ganyhu.vue'),
  'pages/seting/seting': () => import('./pages/seting/seting.vue'),
  'pages/seting/userinfo': () => import('./pages/seting/userinfo.vue'),
  'pages/seting/security': () => import('./pages/seting/security.vue'),
  'pages/subcontract/balance/index': () => import('./pages/subcontract/balance/index.vue'),
  'pages/subcontract/persona/index': () => import('./pages/subcontract/persona/index.vue'),
  'pages/subcontract/cash/index': () => import('./pages/subcontract/cash/index.vue'),
  'pages/subcontract/recharge/index': () => import('./pages/subcontract/recharge/index.vue'),
  'pages/subcontract/freeze/index': () => import('./pages/subcontract/freeze/index.vue'),
  'pages/subcontract/refund/refund': () => import('./pages/subcontract/refund/refund.vue'),
}

/**
 * Each row is copied before `screen` is set, so the objects in `PAGES` stay without the loaders
 * and modules that import only `./pages` do not pull in this table. `screen` comes after the
 * spread, so it would replace a `screen` the row already had. If two rows shared a path, the later
 * one would win, as `Map` keeps the last value for a key. The key type is widened to `string` so
 * that unchecked paths can be looked up.
 */
const rows = new Map<string, PageRow>(PAGES.map((row) => [row.path, { ...row, screen: SCREENS[row.path] }]))

/** The page table's row for `path` with its screen loader. */
export function findScreenPage(path: string): PageRow | undefined {
  // The match is exact: 'pages/home/index' finds its row, while '/pages/home/index' or
  // 'pages/home/index?id=1' gives undefined, so a caller must strip a leading slash and the query
  // first and handle the undefined case. Repeated calls return the same object, not a copy, so a
  // change made to a returned row would show up in every later lookup.
  return rows.get(path)
}
