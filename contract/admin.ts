import { Type, type Static, type TSchema } from 'typebox'
import { endpoint, Money, type Endpoint } from './endpoint.ts'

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

// ---- field shapes

const Id = () => Type.Integer({ minimum: 1, maximum: 2147483647 })
/** Literals listed one by one: a mapped array would type as `never`. */
const Role = () => Type.Union([Type.Literal('operator'), Type.Literal('finance'), Type.Literal('admin')])
const Seconds = () => Type.Integer({ minimum: 0, maximum: 4102444800 })
const Flag = () => Type.Integer({ minimum: 0, maximum: 1 })
const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })
const PageFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
}
const Paged = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Type.Integer() })
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
const ById = Type.Object({ id: Id() })

// ---- session, login, enrolment

export const OperatorMe = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role(),
  permissions: Type.Array(Type.String()),
})
export type OperatorMe = Static<typeof OperatorMe>

export const AdminSession = Type.Object({
  /** false: no operator exists, every other route answers 503 */
  open: Type.Boolean(),
  operator: Nullable(OperatorMe),
  csrf_token: Type.String(),
  /** the session ends after this many seconds without a request */
  idle_seconds: Type.Integer(),
})
export type AdminSession = Static<typeof AdminSession>

export const LoginRequest = Type.Object({
  name: Text(64, 1),
  password: Text(128, 1),
  /** the six digits of the authenticator app */
  code: Text(8, 1),
})
export type LoginRequest = Static<typeof LoginRequest>

export const LoginReply = Type.Object({ operator: OperatorMe, csrf_token: Type.String(), idle_seconds: Type.Integer() })
export type LoginReply = Static<typeof LoginReply>

export const LogoutReply = Type.Object({ csrf_token: Type.String() })
export type LogoutReply = Static<typeof LogoutReply>

/** Step 1 of enrolment: the one-time enrolment code printed by `operators add` and the password. */
export const EnrolStartRequest = Type.Object({
  name: Text(64, 1),
  password: Text(128, 1),
  enrol_code: Text(64, 1),
})
export type EnrolStartRequest = Static<typeof EnrolStartRequest>

export const EnrolStartReply = Type.Object({
  /** otpauth://totp/... for the authenticator app */
  otpauth_url: Type.String(),
  /** the same secret in base32, for typing in by hand */
  secret: Type.String(),
  /** the otpauth address as a QR code, "data:image/png;base64,..." */
  qr_data_url: Type.String(),
})
export type EnrolStartReply = Static<typeof EnrolStartReply>

/** Step 2: a code of the new secret proves the app has it; the operator is then logged in. */
export const EnrolFinishRequest = Type.Object({
  name: Text(64, 1),
  password: Text(128, 1),
  enrol_code: Text(64, 1),
  code: Text(8, 1),
})
export type EnrolFinishRequest = Static<typeof EnrolFinishRequest>

// ---- drops

/** 0 not yet on sale, 1 on sale, 2 ended or sold out (as the app's feed says it) */
export const AdminDrop = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  author_id: Type.Integer(),
  author_name: Type.String(),
  author_img: Type.String(),
  /** HTML as the app shows it */
  description: Type.String(),
  /** the text to edit */
  description_text: Type.String(),
  image: Type.String(),
  image_path: Type.String(),
  price: Money(),
  edition_size: Type.Integer(),
  /** copies left to sell now */
  stock: Type.Integer(),
  /** copies minted (paid orders and code grants) */
  minted: Type.Integer(),
  /** orders waiting for payment */
  pending: Type.Integer(),
  /** paid orders */
  paid: Type.Integer(),
  sale_time: Type.Integer(),
  /** 0: the sale ends only by selling out */
  end_time: Type.Integer(),
  is_airdrop: Type.Integer(),
  hidden: Type.Integer(),
  labels: Type.Array(Type.String()),
  issuer: Type.String(),
  status: Type.Integer(),
  created_at: Type.Integer(),
})
export type AdminDrop = Static<typeof AdminDrop>

export const DropListQuery = Type.Object({ ...PageFields, keyword: Type.Optional(Text(64)) })
export type DropListQuery = Static<typeof DropListQuery>

export const DropSave = Type.Object({
  /** absent: a new drop */
  id: Type.Optional(Id()),
  name: Text(60, 1),
  author_id: Id(),
  /** HTML, cleaned on save */
  description: Text(20000),
  /** "/media/..." path of `upload` (or of a seeded picture) */
  image: Text(300, 1),
  price: Money(),
  /** may not fall below the copies minted or waiting for payment */
  edition_size: Type.Integer({ minimum: 1, maximum: 1000000 }),
  sale_time: Seconds(),
  end_time: Type.Optional(Seconds()),
  is_airdrop: Flag(),
  hidden: Flag(),
  labels: Type.Optional(Type.Array(Text(12, 1), { maxItems: 6 })),
  issuer: Type.Optional(Text(60)),
})
export type DropSave = Static<typeof DropSave>

