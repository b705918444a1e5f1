/*
 * Holds the static page table and derives from it a compile-time union of paths and a run-time
 * index by path. The table is the single source: the tab list is checked against the union, and
 * lookups go through a map built once when the module loads. Rows carry no screen loader here, so
 * reading them pulls in no page component.
 */
import type { Component } from 'vue'

// The table of every page of the app: address, title and bars. What each page draws is in
// `screens.ts`, which only the navigator reads, so a screen may read this table without importing
// itself.

export type ScreenLoader = () => Promise<{ default: Component }>

export interface PageRow {
  /**
   * Stored without a leading "/"; the navigator adds one when it forms a tab's url.
   */
  path: string
  /** Title bar text; for custom-bar pages only the window's name. */
  title: string
  pullDownRefresh?: boolean
  /** The page hides the platform title bar and draws its own top area. */
  customBar?: boolean
  /**
   * Decides which navigation accepts the page: push and replace refuse a row with this flag,
   * showTab refuses one without it, and the back key on such a page leaves the app.
   */
  tab?: boolean
  /** Loads what the page draws (added by the navigator's table; a row without one only logs a warning). */
  screen?: ScreenLoader
}

/**
 * The navigator falls back to this title when the top page's own is empty, as with
 * pages/login/login, whose title is ''.
 */
export const WINDOW_DEFAULTS = {
  title: 'Veltrane',
  titleColor: '#ffffff',
  titleBackground: '#3e3e3e',
  pageBackground: '#3e3e3e',
  pullDownRefresh: false,
} as const

/**
 * Must be a row with tab: true, because the shell opens it through showTab, which only warns and
 * shows nothing for other pages.
 */
export const ENTRY_PAGE = 'pages/home/index'

/**
 * "as const" keeps each path a literal while "satisfies" checks the row shape; annotating the
 * array as PageRow[] instead would widen PagePath to plain string.
 */
export const PAGES = [
  { path: 'pages/home/index', title: '首页', tab: true },
  { path: 'pages/home/notice', title: '公告' },
  { path: 'pages/collection/index', title: '藏品', tab: true },
  { path: 'pages/market/index', title: '市场', tab: true },
  { path: 'pages/user/index', title: '个人中心', tab: true },
  { path: 'pages/collection/give', title: '转赠好友' },
  { path: 'pages/details/index', title: '藏品详情', pullDownRefresh: true },
  { path: 'pages/details/index1', title: '藏品详情', pullDownRefresh: true },
  { path: 'pages/collection/details1', title: '藏品详情' },
  { path: 'pages/collection/qrgive', title: '上架藏品' },
  { path: 'pages/collection/details', title: '藏品详情' },
  { path: 'pages/collection/details2', title: '藏品详情' },
  { path: 'pages/login/login', title: '', customBar: true },
  { path: 'pages/login/alert', title: '', customBar: true },
  { path: 'pages/login/register', title: '', customBar: true },
  { path: 'pages/login/retrieve', title: '', customBar: true },
  { path: 'pages/users/give', title: '转赠好友' },
  { path: 'pages/users/balance', title: '我的余额' },
  { path: 'pages/user/team', title: '我的邀请' },
  { path: 'pages/user/ranking', title: '排行榜' },
  { path: 'pages/my_order/productdetails', title: '藏品详情' },
  { path: 'pages/collection/list', title: '藏品列表' },
  { path: 'pages/users/extract', title: '提现' },
  { path: 'pages/users/reserve', title: '预约抽签' },
  { path: 'pages/users/joinde/index', title: '实名认证' },
  { path: 'pages/users/banner', title: '推广中心' },
  { path: 'pages/login/changebuym', title: '修改交易密码' },
  { path: 'pages/login/changeloginm', title: '修改登录密码' },
  { path: 'pages/home/noticedatil', title: '公告详情' },
  { path: 'pages/home/swiper', title: '加入群聊' },
  { path: 'pages/user/exchange', title: '兑换中心' },
  { path: 'pages/user/synthesis', title: '合成台' },
  { path: 'pages/order/index', title: '提交订单' },
  { path: 'pages/gmresult/gmresult', title: '购买结果' },
  { path: 'pages/bank/index', title: '银行卡' },
  { path: 'pages/bank/nextstep', title: '添加银行卡', customBar: true },
  { path: 'pages/bank/scesss', title: '添加成功' },
  { path: 'pages/my_order/index', title: '我的订单' },
  { path: 'pages/my_order/components/detail', title: '订单详情' },
  { path: 'pages/users/joinDetail', title: '填写资料' },
  { path: 'pages/users/userAgreement', title: '用户协议' },
  { path: 'pages/users/businessCooperation', title: '商务合作' },
  { path: 'pages/users/ganyhu', title: '关于我们' },
  { path: 'pages/seting/seting', title: '设置' },
  { path: 'pages/seting/userinfo', title: '个人信息' },
  { path: 'pages/seting/security', title: '账户安全' },
  { path: 'pages/subcontract/balance/index', title: '用户余额', customBar: true },
  { path: 'pages/subcontract/persona/index', title: '个人资料' },
  { path: 'pages/subcontract/cash/index', title: '提现记录' },
  { path: 'pages/subcontract/recharge/index', title: '账户余额充值' },
  { path: 'pages/subcontract/freeze/index', title: '冻结金额' },
  { path: 'pages/subcontract/refund/refund', title: '申请退款' },
] as const satisfies readonly PageRow[]

export type PagePath = (typeof PAGES)[number]['path']

/**
 * The compiler checks only that each path exists in PAGES, so keep this list in step with the rows
 * marked tab: true by hand. A label may differ from the page title: 我的 here, 个人中心 there.
 */
export const TAB_PAGES = [
  { path: 'pages/home/index', label: '首页', icon: 'home' },
  { path: 'pages/collection/index', label: '藏品', icon: 'collection' },
  { path: 'pages/market/index', label: '市场', icon: 'market' },
  { path: 'pages/user/index', label: '我的', icon: 'user' },
] as const satisfies readonly { path: PagePath; label: string; icon: string }[]

/**
 * Were two rows to share a path, the later one would win.
 */
const byPath = new Map<string, PageRow>(PAGES.map((row) => [row.path, row]))

/**
 * Matches the exact string: "pages/home/index" finds its row, while "/pages/home/index" or a path
 * with a query gives undefined.
 */
export function findPage(path: string): PageRow | undefined {
  return byPath.get(path)
}
