/*
 * Static routing data plus two lookups over it. The page table is written as literal data, so the
 * union of its paths can serve as a compile-time type for the tab bar entries, while an index
 * built once at module load answers runtime lookups by path. Screen modules are pulled in through
 * dynamic imports, so loading this table loads none of them; a screen is fetched when its row's
 * loader is called. Paths are exact keys throughout: no leading slash, no query string.
 */
import type { Component } from 'vue'

// The table of every page of the app. Screens not built yet have no `screen` loader; navigating
// to them only logs a warning.

export interface PageRow {
  /**
   * Key of the row, in the form "pages/bank/index". Links elsewhere are written with a leading
   * "/", as in "/pages/bank/nextstep", so that slash and any query have to be removed before a
   * lookup. Keep it unique in the table, because the index built from the rows holds one row per
   * path.
   */
  path: string
  /** Title bar text; for custom-bar pages only the window's name. */
  title: string
  /**
   * Left out on rows without the gesture, where it reads as undefined rather than false. Compare
   * it with true or fall back to the window default instead of testing for false.
   */
  pullDownRefresh?: boolean
  /** The page hides the platform title bar and draws its own top area. */
  customBar?: boolean
  /**
   * Marks a page that belongs to the tab bar. A row that sets it also needs an entry in TAB_PAGES,
   * and the reverse; the compiler does not compare the two.
   */
  tab?: boolean
  /**
   * A function rather than a promise, so the import starts on the call and not when the table is
   * built. The module must have the component as its default export, which a .vue file provides.
   */
  screen?: () => Promise<{ default: Component }>
}

/**
 * Window settings that do not depend on a page. The "as const" makes them readonly and keeps their
 * literal types, so code that needs another value has to build a new object instead of assigning
 * to this one.
 */
export const WINDOW_DEFAULTS = {
  title: 'Veltrane',
  titleColor: '#ffffff',
  titleBackground: '#3e3e3e',
  pageBackground: '#3e3e3e',
  pullDownRefresh: false,
} as const

/**
 * Must equal the path of a row in PAGES. It is a plain constant that is not checked against
 * PagePath here, so renaming the home page's row means changing this line as well.
 */
export const ENTRY_PAGE = 'pages/home/index'

/**
 * "as const" keeps each path as its own literal type, which PagePath depends on, and "satisfies"
 * checks every row against PageRow without widening those literals. Annotating the table as
 * PageRow[] instead would turn PagePath into plain string, and a mistyped tab path would then
 * compile. Import paths are spelled out in full because bundlers resolve dynamic imports from the
 * literal text; one assembled from row.path could not be resolved that way.
 */
