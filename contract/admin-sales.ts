import { Type, type Static } from 'typebox'
import { Money } from './endpoint.ts'
import { Id, Nullable, Seconds } from './admin-fields.ts'

// The live sale view, the reservation lottery and redemption codes.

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
