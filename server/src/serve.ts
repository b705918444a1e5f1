import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, FastifySchemaCompiler, preHandlerAsyncHookHandler } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'
import type { ApiResponse } from '../../contract/api.ts'
import { Reply, type DataOf, type Endpoint, type RequestOf } from '../../contract/endpoint.ts'
import type { UserRow } from './db/schema.ts'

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

/**
 * Validates every part of a request with TypeBox. Form bodies are all text, so the body is converted
 * the way query strings are ("3" to 3 where a number is asked for) before it is checked; a text that
 * is no whole number, a fraction or a negative where they are not allowed still fails.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema)
  return (value: unknown) => {
    const converted = Value.Convert(schema, value)
    if (check.Check(converted)) return { value: converted }
    return { error: check.Errors(converted) as never }
  }
}