export const PAGES = [
  { path: 'pages/home/index', title: '首页', tab: true, screen: () => import('./pages/home/index.vue') },
  { path: 'pages/home/notice', title: '公告', screen: () => import('./pages/home/notice.vue') },
  { path: 'pages/collection/index', title: '藏品', tab: true, screen: () => import('./pages/collection/index.vue') },
  { path: 'pages/market/index', title: '市场', tab: true, screen: () => import('./pages/market/index.vue') },
  { path: 'pages/user/index', title: '个人中心', tab: true, screen: () => import('./pages/user/index.vue') },
  { path: 'pages/collection/give', title: '转赠好友', screen: () => import('./pages/collection/give.vue') },
  { path: 'pages/details/index', title: '藏品详情', pullDownRefresh: true, screen: () => import('./pages/details/index.vue') },
  { path: 'pages/details/index1', title: '藏品详情', pullDownRefresh: true, screen: () => import('./pages/details/index1.vue') },
  { path: 'pages/collection/details1', title: '藏品详情', screen: () => import('./pages/collection/details1.vue') },
  { path: 'pages/collection/qrgive', title: '上架藏品', screen: () => import('./pages/collection/qrgive.vue') },
  { path: 'pages/collection/details', title: '藏品详情', screen: () => import('./pages/collection/details.vue') },
  { path: 'pages/collection/details2', title: '藏品详情', screen: () => import('./pages/collection/details2.vue') },
  { path: 'pages/login/login', title: '', customBar: true, screen: () => import('./pages/login/login.vue') },
  { path: 'pages/login/alert', title: '', customBar: true, screen: () => import('./pages/login/alert.vue') },
  { path: 'pages/login/register', title: '', customBar: true, screen: () => import('./pages/login/register.vue') },
  { path: 'pages/login/retrieve', title: '', customBar: true, screen: () => import('./pages/login/retrieve.vue') },
  { path: 'pages/users/give', title: '转赠好友', screen: () => import('./pages/users/give.vue') },
  { path: 'pages/users/balance', title: '我的余额', screen: () => import('./pages/users/balance.vue') },
  { path: 'pages/user/team', title: '我的邀请', screen: () => import('./pages/user/team.vue') },
  { path: 'pages/user/ranking', title: '排行榜', screen: () => import('./pages/user/ranking.vue') },
  { path: 'pages/my_order/productdetails', title: '藏品详情', screen: () => import('./pages/my_order/productdetails.vue') },
  { path: 'pages/collection/list', title: '藏品列表', screen: () => import('./pages/collection/list.vue') },
  { path: 'pages/users/extract', title: '提现', screen: () => import('./pages/users/extract.vue') },
  { path: 'pages/users/reserve', title: '预约抽签', screen: () => import('./pages/users/reserve.vue') },
  { path: 'pages/users/joinde/index', title: '实名认证', screen: () => import('./pages/users/joinde/index.vue') },
  { path: 'pages/users/banner', title: '推广中心', screen: () => import('./pages/users/banner.vue') },
  { path: 'pages/login/changebuym', title: '修改交易密码', screen: () => import('./pages/login/changebuym.vue') },
  { path: 'pages/login/changeloginm', title: '修改登录密码', screen: () => import('./pages/login/changeloginm.vue') },
  { path: 'pages/home/noticedatil', title: '公告详情', screen: () => import('./pages/home/noticedatil.vue') },
  { path: 'pages/home/swiper', title: '加入群聊', screen: () => import('./pages/home/swiper.vue') },
  { path: 'pages/user/exchange', title: '兑换中心', screen: () => import('./pages/user/exchange.vue') },
  { path: 'pages/user/synthesis', title: '合成台', screen: () => import('./pages/user/synthesis.vue') },
  { path: 'pages/order/index', title: '提交订单', screen: () => import('./pages/order/index.vue') },
  { path: 'pages/gmresult/gmresult', title: '购买结果', screen: () => import('./pages/gmresult/gmresult.vue') },
  { path: 'pages/bank/index', title: '银行卡', screen: () => import('./pages/bank/index.vue') },
  { path: 'pages/bank/nextstep', title: '添加银行卡', customBar: true, screen: () => import('./pages/bank/nextstep.vue') },
  { path: 'pages/bank/scesss', title: '添加成功', screen: () => import('./pages/bank/scesss.vue') },
  { path: 'pages/my_order/index', title: '我的订单', screen: () => import('./pages/my_order/index.vue') },
  { path: 'pages/my_order/components/detail', title: '订单详情', screen: () => import('./pages/my_order/components/detail.vue') },
  { path: 'pages/users/joinDetail', title: '填写资料', screen: () => import('./pages/users/joinDetail.vue') },
  { path: 'pages/users/userAgreement', title: '用户协议', screen: () => import('./pages/users/userAgreement.vue') },
  { path: 'pages/users/businessCooperation', title: '商务合作', screen: () => import('./pages/users/businessCooperation.vue') },
  { path: 'pages/users/ganyhu', title: '关于我们', screen: () => import('./pages/users/ganyhu.vue') },
  { path: 'pages/seting/seting', title: '设置', screen: () => import('./pages/seting/seting.vue') },
  { path: 'pages/seting/userinfo', title: '个人信息', screen: () => import('./pages/seting/userinfo.vue') },
  { path: 'pages/seting/security', title: '账户安全', screen: () => import('./pages/seting/security.vue') },
  { path: 'pages/subcontract/balance/index', title: '用户余额', customBar: true, screen: () => import('./pages/subcontract/balance/index.vue') },
  { path: 'pages/subcontract/persona/index', title: '个人资料', screen: () => import('./pages/subcontract/persona/index.vue') },
  { path: 'pages/subcontract/cash/index', title: '提现记录', screen: () => import('./pages/subcontract/cash/index.vue') },
  { path: 'pages/subcontract/recharge/index', title: '账户余额充值', screen: () => import('./pages/subcontract/recharge/index.vue') },
  { path: 'pages/subcontract/freeze/index', title: '冻结金额', screen: () => import('./pages/subcontract/freeze/index.vue') },
  { path: 'pages/subcontract/refund/refund', title: '申请退款', screen: () => import('./pages/subcontract/refund/refund.vue') },
] as const satisfies readonly PageRow[]

/**
 * Union of the literal paths in the table, so it follows added and removed rows without being
 * edited.
 */
export type PagePath = (typeof PAGES)[number]['path']

/**
 * Tab bar entries in array order. The label is separate from the row's title and may differ:
 * pages/user/index is labelled "我的" here but titled "个人中心" in its row. The type guarantees that
 * each path exists in PAGES, not that its row has tab set, so change both together.
 */
export const TAB_PAGES = [
  { path: 'pages/home/index', label: '首页', icon: 'home' },
  { path: 'pages/collection/index', label: '藏品', icon: 'collection' },
  { path: 'pages/market/index', label: '市场', icon: 'market' },
  { path: 'pages/user/index', label: '我的', icon: 'user' },
] as const satisfies readonly { path: PagePath; label: string; icon: string }[]

/**
 * Typed with plain string keys so that callers can look up arbitrary text, and with PageRow values
 * so that the optional fields are readable on every row. If two rows shared a path, the later one
 * would replace the earlier one without an error.
 */
const byPath = new Map<string, PageRow>(PAGES.map((row) => [row.path, row]))

/**
 * Gives undefined for an unknown path, and also for a known one written differently:
 * "pages/bank/index" is found, "/pages/bank/index" is not.
 */
export function findPage(path: string): PageRow | undefined {
  return byPath.get(path)
}

/**
 * Comparing with true folds two cases into false: a row without the flag and a path that is not in
 * the table. A false result therefore does not prove that the page exists.
 */
export function isTabPath(path: string): boolean {
  return byPath.get(path)?.tab === true
}
