import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Table shapes as Kysely sees them. Times are Unix seconds; money is whole fen (1/100 yuan) so that
// no sum is ever rounded; pictures are site-relative "/media/..." paths made absolute per request.

type Id = Generated<number>
/** 0 or 1 */
type Flag = ColumnType<number, number | undefined, number>

export interface UsersTable {
  id: Id
  phone: string
  nickname: string
  avatar: string
  password_hash: string
  real_name: string | null
  /** plain identity number of the first schema; emptied once sealed, never written */
  id_card: string | null
  /** AES-256-GCM sealed identity number (see domain/identity) */
  id_card_sealed: string | null
  /** keyed hash of the identity number: one number verifies one account */
  id_card_hash: string | null
  is_auth: Flag
  now_money: ColumnType<number, number | undefined, number>
  integral: ColumnType<number, number | undefined, number>
  /** held back by withdrawals in progress */
  frozen_money: ColumnType<number, number | undefined, number>
  /** live bound bank cards, kept by conditional updates (at most 5) */
  bank_card_count: ColumnType<number, number | undefined, number>
  created_at: number
  /** scrypt hash of the six-digit trade password; null until one is set */
  trade_password_hash: ColumnType<string | null, string | null | undefined, string | null>
  /** the inviter: the user whose invitation code was entered at registration */
  spread_uid: ColumnType<number | null, number | null | undefined, number | null>
  /** 1: an operator froze the account: it may log in and look, not buy, give, list or withdraw */
  account_frozen: Flag
  frozen_reason: ColumnType<string, string | undefined, string>
}

