import { Type, type TSchema } from 'typebox'
import { endpoint, type Endpoint } from './endpoint.ts'
import { AdminArticle, AdminBanner, ArticleListQuery, ArticleSave, BannerSave, CalendarEntry, CalendarQuery } from './admin-content.ts'
import { AdminAuthor, AdminDrop, AuthorSave, DropListQuery, DropSave, UploadedPicture } from './admin-drops.ts'
import { ById, Paged } from './admin-fields.ts'
import { AdminPayment, AdminRefund, AdminWithdrawal, LedgerCheck, PaymentQuery, RefundRefuse, StateQuery, WithdrawalFail } from './admin-money.ts'
import { AuditEntry, AuditQuery, Enrolment, OperatorAdd, OperatorRow, OperatorUpdate } from './admin-operators.ts'
import { AdminUser, EndedSessions, UserDetail, UserFreeze, UserSearchQuery } from './admin-people.ts'
import { CodeBatch, CodesCreate, CreatedCodes, DropIdQuery, LotteryOpen, LotteryView, SalesLive, SalesLiveQuery } from './admin-sales.ts'
import { AdminSession, EnrolFinishRequest, EnrolStartReply, EnrolStartRequest, LoginReply, LoginRequest, LogoutReply } from './admin-session.ts'

// The operators' console and its API. Every entry of `A` is served under ADMIN_API_BASE
// ("/admin/api/" + path), separate from the app's "/api/". Replies are the same envelope as the
// app's ({ status, msg, data }; status 200 is success), requests of POST entries are JSON bodies,
// GET entries take their fields in the query string.
//
// How the console talks to it:
// - The session is an HttpOnly, Secure, SameSite=Strict cookie the server sets at login; the
//   console never sees it. Send requests with `credentials: 'same-origin'`.
// - CSRF: `session` (GET) answers a `csrf_token`; send it in the header CSRF_HEADER on every POST,
//   login and enrolment included. Fetch a fresh one after login and after logout (the reply of
//   `login` / `enrolFinish` / `logout` carries it too).
// - Refusals come in the envelope with an HTTP status that says what happened:
//   401 (status 401) no session, or it ended (idle time-out, logout, disabled): show the login;
//   403 (status 403) the role may not do this, or a missing/wrong CSRF token;
//   503 (status 503) the console is closed: no operator exists yet;
//   200 with status 400: the request was understood and refused, `msg` says why.
// - Each entry names the permission it needs (`permission`); ROLE_PERMISSIONS says which role has
//   which. The server checks every route against this one table; the console may use it to hide
//   what a role cannot do, but the server's answer is what counts.
// - Money is decimal yuan text ("9.90"), times are Unix seconds, pictures are absolute addresses
//   (`*_path` fields are the "/media/..." form a save request takes back).
// - Rich text (drop descriptions, article content) is HTML: the server cleans it on save with the
//   app's allow-list (contract/html-policy.ts) and answers and stores the cleaned HTML, which the
//   HTML fields give back as stored for editing. `*_text` fields are the same as plain text.
//
// The console itself is built into `<STATIC_DIR>/admin/` (`npm run build`: the app into dist/, then
// the console into dist/admin/). The server serves it at /admin/ (server/src/console/index.ts) with
// the app's cache headers (index.html no-cache, hashed assets/ immutable), a policy of its own that
// lets Naive UI write <style> elements, and index.html for any other page address under /admin/.
// Pictures uploaded through `upload` are public at /media/console/<name>.

export const ADMIN_API_BASE = '/admin/api/'
export const CSRF_HEADER = 'x-csrf-token'
/**
 * Send "1" in this header on requests the console makes by itself (the Sales screen's polling):
 * they do not count as activity, so a screen left open still ends at the idle time-out.
 */
export const BACKGROUND_HEADER = 'x-admin-background'
/** How often the Sales screen asks for `salesLive` (milliseconds). */
export const SALES_POLL_MS = 3000

export const ADMIN_STATUS = { ok: 200, refused: 400, unauthorized: 401, forbidden: 403, closed: 503 } as const

export const ADMIN_MSG = {
  closed: '控制台未开放：尚无操作员账号，请先用 npm run admin -- operators add 创建',
  needLogin: '请先登录',
  idle: '长时间未操作，请重新登录',
  forbidden: '无权进行此操作',
  csrf: '页面已过期，请刷新后重试',
  badLogin: '用户名、密码或验证码错误',
  needEnrol: '请先完成两步验证绑定',
  badEnrol: '绑定码无效或已过期',
  badTotp: '验证码错误',
  loggedOut: '已退出登录',
  saved: '保存成功',
  done: '操作成功',
} as const

// ---- roles

