import { readFileSync } from 'node:fs'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isMobile } from '../../contract/phone.ts'
import { fenToText, parsePrice, parseYuan } from './domain/money.ts'
import { describeHardening, hardeningSettings, type HardeningSettings } from './settings-hardening.ts'
import { describeProviders, providerSettings, type ProviderSettings } from './settings-providers.ts'
import { SettingsError, settingsReader, type Env } from './settings-reader.ts'
import { chainSettings, describeChain, type ChainSettings } from './settings-chain.ts'

export { SettingsError, type Env }

// Everything the server can be told from outside, read once from the environment. Every value has a
// default so that `npm run server` works on a fresh checkout; `describeSettings` prints them.

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The app's version as the package states it: what `AppInfo` answers unless APP_VERSION says otherwise. */
export const APP_PACKAGE_VERSION: string = (JSON.parse(readFileSync(resolve(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version

export interface Settings extends HardeningSettings, ProviderSettings, ChainSettings {
  port: number
  host: string
  /** A file path, or ':memory:' (SQLite, when `databaseUrl` is null) */
  dbFile: string
  /** a postgres:// URL: the database is PostgreSQL; null: SQLite at `dbFile` */
  databaseUrl: string | null
  /** PostgreSQL connections one server process keeps at most */
  dbPoolSize: number
  /** PostgreSQL: how long a statement may wait for a lock before it fails (milliseconds; 0: no bound) */
  dbLockTimeoutMs: number
  /** PostgreSQL: how long a statement may run at most (milliseconds; 0: no bound) */
  dbStatementTimeoutMs: number
  demoPassword: string
  demoPhones: readonly [string, string]
  sessionTtlHours: number
  seedScenario: string
  staticDir: string
  /** The Android package served at /dist/vltr.apk, when the file exists. */
  apkFile: string
  /** Shared with the app build: the last part of the SMS request key (a constant, not a secret). */
  smsKeySuffix: string
  /** 'development': codes go to the server log and the outbox table; 'aliyun': the provider's SMS service */
  smsProvider: string
  /** code requests one client address may make in an hour */
  smsPerClientPerHour: number
  /** the trade password of the seeded accounts */
  demoTradePassword: string
  /** a font file with CJK glyphs for the invitation posters; the system's fonts when null */
  posterFontFile: string | null
  /** Origin used for picture addresses instead of the request's own, e.g. "https://api.example.com". */
  publicOrigin: string | null
  appVersion: string
  appContent: string
  logLevel: string
  /** seconds a buyer has to pay a new order */
  payDeadlineSeconds: number
  /** copies of one drop a buyer may hold through the primary sale, pending orders included */
  buyerLimitPerDrop: number
  /** the sale's waiting room per drop and instance: requests worked on at once, buyers who may wait, how long */
  saleRoomSlots: number
  saleRoomWaiting: number
  saleRoomWaitMs: number
  /** how long an instance answers "sold out" from memory before it reads the drop again */
  soldOutMemoMs: number
  /** seconds between two sweeps that expire overdue orders */
  orderSweepSeconds: number
  /** PAYMENT_PROVIDER as given; `paymentProviders` holds the names */
  paymentProvider: string
  /** HMAC-SHA256 secret of the payment provider's notifications */
  paymentNotifySecret: string
  /** IDENTITY_PROVIDER (formerly IDENTITY_VERIFIER). 'local': format, date of birth and check digit only; 'aliyun': the provider's two-factor check */
  identityVerifier: string
  /** 64 hex characters (AES-256 key for identity numbers); null: use (or create) `idCardKeyFile` */
  idCardKey: string | null
  idCardKeyFile: string
  /** proof pictures and other uploads; outside the static folder */
  uploadDir: string
  /** the flash-sale seed scenario */
  flashBuyers: number
  flashStock: number
  flashTokensFile: string
  /** hours a copy must be held after it was acquired before it may be given or listed */
  holdHours: number
  /** transfers one account may make in any hour */
  transfersPerHour: number
  /** fen: the lowest and highest resale price */
  listingPriceMin: number
  listingPriceMax: number
  /** fen: the amounts `recharge/index` offers, in order */
  rechargePresets: readonly number[]
  /** fen: the smallest and largest single recharge */
  rechargeMin: number
  rechargeMax: number
  /** fen: what one account may apply to withdraw per Shanghai day (failed applications not counted) */
  withdrawDailyMax: number
  /** the operators' console: a session ends after this many seconds without activity */
  adminIdleSeconds: number
  /** and in any case this many seconds after the login */
  adminSessionSeconds: number
  /** the console's cookies carry `Secure` (browsers accept it over http://localhost too) */
  adminCookieSecure: boolean
  /** failed console logins allowed per operator name, and per client address, in the window */
  adminLoginLimit: { max: number; windowSeconds: number }
  /** a name under a spray: attempts from browsers without its device cookie take turns this far apart (per instance) */
  adminLoginSlowdownMs: number
  /** bearer token of GET /metrics; null: /metrics is not served */
  metricsToken: string | null
  /** on SIGTERM, how long requests under way may take before their connections are closed */
  shutdownGraceMs: number
  /** on SIGTERM, how long the instance keeps serving with /readyz not ready before it closes (0: closes at once) */
  shutdownDrainMs: number
  /** pictures one account may upload in any hour, and their bytes */
  uploadsPerHour: number
  uploadBytesPerHour: number
  /** bytes all stored uploads (users' and the console's) may take together */
  uploadStorageBytes: number
  /** an upload that no refund application uses is removed this many seconds after it was made */
  uploadGraceSeconds: number
  /** real-name attempts one account, and one client address, may make per Shanghai day */
  realNamePerAccountPerDay: number
  realNamePerClientPerDay: number
}

export const DEFAULT_DEMO_PASSWORD = 'veltrane123'
export const DEFAULT_DEMO_TRADE_PASSWORD = '246810'
export const DEFAULT_NOTIFY_SECRET = 'veltrane-sandbox-notify-secret'

const DEFAULTS = {
  PORT: '8080',
  HOST: '0.0.0.0',
  DB_FILE: 'data/veltrane.sqlite',
  DATABASE_URL: '',
  DB_POOL_SIZE: '10',
  DB_LOCK_TIMEOUT_MS: '2000',
  DB_STATEMENT_TIMEOUT_MS: '30000',
  DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD,
  DEMO_PHONE_1: '13800138000',
  DEMO_PHONE_2: '13900139000',
  SESSION_TTL_HOURS: '168',
  SEED_SCENARIO: 'demo',
  STATIC_DIR: 'dist',
  APK_FILE: 'data/vltr.apk',
  SMS_KEY_SUFFIX: 'VeltraneSmsSuffix',
  SMS_PROVIDER: 'development',
  SMS_PER_CLIENT_PER_HOUR: '30',
  DEMO_TRADE_PASSWORD: DEFAULT_DEMO_TRADE_PASSWORD,
  POSTER_FONT_FILE: '',
  PUBLIC_ORIGIN: '',
  APP_VERSION: APP_PACKAGE_VERSION,
  APP_CONTENT: '1. 首页发售日历更清晰\n2. 修复部分机型登录后闪退的问题',
  LOG_LEVEL: 'info',
  PAY_DEADLINE_SECONDS: '300',
  BUYER_LIMIT_PER_DROP: '5',
  SALE_ROOM_SLOTS: '512',
  SALE_ROOM_WAITING: '20000',
  SALE_ROOM_WAIT_MS: '3000',
  SOLD_OUT_MEMO_MS: '1000',
  ORDER_SWEEP_SECONDS: '10',
  PAYMENT_PROVIDER: 'sandbox',
  PAYMENT_NOTIFY_SECRET: DEFAULT_NOTIFY_SECRET,
  IDENTITY_VERIFIER: 'local',
  ID_CARD_KEY: '',
  ID_CARD_KEY_FILE: 'data/id-card.key',
  UPLOAD_DIR: 'data/uploads',
  FLASH_BUYERS: '10000',
  FLASH_STOCK: '1000',
  FLASH_TOKENS_FILE: 'data/flash-sale-tokens.txt',
  HOLD_HOURS: '24',
  TRANSFERS_PER_HOUR: '20',
  LISTING_PRICE_MIN: '1.00',
  LISTING_PRICE_MAX: '100000.00',
  RECHARGE_PRESETS: '50,100,200,500,1000,2000',
  RECHARGE_MIN: '1.00',
  RECHARGE_MAX: '50000.00',
  WITHDRAW_DAILY_MAX: '50000.00',
  ADMIN_IDLE_MINUTES: '30',
  ADMIN_SESSION_HOURS: '12',
  ADMIN_COOKIE_SECURE: 'true',
  ADMIN_LOGIN_LIMIT: '10/900',
  ADMIN_LOGIN_SLOWDOWN_MS: '1000',
  METRICS_TOKEN: '',
  SHUTDOWN_GRACE_MS: '10000',
  SHUTDOWN_DRAIN_MS: '0',
  UPLOADS_PER_HOUR: '20',
  UPLOAD_MB_PER_HOUR: '40',
  UPLOAD_STORAGE_MB: '2048',
  UPLOAD_GRACE_HOURS: '24',
  REAL_NAME_PER_ACCOUNT_PER_DAY: '5',
  REAL_NAME_PER_CLIENT_PER_DAY: '30',
} as const

type Key = keyof typeof DEFAULTS

const { read, integer, shown: shownOf } = settingsReader(DEFAULTS)

function fromRoot(path: string): string {
  return path === ':memory:' || isAbsolute(path) ? path : resolve(REPO_ROOT, path)
}

function phone(env: Env, key: Key): string {
  const v = read(env, key)
  // The app refuses anything else before sending, so such an account could never log in.
  if (!isMobile(v)) throw new SettingsError(`${key} must be an 11-digit mobile number starting 13-19, got "${v}"`)
  return v
}

function origin(env: Env): string | null {
  const v = read(env, 'PUBLIC_ORIGIN')
  if (v === '') return null
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new SettingsError(`PUBLIC_ORIGIN must be an origin such as https://api.example.com, got "${v}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`PUBLIC_ORIGIN must use http or https, got "${v}"`)
  return url.origin
}

export function loadSettings(env: Env = process.env): Settings {
  const phones = [phone(env, 'DEMO_PHONE_1'), phone(env, 'DEMO_PHONE_2')] as const
  if (phones[0] === phones[1]) throw new SettingsError('DEMO_PHONE_1 and DEMO_PHONE_2 must differ')
  const ttl = Number(read(env, 'SESSION_TTL_HOURS'))
  if (!Number.isFinite(ttl) || ttl <= 0 || ttl > 24 * 366) throw new SettingsError('SESSION_TTL_HOURS must be a positive number of hours (at most a year)')
  return {
    port: integer(env, 'PORT', 0, 65535),
    host: read(env, 'HOST'),
    ...database(env),
    dbPoolSize: integer(env, 'DB_POOL_SIZE', 1, 1000),
    dbLockTimeoutMs: integer(env, 'DB_LOCK_TIMEOUT_MS', 0, 600_000),
    dbStatementTimeoutMs: integer(env, 'DB_STATEMENT_TIMEOUT_MS', 0, 3_600_000),
    demoPassword: read(env, 'DEMO_PASSWORD'),
    demoPhones: phones,
    sessionTtlHours: ttl,
    seedScenario: read(env, 'SEED_SCENARIO'),
    staticDir: fromRoot(read(env, 'STATIC_DIR')),
    apkFile: fromRoot(read(env, 'APK_FILE')),
    smsKeySuffix: read(env, 'SMS_KEY_SUFFIX'),
    smsProvider: read(env, 'SMS_PROVIDER'),
    smsPerClientPerHour: integer(env, 'SMS_PER_CLIENT_PER_HOUR', 1, 1_000_000),
    demoTradePassword: tradePassword(env),
    posterFontFile: read(env, 'POSTER_FONT_FILE') === '' ? null : fromRoot(read(env, 'POSTER_FONT_FILE')),
    publicOrigin: origin(env),
    appVersion: read(env, 'APP_VERSION'),
    appContent: env.APP_CONTENT ?? DEFAULTS.APP_CONTENT,
    logLevel: read(env, 'LOG_LEVEL'),
    payDeadlineSeconds: integer(env, 'PAY_DEADLINE_SECONDS', 1, 86400),
    buyerLimitPerDrop: integer(env, 'BUYER_LIMIT_PER_DROP', 1, 1_000_000),
    saleRoomSlots: integer(env, 'SALE_ROOM_SLOTS', 1, 100_000),
    saleRoomWaiting: integer(env, 'SALE_ROOM_WAITING', 0, 1_000_000),
    // Below the 5 s within which every buyer must be answered.
    saleRoomWaitMs: integer(env, 'SALE_ROOM_WAIT_MS', 1, 60_000),
    soldOutMemoMs: integer(env, 'SOLD_OUT_MEMO_MS', 0, 60_000),
    orderSweepSeconds: integer(env, 'ORDER_SWEEP_SECONDS', 1, 3600),
    paymentProvider: read(env, 'PAYMENT_PROVIDER'),
    paymentNotifySecret: read(env, 'PAYMENT_NOTIFY_SECRET'),
    identityVerifier: identityProvider(env),
    idCardKey: idCardKey(env),
    idCardKeyFile: fromRoot(read(env, 'ID_CARD_KEY_FILE')),
    uploadDir: fromRoot(read(env, 'UPLOAD_DIR')),
    flashBuyers: integer(env, 'FLASH_BUYERS', 1, 1_000_000),
    flashStock: integer(env, 'FLASH_STOCK', 1, 1_000_000),
    flashTokensFile: fromRoot(read(env, 'FLASH_TOKENS_FILE')),
    ...collection(env),
    ...wallet(env),
    ...hardeningSettings(env),
    ...operations(env),
    ...providers(env),
    ...quotas(env),
    ...chainSettings(env, REPO_ROOT),
  }
}

function identityProvider(env: Env): string {
  const named = env.IDENTITY_PROVIDER?.trim()
  return named ? named : read(env, 'IDENTITY_VERIFIER')
}

function providers(env: Env): ProviderSettings {
  return providerSettings(env, REPO_ROOT, { smsProvider: read(env, 'SMS_PROVIDER'), identityVerifier: identityProvider(env) })
}

const MB = 1024 * 1024

function quotas(env: Env): Pick<Settings, 'uploadsPerHour' | 'uploadBytesPerHour' | 'uploadStorageBytes' | 'uploadGraceSeconds' | 'realNamePerAccountPerDay' | 'realNamePerClientPerDay'> {
  return {
    uploadsPerHour: integer(env, 'UPLOADS_PER_HOUR', 1, 100_000),
    uploadBytesPerHour: integer(env, 'UPLOAD_MB_PER_HOUR', 1, 1_000_000) * MB,
    uploadStorageBytes: integer(env, 'UPLOAD_STORAGE_MB', 1, 100_000_000) * MB,
    // At least the hour an upload's address stays valid: a proof is never removed while it can be shown.
    uploadGraceSeconds: integer(env, 'UPLOAD_GRACE_HOURS', 1, 24 * 366) * 3600,
    realNamePerAccountPerDay: integer(env, 'REAL_NAME_PER_ACCOUNT_PER_DAY', 1, 1000),
    realNamePerClientPerDay: integer(env, 'REAL_NAME_PER_CLIENT_PER_DAY', 1, 1_000_000),
  }
}

function operations(env: Env): Pick<Settings, 'adminIdleSeconds' | 'adminSessionSeconds' | 'adminCookieSecure' | 'adminLoginLimit' | 'adminLoginSlowdownMs' | 'metricsToken' | 'shutdownGraceMs' | 'shutdownDrainMs'> {
  const secure = read(env, 'ADMIN_COOKIE_SECURE').toLowerCase()
  if (secure !== 'true' && secure !== 'false') throw new SettingsError(`ADMIN_COOKIE_SECURE must be true or false, got "${secure}"`)
  const limit = /^(\d{1,6})\/(\d{1,6})$/.exec(read(env, 'ADMIN_LOGIN_LIMIT'))
  if (!limit || Number(limit[1]) < 1 || Number(limit[2]) < 1) throw new SettingsError(`ADMIN_LOGIN_LIMIT must be <failures>/<seconds>, e.g. 10/900, got "${read(env, 'ADMIN_LOGIN_LIMIT')}"`)
  const token = read(env, 'METRICS_TOKEN')
  // Sent as a bearer token: printable, no spaces, long enough not to be guessed.
  if (token !== '' && !/^[\x21-\x7e]{16,256}$/.test(token)) throw new SettingsError('METRICS_TOKEN must be 16 to 256 printable characters without spaces')
  return {
    adminIdleSeconds: integer(env, 'ADMIN_IDLE_MINUTES', 1, 24 * 60) * 60,
    adminSessionSeconds: integer(env, 'ADMIN_SESSION_HOURS', 1, 24 * 7) * 3600,
    adminCookieSecure: secure === 'true',
    adminLoginLimit: { max: Number(limit[1]), windowSeconds: Number(limit[2]) },
    adminLoginSlowdownMs: integer(env, 'ADMIN_LOGIN_SLOWDOWN_MS', 1, 60_000),
    metricsToken: token === '' ? null : token,
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 0, 600_000),
    shutdownDrainMs: integer(env, 'SHUTDOWN_DRAIN_MS', 0, 600_000),
  }
}

/** DATABASE_URL: unset or `sqlite:<path>` keeps SQLite (the path, else DB_FILE); `postgres://…` is PostgreSQL. */
function database(env: Env): Pick<Settings, 'dbFile' | 'databaseUrl'> {
  const url = read(env, 'DATABASE_URL')
  if (url === '') return { dbFile: fromRoot(read(env, 'DB_FILE')), databaseUrl: null }
  // libpq's forms (a socket folder in `?host=`, no host at all) are the driver's to read.
  if (/^postgres(ql)?:\/\//i.test(url)) return { dbFile: fromRoot(read(env, 'DB_FILE')), databaseUrl: url }
  if (url.toLowerCase().startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '')
    if (path === '') throw new SettingsError('DATABASE_URL=sqlite:<path> needs the path of the database file')
    return { dbFile: fromRoot(path), databaseUrl: null }
  }
  throw new SettingsError(`DATABASE_URL must start with postgres:// or sqlite:, got "${url.split(':')[0]}:…"`)
}

/** The URL without its password, for the banner and logs. */
export function databaseUrlShown(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:@/]*):[^@/]*@/i, '$1:***@').replace(/([?&]password=)[^&]*/i, '$1***')
}

function yuan(env: Env, key: Key, text: string = read(env, key)): number {
  const amount = parseYuan(text, { empty: '' })
  if (!amount.ok) throw new SettingsError(`${key} must be a positive amount of yuan with at most two decimals, got "${text}"`)
  return amount.fen
}

function wallet(env: Env): Pick<Settings, 'rechargePresets' | 'rechargeMin' | 'rechargeMax' | 'withdrawDailyMax'> {
  const rechargeMin = yuan(env, 'RECHARGE_MIN')
  const rechargeMax = yuan(env, 'RECHARGE_MAX')
  if (rechargeMin > rechargeMax) throw new SettingsError('RECHARGE_MIN must not be more than RECHARGE_MAX')
  const rechargePresets = read(env, 'RECHARGE_PRESETS')
    .split(',')
    .map((t) => yuan(env, 'RECHARGE_PRESETS', t.trim()))
  if (rechargePresets.some((p) => p < rechargeMin || p > rechargeMax)) throw new SettingsError('RECHARGE_PRESETS must lie between RECHARGE_MIN and RECHARGE_MAX')
  return { rechargePresets, rechargeMin, rechargeMax, withdrawDailyMax: yuan(env, 'WITHDRAW_DAILY_MAX') }
}

function listingPrice(env: Env, key: Key): number {
  const text = read(env, key)
  const price = parsePrice(text)
  if (!price.ok || price.fen <= 0) throw new SettingsError(`${key} must be a positive amount of yuan with at most two decimals, got "${text}"`)
  return price.fen
}

function collection(env: Env): Pick<Settings, 'holdHours' | 'transfersPerHour' | 'listingPriceMin' | 'listingPriceMax'> {
  const listingPriceMin = listingPrice(env, 'LISTING_PRICE_MIN')
  const listingPriceMax = listingPrice(env, 'LISTING_PRICE_MAX')
  if (listingPriceMin > listingPriceMax) throw new SettingsError('LISTING_PRICE_MIN must not be more than LISTING_PRICE_MAX')
  return { holdHours: integer(env, 'HOLD_HOURS', 0, 24 * 366), transfersPerHour: integer(env, 'TRANSFERS_PER_HOUR', 1, 1_000_000), listingPriceMin, listingPriceMax }
}

function tradePassword(env: Env): string {
  const v = read(env, 'DEMO_TRADE_PASSWORD')
  // The trade-password screens accept six digits only, so anything else could never be typed.
  if (!/^\d{6}$/.test(v)) throw new SettingsError('DEMO_TRADE_PASSWORD must be six digits')
  return v
}

function idCardKey(env: Env): string | null {
  const v = read(env, 'ID_CARD_KEY')
  if (v === '') return null
  if (!/^[0-9a-fA-F]{64}$/.test(v)) throw new SettingsError('ID_CARD_KEY must be 64 hexadecimal characters (a 256-bit key)')
  return v.toLowerCase()
}

/** One line per setting, for the start-up banner. Secrets are shown only while they hold their default. */
export function describeSettings(s: Settings, env: Env = process.env): string[] {
  const shown = (key: Key, value: string) => shownOf(env, key, value)
  return [
    shown('PORT', String(s.port)),
    shown('HOST', s.host),
    ...(s.databaseUrl === null ? [shown('DB_FILE', s.dbFile)] : [shown('DATABASE_URL', databaseUrlShown(s.databaseUrl)), shown('DB_POOL_SIZE', String(s.dbPoolSize)), shown('DB_LOCK_TIMEOUT_MS', String(s.dbLockTimeoutMs)), shown('DB_STATEMENT_TIMEOUT_MS', String(s.dbStatementTimeoutMs))]),
    shown('DEMO_PHONE_1', s.demoPhones[0]),
    shown('DEMO_PHONE_2', s.demoPhones[1]),
    shown('DEMO_PASSWORD', s.demoPassword === DEFAULT_DEMO_PASSWORD ? s.demoPassword : '(set, not shown)'),
    shown('SESSION_TTL_HOURS', String(s.sessionTtlHours)),
    shown('SEED_SCENARIO', s.seedScenario),
    shown('STATIC_DIR', s.staticDir),
    shown('APK_FILE', s.apkFile),
    shown('SMS_KEY_SUFFIX', s.smsKeySuffix === DEFAULTS.SMS_KEY_SUFFIX ? s.smsKeySuffix : '(set, not shown)'),
    shown('SMS_PROVIDER', s.smsProvider),
    shown('SMS_PER_CLIENT_PER_HOUR', String(s.smsPerClientPerHour)),
    shown('DEMO_TRADE_PASSWORD', s.demoTradePassword === DEFAULT_DEMO_TRADE_PASSWORD ? s.demoTradePassword : '(set, not shown)'),
    shown('POSTER_FONT_FILE', s.posterFontFile ?? '(the system’s fonts)'),
    shown('PUBLIC_ORIGIN', s.publicOrigin ?? '(none: the Host when in ALLOWED_HOSTS, else relative addresses)'),
    shown('APP_VERSION', s.appVersion),
    shown('LOG_LEVEL', s.logLevel),
    shown('PAY_DEADLINE_SECONDS', String(s.payDeadlineSeconds)),
    shown('BUYER_LIMIT_PER_DROP', String(s.buyerLimitPerDrop)),
    shown('SALE_ROOM_SLOTS', String(s.saleRoomSlots)),
    shown('SALE_ROOM_WAITING', String(s.saleRoomWaiting)),
    shown('SALE_ROOM_WAIT_MS', String(s.saleRoomWaitMs)),
    shown('SOLD_OUT_MEMO_MS', String(s.soldOutMemoMs)),
    shown('PAYMENT_NOTIFY_SECRET', s.paymentNotifySecret === DEFAULTS.PAYMENT_NOTIFY_SECRET ? s.paymentNotifySecret : '(set, not shown)'),
    `  ${'IDENTITY_PROVIDER'.padEnd(18)} ${s.identityVerifier}`,
    shown('ID_CARD_KEY', s.idCardKey === null ? `(generated, kept in ${s.idCardKeyFile})` : '(set, not shown)'),
    shown('UPLOAD_DIR', s.uploadDir),
    shown('HOLD_HOURS', String(s.holdHours)),
    shown('TRANSFERS_PER_HOUR', String(s.transfersPerHour)),
    shown('LISTING_PRICE_MIN', fenToText(s.listingPriceMin)),
    shown('LISTING_PRICE_MAX', fenToText(s.listingPriceMax)),
    shown('RECHARGE_PRESETS', read(env, 'RECHARGE_PRESETS')),
    shown('RECHARGE_MIN', fenToText(s.rechargeMin)),
    shown('RECHARGE_MAX', fenToText(s.rechargeMax)),
    shown('WITHDRAW_DAILY_MAX', fenToText(s.withdrawDailyMax)),
    shown('ADMIN_IDLE_MINUTES', String(s.adminIdleSeconds / 60)),
    shown('ADMIN_SESSION_HOURS', String(s.adminSessionSeconds / 3600)),
    shown('ADMIN_COOKIE_SECURE', String(s.adminCookieSecure)),
    shown('ADMIN_LOGIN_LIMIT', `${s.adminLoginLimit.max}/${s.adminLoginLimit.windowSeconds}`),
    shown('ADMIN_LOGIN_SLOWDOWN_MS', String(s.adminLoginSlowdownMs)),
    shown('METRICS_TOKEN', s.metricsToken === null ? '(not set: /metrics is not served)' : '(set, not shown)'),
    shown('SHUTDOWN_GRACE_MS', String(s.shutdownGraceMs)),
    shown('SHUTDOWN_DRAIN_MS', String(s.shutdownDrainMs)),
    shown('UPLOADS_PER_HOUR', String(s.uploadsPerHour)),
    shown('UPLOAD_MB_PER_HOUR', String(s.uploadBytesPerHour / MB)),
    shown('UPLOAD_STORAGE_MB', String(s.uploadStorageBytes / MB)),
    shown('UPLOAD_GRACE_HOURS', String(s.uploadGraceSeconds / 3600)),
    shown('REAL_NAME_PER_ACCOUNT_PER_DAY', String(s.realNamePerAccountPerDay)),
    shown('REAL_NAME_PER_CLIENT_PER_DAY', String(s.realNamePerClientPerDay)),
    ...describeHardening(s, env),
    ...describeProviders(s),
    ...describeChain(s, env),
  ]
}