export interface SessionsTable {
  id: Id
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
  /** SESSION_DEVICE kind of the client that logged in; '' when not known */
  device: ColumnType<string, string | undefined, string>
  /** the last request made with it, to within SESSION_TOUCH_S; null: none since it was noted */
  used_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface LoginFailuresTable {
  id: Id
  /** the account text as sent, so unknown accounts are throttled too */
  account: string
  /** the client's address ('' in rows older than per-client counting) */
  client: ColumnType<string, string | undefined, string>
  at: number
}

/** A fixed-window request counter per limited key (see rate-limit.ts). */
export interface RateLimitsTable {
  key: string
  window_start: number
  expires_at: number
  count: number
}

export interface AuthorsTable {
  id: Id
  name: string
  avatar: string
  introduction: ColumnType<string, string | undefined, string>
}

export interface DropsTable {
  id: Id
  name: string
  author_id: number
  image: string
  price: number
  edition_size: number
  stock: number
  sale_time: number
  end_time: number | null
  is_airdrop: Flag
  hidden: Flag
  description: string
  created_at: number
  /** the last copy number handed out; copies are numbered in the order they are paid */
  minted: ColumnType<number, number | undefined, number>
  /** JSON list of tag texts */
  labels: ColumnType<string, string | undefined, string>
  /** name of the issuer */
  issuer: ColumnType<string, string | undefined, string>
}

export type OrderState = 'pending' | 'paid' | 'expired' | 'refunded'

export interface OrdersTable {
  id: Id
  /** the order number the app shows and pays by (`uni`) */
  order_no: string
  user_id: number
  drop_id: number
  quantity: ColumnType<number, number | undefined, number>
  /** fen */
  unit_price: number
  /** fen */
  total_price: number
  state: OrderState
  /** 'yue' balance, 'alipay' external */
  pay_type: string | null
  created_at: number
  pay_deadline: number
  paid_at: number | null
  /** expired or refunded at */
  closed_at: number | null
}

export type CopyState = 'held' | 'on_sale' | 'sold' | 'given' | 'refunded'

export interface CopiesTable {
  id: Id
  drop_id: number
  /** 1…edition size, unique per drop, in the order of payment */
  serial: number
  owner_id: number
  order_id: number
  /** 64 hex */
  chain_hash: string
  prev_hash: string
  state: ColumnType<CopyState, CopyState | undefined, CopyState>
  minted_at: number
  /** when the copy last changed hands; null while the minting buyer holds it */
  moved_at: ColumnType<number | null, number | null | undefined, number | null>
  /** on an EVM chain: the mint's transaction hash and block, once confirmed */
  mint_tx: ColumnType<string | null, string | null | undefined, string | null>
  mint_block: ColumnType<number | null, number | null | undefined, number | null>
}

export type TransferKind = 'gift' | 'sale'

/** One change of a copy's owner: a link of the copy's chain, from `prev_hash` to `chain_hash`. */
export interface TransfersTable {
  id: Id
  copy_id: number
  from_user_id: number
  to_user_id: number
  kind: TransferKind
  /** fen; 0 for a gift */
  price: ColumnType<number, number | undefined, number>
  prev_hash: string
  chain_hash: string
  at: number
  /** on an EVM chain: the move's transaction hash and block, once confirmed */
  tx_hash: ColumnType<string | null, string | null | undefined, string | null>
  tx_block: ColumnType<number | null, number | null | undefined, number | null>
}

/** `retried`: reverted, and its ops put back into the outbox by an operator (`chain retry`) */
export type ChainBatchState = 'signed' | 'sent' | 'confirmed' | 'reverted' | 'retried'

/** One transaction of the signer: a batch of ops under one nonce. */
export interface ChainBatchesTable {
  id: Id
  nonce: number
  tx_hash: string
  raw_tx: string
  /** JSON list of every transaction hash signed for this nonce */
  hashes: string
  state: ChainBatchState
  sends: ColumnType<number, number | undefined, number>
  block_number: number | null
  error: string | null
  created_at: number
  sent_at: number | null
  confirmed_at: number | null
  /** when the current fee (gas price) was first sent; the gas bump waits from here */
  fee_at: number | null
}

export type ChainOpState = 'pending' | 'batched' | 'confirmed'

/** The outbox: a copy's mint (no transfer) or move, to be recorded on the chain in id order. */
export interface ChainOpsTable {
  id: Id
  copy_id: number
  transfer_id: number | null
  /** decimal text (256 bits) */
  token_id: string
  from_user_id: number | null
  to_user_id: number
  batch_id: number | null
  state: ColumnType<ChainOpState, ChainOpState | undefined, ChainOpState>
  created_at: number
}

export interface ChainLeaseTable {
  name: string
  holder: string
  expires_at: number
}

export type ListingState = 'open' | 'cancelled' | 'sold'

export interface ListingsTable {
  id: Id
  copy_id: number
  seller_id: number
  drop_id: number
  /** fen */
  price: number
  state: ListingState
  created_at: number
  closed_at: number | null
}

/** SQLite only: the market's keyword index, rowid = listing id (see listingsRepo). */
export interface ListingSearchTable {
  rowid: number
  name: string
  author: string
}

export interface LotteriesTable {
  id: Id
  drop_id: number
  places: number
  /** SHA-256 of the seed, hex: published from the start */
  seed_hash: string
  /** the seed, sealed with the server secret until the draw */
  seed_sealed: string
  /** the seed in hex, written at the draw */
  seed: string | null
  draw_at: number
  drawn_at: number | null
  created_at: number
}

export interface ReservationsTable {
  id: Id
  lottery_id: number
  user_id: number
  created_at: number
  /** null until the draw; then 1 won, 0 not */
  won: number | null
}

export type LedgerAccount = 'balance' | 'frozen' | 'points'

export interface MovementsTable {
  id: Id
  user_id: number
  account: LedgerAccount
  kind: string
  /** fen, signed */
  amount: number
  balance_after: number
  order_id: number | null
  ref: string | null
  note: ColumnType<string, string | undefined, string>
  created_at: number
  /** the withdrawal a movement of the wallet belongs to */
  withdrawal_id: ColumnType<number | null, number | null | undefined, number | null>
}

export interface BankTypesTable {
  id: Id
  name: string
  abbreviation: string
  /** "/media/bank/<seed>.svg" */
  pic: string
  sort: ColumnType<number, number | undefined, number>
  hidden: Flag
}

export interface BankCardsTable {
  id: Id
  user_id: number
  type_id: number
  holder_name: string
  /** AES-256-GCM sealed card number (the identity-number vault) */
  number_sealed: string
  /** keyed hash of the number: one live card per number */
  number_hash: string
  last4: string
  kind: ColumnType<string, string | undefined, string>
  phone: string
  bank_address: ColumnType<string, string | undefined, string>
  created_at: number
  deleted_at: number | null
}

export type WithdrawalState = 'pending' | 'paid' | 'failed'
export type WithdrawalTarget = 'bank' | 'alipay'

export interface WithdrawalsTable {
  id: Id
  user_id: number
  /** fen */
  amount: number
  target: WithdrawalTarget
  card_id: number | null
  bank_name: ColumnType<string, string | undefined, string>
  card_last4: ColumnType<string, string | undefined, string>
  alipay_account: ColumnType<string, string | undefined, string>
  payee_name: string
  state: WithdrawalState
  fail_msg: ColumnType<string, string | undefined, string>
  created_at: number
  decided_at: number | null
}

export type PaymentState = 'created' | 'succeeded' | 'cancelled'

export interface PaymentsTable {
  id: Id
  pay_no: string
  provider: string
  user_id: number
  order_id: number | null
  /** fen */
  amount: number
  state: PaymentState
  provider_ref: string | null
  created_at: number
  settled_at: number | null
}

export interface PaymentNoticesTable {
  id: Id
  payment_id: number
  nonce: string
  outcome: string
  received_at: number
}

export interface RefundReasonsTable {
  id: Id
  text: string
  sort: ColumnType<number, number | undefined, number>
}

export type RefundState = 'pending' | 'approved' | 'refused'

export interface RefundsTable {
  id: Id
  order_id: number
  user_id: number
  reason: string
  remark: string
  state: RefundState
  created_at: number
  decided_at: number | null
  decision_note: ColumnType<string, string | undefined, string>
  /** what the payment provider last reported about the money sent back; null: nothing */
  return_state: ColumnType<RefundReturnState | null, RefundReturnState | null | undefined, RefundReturnState | null>
  return_note: ColumnType<string, string | undefined, string>
  return_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type RefundReturnState = 'succeeded' | 'abnormal' | 'closed'

export interface UploadsTable {
  id: Id
  user_id: number
  /** random file name under the upload folder */
  name: string
  mime: string
  size: number
  created_at: number
}

export interface RefundPicturesTable {
  refund_id: number
  upload_id: number
  sort: number
}

export interface BannersTable {
  id: Id
  pic: string
  url: string
  sort: ColumnType<number, number | undefined, number>
  hidden: Flag
}

export interface ArticlesTable {
  id: Id
  /** 1 pages (agreement, about us, ...), 2 notices */
  cid: number
  title: string
  synopsis: string
  content: string
  /** JSON list of picture paths */
  image_input: string
  add_time: number
  hidden: Flag
}

export type SmsPurpose = 'register' | 'rest'

export interface SmsCodesTable {
  id: Id
  phone: string
  purpose: SmsPurpose
  /** keyed hash of the six digits */
  code_hash: string
  /** the requesting client's address */
  client: string
  created_at: number
  expires_at: number
  wrong_tries: ColumnType<number, number | undefined, number>
  used_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** What the development SMS sender sent, in clear: it stands in for the phone. */
export interface SmsOutboxTable {
  id: Id
  phone: string
  purpose: string
  code: string
  text: string
  created_at: number
}

export interface TradePasswordFailuresTable {
  id: Id
  user_id: number
  at: number
}

/** A trade-password check whose hash is being compared: it holds a place in the limit. */
export interface TradePasswordTriesTable {
  id: Id
  user_id: number
  started_at: number
}

/** A picture an operator uploaded, under UPLOAD_DIR/console/. */
export interface ConsolePicturesTable {
  id: Id
  name: string
  size: number
  operator_id: number | null
  created_at: number
}

export type RedeemGrantKind = 'balance' | 'drop'

export interface RedeemCodesTable {
  id: Id
  /** SHA-256 of the normalised code */
  code_hash: string
  grant_kind: RedeemGrantKind
  /** fen, for a balance grant */
  grant_amount: number | null
  /** the drop a copy of which is minted, for a drop grant */
  grant_drop_id: number | null
  /** 1: every user may redeem it once; 0: the first redemption spends it */
  once_per_user: Flag
  batch: string
  created_at: number
  spent_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface RedemptionsTable {
  id: Id
  code_id: number
  user_id: number
  at: number
  movement_id: number | null
  copy_id: number | null
}

export interface RedeemFailuresTable {
  id: Id
  user_id: number
  at: number
}

export interface PostersTable {
  user_id: number
  /** random, part of the picture's address */
  key: string
  nickname: string
  spread_code: string
  origin: string
  png: Buffer
  created_at: number
}

export type OperatorRole = 'operator' | 'finance' | 'admin'

/** A person who runs the platform through the console (see server/src/console). */
export interface OperatorsTable {
  id: Id
  name: string
  role: OperatorRole
  password_hash: string
  /** the TOTP secret, sealed; null until an authenticator is bound */
  totp_sealed: ColumnType<string | null, string | null | undefined, string | null>
  /** the secret of an enrolment in progress */
  totp_pending_sealed: ColumnType<string | null, string | null | undefined, string | null>
  /** a code is accepted once: its time step must be later than this */
  totp_last_step: ColumnType<number, number | undefined, number>
  disabled: Flag
  created_at: number
}

export interface OperatorEnrolmentsTable {
  id: Id
  operator_id: number
  /** SHA-256 of the one-time code */
  code_hash: string
  created_at: number
  expires_at: number
  used_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface OperatorSessionsTable {
  id: Id
  operator_id: number
  /** SHA-256 of the cookie's token */
  token_hash: string
  created_at: number
  /** the last request that counted as activity */
  used_at: number
  expires_at: number
  closed_at: ColumnType<number | null, number | null | undefined, number | null>
  client: ColumnType<string, string | undefined, string>
}

/** Append-only (a trigger refuses updates and deletes). */
export interface AuditLogTable {
  id: Id
  /** null: the command line */
  operator_id: number | null
  operator_name: string
  action: string
  target: ColumnType<string, string | undefined, string>
  /** JSON texts */
  before: string | null
  after: string | null
  client: ColumnType<string, string | undefined, string>
  at: number
}

export interface Database {
  operators: OperatorsTable
  operator_enrolments: OperatorEnrolmentsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  rate_limits: RateLimitsTable
  authors: AuthorsTable
  drops: DropsTable
  banners: BannersTable
  articles: ArticlesTable
  orders: OrdersTable
  copies: CopiesTable
  movements: MovementsTable
  payments: PaymentsTable
  payment_notices: PaymentNoticesTable
  refund_reasons: RefundReasonsTable
  refunds: RefundsTable
  uploads: UploadsTable
  refund_pictures: RefundPicturesTable
  transfers: TransfersTable
  chain_batches: ChainBatchesTable
  chain_ops: ChainOpsTable
  chain_lease: ChainLeaseTable
  listings: ListingsTable
  listing_search: ListingSearchTable
  lotteries: LotteriesTable
  reservations: ReservationsTable
  bank_types: BankTypesTable
  bank_cards: BankCardsTable
  withdrawals: WithdrawalsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  trade_password_failures: TradePasswordFailuresTable
  trade_password_tries: TradePasswordTriesTable
  console_pictures: ConsolePicturesTable
  redeem_codes: RedeemCodesTable
  redemptions: RedemptionsTable
  redeem_failures: RedeemFailuresTable
  posters: PostersTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type DropRow = Selectable<DropsTable>
export type NewDrop = Insertable<DropsTable>
export type NewAuthor = Insertable<AuthorsTable>
export type NewBanner = Insertable<BannersTable>
export type NewArticle = Insertable<ArticlesTable>
export type ArticleRow = Selectable<ArticlesTable>
export type BannerRow = Selectable<BannersTable>
export type OrderRow = Selectable<OrdersTable>
export type CopyRow = Selectable<CopiesTable>
export type MovementRow = Selectable<MovementsTable>
export type PaymentRow = Selectable<PaymentsTable>
export type RefundRow = Selectable<RefundsTable>
export type UploadRow = Selectable<UploadsTable>
export type TransferRow = Selectable<TransfersTable>
export type ListingRow = Selectable<ListingsTable>
export type LotteryRow = Selectable<LotteriesTable>
export type ReservationRow = Selectable<ReservationsTable>
export type BankTypeRow = Selectable<BankTypesTable>
export type BankCardRow = Selectable<BankCardsTable>
export type WithdrawalRow = Selectable<WithdrawalsTable>
export type OperatorRow = Selectable<OperatorsTable>
export type OperatorSessionRow = Selectable<OperatorSessionsTable>
export type AuditRow = Selectable<AuditLogTable>

export const ARTICLE_CATEGORY = { pages: 1, notices: 2 } as const