export const AdminAuthor = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  avatar_path: Type.String(),
  introduction: Type.String(),
})
export type AdminAuthor = Static<typeof AdminAuthor>

export const AuthorSave = Type.Object({
  id: Type.Optional(Id()),
  name: Text(40, 1),
  avatar: Text(300, 1),
  introduction: Text(2000),
})
export type AuthorSave = Static<typeof AuthorSave>

/** `upload`: multipart form with one file field "file" (JPEG, PNG or WebP, at most 5 MB). */
export const UploadedPicture = Type.Object({ path: Type.String(), url: Type.String() })
export type UploadedPicture = Static<typeof UploadedPicture>

// ---- content

export const ARTICLE_KIND = { page: 1, notice: 2 } as const

export const AdminArticle = Type.Object({
  id: Type.Integer(),
  /** 1 page (agreement, about us, …), 2 notice */
  cid: Type.Integer(),
  title: Type.String(),
  synopsis: Type.String(),
  content: Type.String(),
  content_text: Type.String(),
  image_input: Type.Array(Type.String()),
  image_paths: Type.Array(Type.String()),
  add_time: Type.Integer(),
  hidden: Type.Integer(),
})
export type AdminArticle = Static<typeof AdminArticle>

export const ArticleListQuery = Type.Object({ ...PageFields, cid: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })) })
export type ArticleListQuery = Static<typeof ArticleListQuery>

export const ArticleSave = Type.Object({
  id: Type.Optional(Id()),
  cid: Type.Integer({ minimum: 1, maximum: 2 }),
  title: Text(80, 1),
  synopsis: Text(300),
  /** HTML, cleaned on save */
  content: Text(50000),
  image_input: Type.Optional(Type.Array(Text(300, 1), { maxItems: 9 })),
  /** absent: now (a new article) or unchanged */
  add_time: Type.Optional(Seconds()),
  hidden: Flag(),
})
export type ArticleSave = Static<typeof ArticleSave>

export const AdminBanner = Type.Object({
  id: Type.Integer(),
  pic: Type.String(),
  pic_path: Type.String(),
  /** the app page it opens: "/pages/…?…", or "" for none */
  url: Type.String(),
  sort: Type.Integer(),
  hidden: Type.Integer(),
})
export type AdminBanner = Static<typeof AdminBanner>

export const BannerSave = Type.Object({
  id: Type.Optional(Id()),
  pic: Text(300, 1),
  /** an app page address "/pages/<group>/<name>" with an optional query, or "" */
  url: Text(300),
  sort: Type.Integer({ minimum: 0, maximum: 9999 }),
  hidden: Flag(),
})
export type BannerSave = Static<typeof BannerSave>

export const CalendarQuery = Type.Object({ from: Type.Optional(Seconds()), to: Type.Optional(Seconds()) })
export type CalendarQuery = Static<typeof CalendarQuery>

export const CalendarEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sale_time: Type.Integer(),
  end_time: Type.Integer(),
  edition_size: Type.Integer(),
  stock: Type.Integer(),
  is_airdrop: Type.Integer(),
  hidden: Type.Integer(),
  status: Type.Integer(),
})
export type CalendarEntry = Static<typeof CalendarEntry>

// ---- money

export const AdminWithdrawal = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  phone: Type.String(),
  payee_name: Type.String(),
  amount: Money(),
  target: Type.String(),
  /** bank and last four, or the Alipay account (masked) */
  target_text: Type.String(),
  /** pending, paid, failed */
  state: Type.String(),
  fail_msg: Type.String(),
  created_at: Type.Integer(),
  decided_at: Type.Integer(),
})
export type AdminWithdrawal = Static<typeof AdminWithdrawal>

export const StateQuery = Type.Object({ ...PageFields, state: Type.Optional(Text(16)) })
export type StateQuery = Static<typeof StateQuery>

export const WithdrawalFail = Type.Object({ id: Id(), reason: Text(200, 1) })
export type WithdrawalFail = Static<typeof WithdrawalFail>

export const AdminRefund = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  order_no: Type.String(),
  user_id: Type.Integer(),
  phone: Type.String(),
  drop_name: Type.String(),
  amount: Money(),
  reason: Type.String(),
  remark: Type.String(),
  /** pending, approved, refused */
  state: Type.String(),
  decision_note: Type.String(),
  created_at: Type.Integer(),
  decided_at: Type.Integer(),
  /** signed addresses, valid for an hour */
  pictures: Type.Array(Type.String()),
})
export type AdminRefund = Static<typeof AdminRefund>

export const RefundRefuse = Type.Object({ id: Id(), note: Text(200) })
export type RefundRefuse = Static<typeof RefundRefuse>

