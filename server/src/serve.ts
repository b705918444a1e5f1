import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, FastifySchemaCompiler, preHandlerAsyncHookHandler } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import type { ApiResponse } from '../../contract/api.ts'
import { Reply, type DataOf, type Endpoint, type RequestOf } from '../../contract/endpoint.ts'
import type { UserRow } from './db/schema.ts'
import { ownValue } from '../../contract/own-key.ts'

// Routes take their method, path, request and reply schemas from the shared endpoint table, so the
// app and the server cannot disagree on them. The reply schema also makes serialising fast and
// keeps fields a handler did not mean to send out of the reply.

export interface Call<E extends Endpoint> {
  /** the query string of a GET, the body of a POST, validated and converted */
  input: RequestOf<E>
  request: FastifyRequest
  reply: FastifyReply
}

export interface AuthedCall<E extends Endpoint> extends Call<E> {
  user: UserRow
}

export type Envelope<E extends Endpoint> = ApiResponse<DataOf<E>>

export interface ServeOptions {
  /** schema of ":name" path segments */
  params?: TSchema
}

function routeSchema(entry: Endpoint, options: ServeOptions): FastifySchema {
  const input = entry.method === 'GET' ? { querystring: entry.request } : { body: entry.request }
  return { ...input, ...(options.params ? { params: options.params } : {}), response: { 200: Reply(entry.data) } }
}

function inputOf(entry: Endpoint, request: FastifyRequest): unknown {
  return entry.method === 'GET' ? request.query : (request.body ?? {})
}

/** A route open to anyone. */
export function serve<E extends Endpoint>(app: FastifyInstance, entry: E, handler: (call: Call<E>) => Promise<Envelope<E>>, options: ServeOptions = {}): void {
  app.route({
    method: entry.method,
    url: '/' + entry.path,
    schema: routeSchema(entry, options),
    handler: (request, reply) => handler({ input: inputOf(entry, request) as RequestOf<E>, request, reply }),
  })
}

export interface LoginScope {
  readonly app: FastifyInstance
  /** A route for logged-in users only; the handler gets the user. */
  serve<E extends Endpoint>(entry: E, handler: (call: AuthedCall<E>) => Promise<Envelope<E>>, options?: ServeOptions): void
}

/**
 * Routes behind the login check, which runs once for the whole scope before validation of the
 * input, so a caller without a login learns nothing about the fields.
 */
export async function loginScope(app: FastifyInstance, requireLogin: preHandlerAsyncHookHandler, define: (scope: LoginScope) => void | Promise<void>): Promise<void> {
  await app.register(async (scoped) => {
    scoped.addHook('preValidation', requireLogin)
    await define({
      app: scoped,
      serve(entry, handler, options = {}) {
        serve(
          scoped,
          entry,
          (call) => {
            // The hook has replied already when there is no user; this only guards a wiring mistake.
            if (!call.request.user) throw new Error(`login scope without a user: ${entry.path}`)
            return handler({ ...call, user: call.request.user })
          },
          options,
        )
      },
    })
  })
}

const INTEGER_TEXT = /^-?\d+$/
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/

type Shape = { type?: unknown; anyOf?: Shape[]; properties?: Record<string, Shape> }

/** The value a form text stands for under `schema`, or the text itself when it stands for none. */
function convertText(schema: Shape, text: string): unknown {
  const options = schema.anyOf ?? [schema]
  const t = text.trim()
  for (const o of options) {
    if (o.type === 'integer' && INTEGER_TEXT.test(t)) return Number(t)
    if (o.type === 'number' && NUMBER_TEXT.test(t)) return Number(t)
    if (o.type === 'boolean' && (t === 'true' || t === 'false')) return t === 'true'
  }
  return text
}

/**
 * Form fields and query strings are all text. A text becomes a number only when it is written as
 * one ("3", "-2", "9.90"): "1.5", "0x10", "1e3" or "" where a whole number is asked for stay text and
 * fail the check, instead of being read as 1, 16, 1000 or 0.
 */
export function convertFields(schema: TSchema, value: unknown): unknown {
  const props = (schema as Shape).properties
  if (!props || value === null || typeof value !== 'object' || Array.isArray(value)) return value
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) }
  for (const [key, field] of Object.entries(out)) {
    const s = ownValue(props, key)
    if (s && typeof field === 'string') out[key] = convertText(s, field)
  }
  return out
}

/** Validates every part of a request with TypeBox, form texts converted by `convertFields` first. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema)
  return (value: unknown) => {
    const converted = convertFields(schema, value)
    if (check.Check(converted)) return { value: converted }
    return { error: check.Errors(converted) as never }
  }
}