export const OPERATOR_ROLES = ['operator', 'finance', 'admin'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const PERMISSIONS = [
  /** drops, creators, picture upload */
  'drops',
  /** notices, articles, banners, sale calendar */
  'content',
  /** search users, their orders, copies, movements, sessions (phones masked) */
  'people',
  /** phones in full */
  'people.phone',
  /** freeze / unfreeze an account, end its sessions */
  'people.freeze',
  /** withdrawals, refunds, recharges and payments, ledger check */
  'money',
  /** live sale view, lottery, redemption codes */
  'sales',
  /** operators' accounts */
  'operators',
  /** the audit log */
  'audit',
] as const
export type Permission = (typeof PERMISSIONS)[number]

/** What each role may do; the one table the server checks on every admin route. */
export const ROLE_PERMISSIONS: Readonly<Record<OperatorRole, readonly Permission[]>> = {
  operator: ['drops', 'content', 'people', 'sales'],
  finance: ['money', 'people', 'people.phone', 'people.freeze'],
  admin: [...PERMISSIONS],
}

export const ROLE_LABEL: Readonly<Record<OperatorRole, string>> = { operator: '运营', finance: '财务', admin: '管理员' }

// ---- the table

export interface AdminEndpoint<Req extends TSchema = TSchema, Data extends TSchema = TSchema> extends Endpoint<Req, Data> {
  /** null: open without a session (session, login, enrolment) */
  readonly permission: Permission | null
  /** the body is a multipart form, not JSON */
  readonly multipart?: boolean
}

function admin<Req extends TSchema, Data extends TSchema>(
  method: 'GET' | 'POST',
  path: string,
  request: Req,
  data: Data,
  permission: Permission | null,
  options: { multipart?: boolean } = {},
): AdminEndpoint<Req, Data> {
  return { ...endpoint(method, path, request, data, { json: method === 'POST' && !options.multipart }), permission, ...options }
}

const None = Type.Object({})

export const A = {
  // session
  session: admin('GET', 'session', None, AdminSession, null),
  login: admin('POST', 'login', LoginRequest, LoginReply, null),
  logout: admin('POST', 'logout', None, LogoutReply, null),
  enrolStart: admin('POST', 'enrol/start', EnrolStartRequest, EnrolStartReply, null),
  enrolFinish: admin('POST', 'enrol/finish', EnrolFinishRequest, LoginReply, null),

  // drops
  drops: admin('GET', 'drops', DropListQuery, Paged(AdminDrop), 'drops'),
  drop: admin('GET', 'drops/detail', ById, AdminDrop, 'drops'),
  dropSave: admin('POST', 'drops/save', DropSave, AdminDrop, 'drops'),
  authors: admin('GET', 'authors', None, Type.Array(AdminAuthor), 'drops'),
  authorSave: admin('POST', 'authors/save', AuthorSave, AdminAuthor, 'drops'),
  /** multipart: one file field "file"; drops and content both use it */
  upload: admin('POST', 'upload', None, UploadedPicture, 'drops', { multipart: true }),
  uploadContent: admin('POST', 'upload/content', None, UploadedPicture, 'content', { multipart: true }),

  // content
  articles: admin('GET', 'articles', ArticleListQuery, Paged(AdminArticle), 'content'),
  article: admin('GET', 'articles/detail', ById, AdminArticle, 'content'),
  articleSave: admin('POST', 'articles/save', ArticleSave, AdminArticle, 'content'),
  banners: admin('GET', 'banners', None, Type.Array(AdminBanner), 'content'),
  bannerSave: admin('POST', 'banners/save', BannerSave, AdminBanner, 'content'),
  bannerDelete: admin('POST', 'banners/delete', ById, Type.Null(), 'content'),
  calendar: admin('GET', 'calendar', CalendarQuery, Type.Array(CalendarEntry), 'content'),

  // money
  withdrawals: admin('GET', 'withdrawals', StateQuery, Paged(AdminWithdrawal), 'money'),
  withdrawalPay: admin('POST', 'withdrawals/pay', ById, AdminWithdrawal, 'money'),
  withdrawalFail: admin('POST', 'withdrawals/fail', WithdrawalFail, AdminWithdrawal, 'money'),
  refunds: admin('GET', 'refunds', StateQuery, Paged(AdminRefund), 'money'),
  refundApprove: admin('POST', 'refunds/approve', ById, AdminRefund, 'money'),
  refundRefuse: admin('POST', 'refunds/refuse', RefundRefuse, AdminRefund, 'money'),
  payments: admin('GET', 'payments', PaymentQuery, Paged(AdminPayment), 'money'),
  ledgerCheck: admin('GET', 'ledger/check', None, LedgerCheck, 'money'),

  // people
  userSearch: admin('GET', 'users/search', UserSearchQuery, Type.Array(AdminUser), 'people'),
  user: admin('GET', 'users/detail', ById, UserDetail, 'people'),
  userFreeze: admin('POST', 'users/freeze', UserFreeze, AdminUser, 'people.freeze'),
  userEndSessions: admin('POST', 'users/end_sessions', ById, EndedSessions, 'people.freeze'),

  // sales
  salesLive: admin('GET', 'sales/live', SalesLiveQuery, SalesLive, 'sales'),
  lottery: admin('GET', 'lottery', DropIdQuery, LotteryView, 'sales'),
  lotteryOpen: admin('POST', 'lottery/open', LotteryOpen, LotteryView, 'sales'),
  lotteryDraw: admin('POST', 'lottery/draw', DropIdQuery, LotteryView, 'sales'),
  codeBatches: admin('GET', 'codes', None, Type.Array(CodeBatch), 'sales'),
  codesCreate: admin('POST', 'codes/create', CodesCreate, CreatedCodes, 'sales'),

  // operators, audit
  operators: admin('GET', 'operators', None, Type.Array(OperatorRow), 'operators'),
  operatorAdd: admin('POST', 'operators/add', OperatorAdd, Enrolment, 'operators'),
  operatorUpdate: admin('POST', 'operators/update', OperatorUpdate, OperatorRow, 'operators'),
  operatorReEnrol: admin('POST', 'operators/re_enrol', ById, Enrolment, 'operators'),
  audit: admin('GET', 'audit', AuditQuery, Paged(AuditEntry), 'audit'),
} as const

export type AdminEndpoints = typeof A