export const PaymentQuery = Type.Object({
  ...PageFields,
  /** 'order' or 'recharge'; both when absent */
  kind: Type.Optional(Text(16)),
  /** created, succeeded, cancelled */
  state: Type.Optional(Text(16)),
  /** a payment number or provider reference */
  keyword: Type.Optional(Text(64)),
})
export type PaymentQuery = Static<typeof PaymentQuery>

export const AdminPayment = Type.Object({
  id: Type.Integer(),
  pay_no: Type.String(),
  provider: Type.String(),
  provider_ref: Type.String(),
  user_id: Type.Integer(),
  phone: Type.String(),
  /** 'order' or 'recharge' */
  kind: Type.String(),
  order_no: Type.String(),
  amount: Money(),
  state: Type.String(),
  created_at: Type.Integer(),
  settled_at: Type.Integer(),
})
export type AdminPayment = Static<typeof AdminPayment>

export const LedgerDifference = Type.Object({
  user_id: Type.Integer(),
  phone: Type.String(),
  /** balance, frozen, points */
  account: Type.String(),
  kept: Money(),
  ledger: Money(),
})
export type LedgerDifference = Static<typeof LedgerDifference>

export const LedgerCheck = Type.Object({
  checked_at: Type.Integer(),
  accounts: Type.Integer(),
  movements: Type.Integer(),
  /** true when every account equals the sum of its movements */
  ok: Type.Boolean(),
  differences: Type.Array(LedgerDifference),
})
export type LedgerCheck = Static<typeof LedgerCheck>

// ---- people

export const UserSearchQuery = Type.Object({
  /** 3 to 11 digits of the phone number */
  phone: Type.String({ minLength: 3, maxLength: 11, pattern: '^\\d+$' }),
})
export type UserSearchQuery = Static<typeof UserSearchQuery>

export const AdminUser = Type.Object({
  id: Type.Integer(),
  /** masked unless the role has people.phone */
  phone: Type.String(),
  nickname: Type.String(),
  is_auth: Type.Integer(),
  now_money: Money(),
  frozen_money: Money(),
  integral: Money(),
  /** 1: the account may log in and look, not buy, give, list or withdraw */
  frozen: Type.Integer(),
  frozen_reason: Type.String(),
  created_at: Type.Integer(),
})
export type AdminUser = Static<typeof AdminUser>

export const AdminOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  drop_id: Type.Integer(),
  drop_name: Type.String(),
  total_price: Money(),
  /** pending, paid, expired, refunded */
  state: Type.String(),
  pay_type: Type.String(),
  created_at: Type.Integer(),
  paid_at: Type.Integer(),
})
export type AdminOrder = Static<typeof AdminOrder>

export const AdminCopy = Type.Object({
  id: Type.Integer(),
  drop_id: Type.Integer(),
  drop_name: Type.String(),
  serial: Type.Integer(),
  /** held, on_sale, sold, given, refunded */
  state: Type.String(),
  chain_hash: Type.String(),
  minted_at: Type.Integer(),
})
export type AdminCopy = Static<typeof AdminCopy>

export const AdminMovement = Type.Object({
  id: Type.Integer(),
  /** balance, frozen, points */
  account: Type.String(),
  kind: Type.String(),
  /** signed */
  amount: Money(),
  balance_after: Money(),
  note: Type.String(),
  created_at: Type.Integer(),
})
export type AdminMovement = Static<typeof AdminMovement>

export const AdminUserSession = Type.Object({
  id: Type.Integer(),
  created_at: Type.Integer(),
  expires_at: Type.Integer(),
  live: Type.Boolean(),
})
export type AdminUserSession = Static<typeof AdminUserSession>

/** The newest 100 of each. */
export const UserDetail = Type.Object({
  user: AdminUser,
  orders: Type.Array(AdminOrder),
  copies: Type.Array(AdminCopy),
  movements: Type.Array(AdminMovement),
  sessions: Type.Array(AdminUserSession),
})
export type UserDetail = Static<typeof UserDetail>

export const UserFreeze = Type.Object({
  id: Id(),
  frozen: Type.Boolean(),
  /** required when freezing */
  reason: Type.Optional(Text(200)),
})
export type UserFreeze = Static<typeof UserFreeze>

export const EndedSessions = Type.Object({ ended: Type.Integer() })
export type EndedSessions = Static<typeof EndedSessions>

// ---- sales

export const SalesLiveQuery = Type.Object({
  drop_id: Id(),
  /** how many seconds of the series back from now (default 120, at most 900) */
  seconds: Type.Optional(Type.Integer({ minimum: 10, maximum: 900 })),
})
export type SalesLiveQuery = Static<typeof SalesLiveQuery>

export const SalesPoint = Type.Object({
  /** Unix second */
  t: Type.Integer(),
  /** orders created in that second */
  created: Type.Integer(),
  /** orders paid in that second */
  paid: Type.Integer(),
})
export type SalesPoint = Static<typeof SalesPoint>

