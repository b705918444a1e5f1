import { Type, type Static } from 'typebox'
import { Money, RecordId, Whole } from './endpoint.ts'

// Wire shapes of the collection: holdings, owned copies, transfers and their log, resale listings,
// the market and the reservation lottery. Field names are the server's. Amounts on the wire are
// decimal yuan texts ("20.00"); the server keeps whole fen. Fields the user types travel as texts
// and are judged by the server, which answers a clear `msg` for each refusal.

/** Holding state (wire `type` of the collection calls). */
export const HOLDING = { held: 0, onSale: 1, sold: 2, given: 3 } as const
export type HoldingState = (typeof HOLDING)[keyof typeof HOLDING]

/** Direction of a transfer record: 1 the caller received the copy, 2 the caller gave it away. */
export const TRANSFER_DIRECTION = { received: 1, given: 2 } as const

/** Lottery result of a reservation: 1 won a place; 0 not (or not drawn yet). */
export const LUCK_STATUS = { notWon: 0, won: 1 } as const

/** Texts the app compares exactly or shows. */
export const COLLECTION_MSG = {
  /** the answer of `art_resale_detail` that the listing details test */
  found: 'ok',
  /** buying a listing is not open in this release */
  buyClosed: '暂时无法购买，敬请期待',
  /** acting on a copy the caller no longer holds (given or sold) */
  notYours: '该藏品已不在您的藏品中',
  /** giving a copy that is on sale */
  onSale: '藏品正在寄售中，请先下架再转赠',
} as const

/** Free text typed by the user; the server names what is wrong with it. */
const Typed = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
/** Any page size is taken; the server serves at most its own maximum per page. */
const PageFields = {
  page: Type.Optional(Whole(1, 100000)),
  limit: Type.Optional(Whole(1, 1000000)),
}
/**
 * The holding state as sent. Any whole number is taken so that a state outside 0–3 is answered with
 * a clear `msg` instead of a bare validation failure.
 */
const StateField = () => Whole(-2147483648, 2147483647)

// ---- holdings (`collection/myArtList`, `collection/myArActList`, `collection/myAarInfo`)

export const MyArtListQuery = Type.Object({
  ...PageFields,
  type: StateField(),
})
export type MyArtListQuery = Static<typeof MyArtListQuery>

/** One artwork of a holding list: the copies of it the caller has in that state. */
export const ArtHolding = Type.Object({
  /** the copy's id; the one copy's when `quantity` is 1, else the latest of them */
  id: Type.Integer(),
  art_id: Type.Integer(),
  quantity: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
})
export type ArtHolding = Static<typeof ArtHolding>

export const MyArActListQuery = Type.Object({
  ...PageFields,
  type: StateField(),
  art_id: RecordId(),
})
export type MyArActListQuery = Static<typeof MyArActListQuery>

/** One copy of the copies list. */
export const OwnedCopyItem = Type.Object({
  id: Type.Integer(),
  art_id: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  /** "#0007/1000" */
  art_sn: Type.String(),
  /** the asking price while listed (state 1), the price it sold at (state 2); "0.00" otherwise */
  new_price: Money(),
})
export type OwnedCopyItem = Static<typeof OwnedCopyItem>

export const CopyIdQuery = Type.Object({ id: RecordId() })
export type CopyIdQuery = Static<typeof CopyIdQuery>

/**
 * One copy the caller owns or owned (given away, sold). The owner line and `buy_hash` are the
 * caller's: the hash of the chain link by which the caller acquired the copy.
 */
export const OwnedCopy = Type.Object({
  id: Type.Integer(),
  art_id: Type.Integer(),
  /** the caller's holding state of the copy now (HOLDING) */
  type: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  /** "#0007/1000" */
  art_sn: Type.String(),
  /** what the caller paid for it: the drop's price for a bought copy, "0.00" for a gift */
  price: Money(),
  /** the asking price while listed, "0.00" otherwise */
  new_price: Money(),
  /** tags separated by "," */
  label: Type.String(),
  /** edition size */
  limit: Type.Integer(),
  /** copies of the drop still in stock */
  stock: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  author_img: Type.String(),
  author_name: Type.String(),
  author_introduction: Type.String(),
  /** 64 hex characters */
  buy_hash: Type.String(),
  /** HTML fragment */
  description: Type.String(),
  issue_name: Type.String(),
  /** Unix seconds from which the copy may be given or listed (end of the holding period) */
  hold_until: Type.Integer(),
  /** the public provenance page of the copy: the server's origin + "/verify/" + its current chain hash */
  verify_url: Type.String(),
})
export type OwnedCopy = Static<typeof OwnedCopy>

// ---- transfer (`collection/passArt`) and its log (`collection/passLogs`)

export const PassArtRequest = Type.Object({
  /** the receiver's phone as typed */
  phone: Typed(32),
  /** the six digits as typed */
  bus_password: Typed(32),
  id: RecordId(),
})
export type PassArtRequest = Static<typeof PassArtRequest>

