import { Type, type Static, type TSchema } from 'typebox'

// One entry per server endpoint: method, path under "/api/", request schema (query string of a GET,
// form or JSON body of a POST) and the schema of the reply's `data`. The server takes its route
// options from these entries and the app builds its catalogue from them, so the two cannot drift.
//
// The app never validates: its build swaps the schema builders for a stub (see vite.config.ts),
// so only `method`, `path` and `json` exist at run time there; the types come from the real ones.

export type Method = 'GET' | 'POST'

/**
 * The request limit an endpoint is counted under, on the server (RATE_LIMIT_<GROUP>): the ones that
 * cost us (password hashing, SMS, money) or guess at secrets. payment, transfer and code need a
 * login and are counted per account; the others per client address.
 */
export type RateLimitGroup = 'login' | 'register' | 'sms' | 'payment' | 'transfer' | 'code'

export interface Endpoint<Req extends TSchema = TSchema, Data extends TSchema = TSchema> {
  readonly method: Method
  /** under "/api/", as the app sends it ("article/list//2" included) */
  readonly path: string
  readonly request: Req
  readonly data: Data
  /** The app sends the body as JSON instead of a form. */
  readonly json?: boolean
  readonly limit?: RateLimitGroup
}

export function endpoint<Req extends TSchema, Data extends TSchema>(
  method: Method,
  path: string,
  request: Req,
  data: Data,
  options: { json?: boolean; limit?: RateLimitGroup } = {},
): Endpoint<Req, Data> {
  return { method, path, request, data, ...options }
}

export type RequestOf<E extends Endpoint> = Static<E['request']>
export type DataOf<E extends Endpoint> = Static<E['data']>

/** The envelope as the server sends it; `data` is absent on failures. */
export function Reply<T extends TSchema>(data: T) {
  return Type.Object({
    status: Type.Integer(),
    msg: Type.String(),
    data: Type.Optional(data),
    code: Type.Optional(Type.Integer()),
  })
}

// ---- field shapes used across entries

/**
 * A whole number sent as a form or query text. An integer schema would take "1.5" as 1 (the text is
 * converted, truncating, before the check), so these are numbers that must be a multiple of 1:
 * "1.5" is refused, "2" is 2.
 */
export const Whole = (minimum: number, maximum: number) => Type.Number({ minimum, maximum, multipleOf: 1 })
/** A record id sent as a form or query text: a whole number, "1.5" refused. */
export const RecordId = () => Whole(1, 2147483647)
/** A record id. Form fields arrive as text and are converted before the check. */
export const Id = () => Type.Integer({ minimum: 1, maximum: 2147483647 })
export const Page = () => Type.Integer({ minimum: 1, maximum: 100000 })
/** Money as decimal text with two decimals, e.g. "9.90". */
export const Money = () => Type.String({ pattern: '^-?\\d+\\.\\d{2}$' })
/** Fields of an endpoint whose request is not described yet. */
export const AnyFields = () => Type.Record(Type.String(), Type.Unknown())