export const SalesLive = Type.Object({
  drop_id: Type.Integer(),
  name: Type.String(),
  /** the server's now */
  at: Type.Integer(),
  status: Type.Integer(),
  edition_size: Type.Integer(),
  stock: Type.Integer(),
  minted: Type.Integer(),
  paid: Type.Integer(),
  pending: Type.Integer(),
  expired: Type.Integer(),
  /** one point per second, oldest first, the last one is `at` */
  series: Type.Array(SalesPoint),
})
export type SalesLive = Static<typeof SalesLive>

export const DropIdQuery = Type.Object({ drop_id: Id() })
export type DropIdQuery = Static<typeof DropIdQuery>

export const AdminLottery = Type.Object({
  id: Type.Integer(),
  drop_id: Type.Integer(),
  places: Type.Integer(),
  /** SHA-256 of the seed, published from the opening */
  seed_hash: Type.String(),
  /** revealed at the draw; "" before */
  seed: Type.String(),
  draw_at: Type.Integer(),
  /** 0 until drawn */
  drawn_at: Type.Integer(),
  reservations: Type.Integer(),
  winners: Type.Integer(),
  /** after the draw: the winners recomputed from the seed match the stored results */
  verified: Nullable(Type.Boolean()),
  rule: Type.String(),
})
export type AdminLottery = Static<typeof AdminLottery>

export const LotteryView = Type.Object({ lottery: Nullable(AdminLottery) })
export type LotteryView = Static<typeof LotteryView>

export const LotteryOpen = Type.Object({
  drop_id: Id(),
  places: Type.Integer({ minimum: 1, maximum: 1000000 }),
  /** the drop's sale time when absent */
  draw_at: Type.Optional(Seconds()),
})
export type LotteryOpen = Static<typeof LotteryOpen>

export const CodeBatch = Type.Object({
  batch: Type.String(),
  /** balance or drop */
  grant_kind: Type.String(),
  /** for a balance grant, else "" */
  grant_amount: Type.String(),
  grant_drop_id: Type.Integer(),
  grant_drop_name: Type.String(),
  once_per_user: Type.Integer(),
  made: Type.Integer(),
  spent: Type.Integer(),
  created_at: Type.Integer(),
})
export type CodeBatch = Static<typeof CodeBatch>

export const CodesCreate = Type.Object({
  grant: Type.Union([Type.Literal('balance'), Type.Literal('drop')]),
  /** yuan, for a balance grant */
  amount: Type.Optional(Money()),
  drop_id: Type.Optional(Id()),
  count: Type.Integer({ minimum: 1, maximum: 1000 }),
  once_per_user: Type.Boolean(),
})
export type CodesCreate = Static<typeof CodesCreate>

/** The codes are shown this once: only their digests are kept. */
export const CreatedCodes = Type.Object({ batch: CodeBatch, codes: Type.Array(Type.String()) })
export type CreatedCodes = Static<typeof CreatedCodes>

// ---- operators and audit

export const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  /** the authenticator is bound */
  enrolled: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Type.Integer(),
  last_login_at: Type.Integer(),
})
export type OperatorRow = Static<typeof OperatorRow>

export const OperatorAdd = Type.Object({
  name: Text(64, 1),
  role: Role(),
  password: Text(128, 1),
})
export type OperatorAdd = Static<typeof OperatorAdd>

/**
 * The operator binds the authenticator with this code (valid 24 hours, once) in the console.
 * `enrol_url`: "<origin>/admin/#/enrol?name=<name>&code=<code>" (the same link `operators add`
 * prints): the enrolment page may take both from its fragment, which no server receives.
 */
export const Enrolment = Type.Object({ operator: OperatorRow, enrol_code: Type.String(), enrol_url: Type.String(), expires_at: Type.Integer() })
export type Enrolment = Static<typeof Enrolment>

export const OperatorUpdate = Type.Object({
  id: Id(),
  role: Type.Optional(Role()),
  disabled: Type.Optional(Type.Boolean()),
})
export type OperatorUpdate = Static<typeof OperatorUpdate>

export const AuditQuery = Type.Object({
  ...PageFields,
  operator_id: Type.Optional(Id()),
  /** an action name, e.g. "withdrawal.pay" */
  action: Type.Optional(Text(64)),
})
export type AuditQuery = Static<typeof AuditQuery>

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Integer(),
  operator_name: Type.String(),
  action: Type.String(),
  /** what it was done to, e.g. "withdrawal:12" */
  target: Type.String(),
  /** JSON texts; "" when there is none */
  before: Type.String(),
  after: Type.String(),
  client: Type.String(),
  at: Type.Integer(),
})
export type AuditEntry = Static<typeof AuditEntry>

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