export const PassLogsRequest = Type.Object({
  ...PageFields,
  authentication: Typed(32),
})
export type PassLogsRequest = Static<typeof PassLogsRequest>

/** A copy's hash until its chain transaction is confirmed (a chain outside the server). */
export const ON_CHAIN_PENDING = '上链中'

export const TransferRecord = Type.Object({
  id: Type.Integer(),
  /** TRANSFER_DIRECTION: 1 received, 2 given */
  type: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  /** "#0007/1000" */
  art_sn: Type.String(),
  /** the other party's phone, masked ("138****0000") */
  phone: Type.String(),
  /** Unix seconds */
  add_time: Type.Integer(),
  /** the transfer's chain transaction hash; "上链中" until confirmed; the database link's hash on the local chain */
  tx_hash: Type.String(),
})
export type TransferRecord = Static<typeof TransferRecord>

// ---- listing (`collection/shelves`, `collection/cancel_shelves`)

export const ShelvesRequest = Type.Object({
  id: RecordId(),
  /** the price as typed, yuan: positive, at most two decimals, between the server's floor and ceiling */
  price: Typed(32),
  /** the six-digit trade password: required, checked with its lock as for a transfer */
  bus_password: Typed(32),
})
export type ShelvesRequest = Static<typeof ShelvesRequest>

export const CancelShelvesRequest = Type.Object({ id: RecordId() })
export type CancelShelvesRequest = Static<typeof CancelShelvesRequest>

// ---- market (`collection/art_resale_list`, `collection/art_resale_detail`)

export const Order = () => Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')]))

export const ResaleListQuery = Type.Object({
  ...PageFields,
  /** matched against the artwork's name and its creator's name, as plain text */
  keyword: Typed(64),
  /** sort by price; wins over `timeOrder` when both are sent */
  priceOrder: Order(),
  /** sort by listing time (the default, ascending) */
  timeOrder: Order(),
  /** 1 collectibles (the default), 2 blind boxes (none in this release: an empty list) */
  category: Type.Optional(Whole(1, 2)),
})
export type ResaleListQuery = Static<typeof ResaleListQuery>

export const ResaleListing = Type.Object({
  /** the listing's id */
  id: Type.Integer(),
  art_id: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  author_name: Type.String(),
  /** "#0007/1000" */
  art_sn: Type.String(),
  new_price: Money(),
  /** listed at, Unix seconds */
  add_time: Type.Integer(),
})
export type ResaleListing = Static<typeof ResaleListing>

export const ResaleDetailQuery = Type.Object({ id: RecordId() })
export type ResaleDetailQuery = Static<typeof ResaleDetailQuery>

export const ResaleDetail = Type.Object({
  id: Type.Integer(),
  art_id: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  art_sn: Type.String(),
  new_price: Money(),
  /** 1 while the listing is open, 0 once it is closed */
  stock: Type.Integer(),
  /** edition size */
  limit: Type.Integer(),
  /** tags separated by "," */
  label: Type.String(),
  author_img: Type.String(),
  author_name: Type.String(),
  author_introduction: Type.String(),
  /** HTML fragment */
  description: Type.String(),
  issue_name: Type.String(),
  /** the seller's nickname */
  nickname: Type.String(),
  avatar: Type.String(),
  add_time: Type.Integer(),
})
export type ResaleDetail = Static<typeof ResaleDetail>

// ---- reservation lottery (`collection/luck_list`, `collection/luck_draw`)

export const LuckListQuery = Type.Object({ ...PageFields })
export type LuckListQuery = Static<typeof LuckListQuery>

export const ReservationEntry = Type.Object({
  id: Type.Integer(),
  art_id: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss", Shanghai time; shown as received */
  sale_time: Type.String(),
  /** the same moment as Unix seconds, to compare with the clock in any time zone */
  sale_at: Type.Integer(),
  image: Type.String(),
  store_name: Type.String(),
  price: Money(),
  /** LUCK_STATUS: 1 the caller won a place; 0 not, or not drawn yet */
  status: Type.Integer(),
  /** 1 once the draw has taken place */
  drawn: Type.Integer(),
})
export type ReservationEntry = Static<typeof ReservationEntry>

/** The public record of a drop's lottery: anyone can check the draw from it. */
export const LuckDrawQuery = Type.Object({ id: RecordId() })
export type LuckDrawQuery = Static<typeof LuckDrawQuery>

export const LuckDraw = Type.Object({
  art_id: Type.Integer(),
  /** SHA-256 (64 hex) of the seed, published before the reservations close */
  seed_hash: Type.String(),
  /** the seed (64 hex), revealed at the draw; empty before */
  seed: Type.String(),
  /** Unix seconds the reservations close and the draw takes place */
  draw_at: Type.Integer(),
  /** places to win */
  places: Type.Integer(),
  reservations: Type.Integer(),
  /** the rule by which the winners follow from the seed */
  rule: Type.String(),
  /** reservation ids of the winners, in the order drawn; empty before the draw */
  winners: Type.Array(Type.Integer()),
})
export type LuckDraw = Static<typeof LuckDraw>
