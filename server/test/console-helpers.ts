/*
 * This code gives console tests their operators and a browser-like client. An operator is written
 * straight to the database with an enrolment code, then ConsoleClient turns that code into a TOTP
 * secret and a session over HTTP. Every request goes through its call method, which sends the
 * stored cookies and stores what comes back, so the order of calls on one client matters. TOTP
 * codes are computed from the test clock.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { generate } from 'otplib'
import type { Static } from 'typebox'
import { A, ADMIN_API_BASE, CSRF_HEADER, type AdminEndpoint, type OperatorRole } from '../../contract/admin.ts'
import type { ApiResponse } from '../../contract/api.ts'
import { addOperator } from '../src/console/operators.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import type { Db } from '../src/db/database.ts'
import { hashPassword } from '../src/security.ts'
import type { TestClock } from './helpers.ts'

// Console tests: operators made directly in the database, and a client that keeps the cookies and
// the CSRF token the way a browser and the console do.

export const OPERATOR_PASSWORD = 'correct horse battery staple'

/**
 * The promise is kept rather than its result, so callers that arrive while the hash is still being
 * computed share it.
 */
let hashed: Promise<string> | undefined
/** scrypt is slow on purpose: one hash of the test password serves every test. */
export function operatorPasswordHash(): Promise<string> {
  hashed ??= hashPassword(OPERATOR_PASSWORD)
  return hashed
}

/**
 * Throws when the operator is refused, so a broken setup fails here and not in a later assertion.
 * The operator cannot log in until the returned code has been used to enrol.
 */
export async function makeOperator(db: Db, clock: TestClock, name: string, role: OperatorRole): Promise<{ id: number; enrolCode: string }> {
  const passwordHash = await operatorPasswordHash()
  const r = await writeTransaction(db, (trx) => addOperator(trx, { name, role, passwordHash, now: clock.seconds() }))
  if (!r.ok) throw new Error(r.msg)
  return { id: r.operator.id, enrolCode: r.enrolCode }
}

/**
 * The code changes only when the clock enters another TOTP step, 30 s by default. Two calls
 * without an advance usually give the same code, which the server refuses once it has been used.
 */
export function totpCode(secret: string, clock: TestClock): Promise<string> {
  return generate({ secret, epoch: clock.seconds() })
}

/**
 * The body is typed from the endpoint's own data schema; res stays available for the HTTP status,
 * headers and cookies.
 */
export interface Sent<E extends AdminEndpoint> {
  res: LightMyRequestResponse
  body: ApiResponse<Static<E['data']>>
}

/** A browser on the console: cookies kept between calls, the CSRF token sent on every POST. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>()
  /**
   * Empty means that no session has been fetched yet; enrol and login test for that and fetch one
   * first.
   */
  csrf = ''
  /** the client address the server sees (light-my-request's default when unset) */
  address: string | undefined
  constructor(
    readonly app: FastifyInstance,
    readonly clock: TestClock,
  ) {}

  /**
   * Drops a cookie when the response empties or expires it, as a browser would. Expiry dates are
   * compared with the real time, not with the test clock.
   */
  #keep(res: LightMyRequestResponse) {
    for (const c of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      if (c.value === '' || c.maxAge === 0 || (c.expires && c.expires.getTime() <= Date.now())) this.cookies.delete(c.name)
      else this.cookies.set(c.name, c.value)
    }
  }

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  }

  /**
   * A GET carries the fields as query strings, a POST as a JSON body with the CSRF token. The
   * caller's headers come last and can replace either the token or the cookies. Refusals are
   * returned, not thrown.
   */
  async call<E extends AdminEndpoint>(entry: E, fields: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<Sent<E>> {
    const url = ADMIN_API_BASE + entry.path
    const res =
      entry.method === 'GET'
        ? await this.app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), headers: { cookie: this.cookieHeader, ...headers }, remoteAddress: this.address })
        : await this.app.inject({ method: 'POST', url, payload: fields, headers: { cookie: this.cookieHeader, [CSRF_HEADER]: this.csrf, ...headers }, remoteAddress: this.address })
    this.#keep(res)
    const body = res.json() as ApiResponse<Static<E['data']>>
    const data = body.data as { csrf_token?: unknown } | undefined
    // The token is replaced whenever an answer brings one, so the next POST uses the one that
    // belongs to the current session.
    if (data && typeof data.csrf_token === 'string') this.csrf = data.csrf_token
    return { res, body }
  }

  async session() {
    return this.call(A.session)
  }

  /** Both enrolment steps; answers the new TOTP secret. */
  async enrol(name: string, enrolCode: string, password = OPERATOR_PASSWORD): Promise<string> {
    if (!this.csrf) await this.session()
    const start = await this.call(A.enrolStart, { name, password, enrol_code: enrolCode })
    // Unlike login, enrolment is setup for most callers, so a refusal throws and names the step
    // that failed.
    if (start.body.status !== 200) throw new Error(`enrol/start: ${start.body.msg}`)
    const secret = start.body.data!.secret
    const finish = await this.call(A.enrolFinish, { name, password, enrol_code: enrolCode, code: await totpCode(secret, this.clock) })
    if (finish.body.status !== 200) throw new Error(`enrol/finish: ${finish.body.msg}`)
    return secret
  }

  /**
   * Returns the answer even when it is a refusal, so tests can check for it. The code is always
   * right for the given secret, which leaves the password, the limits or a used code as reasons to
   * fail.
   */
  async login(name: string, secret: string, password = OPERATOR_PASSWORD) {
    if (!this.csrf) await this.session()
    return this.call(A.login, { name, password, code: await totpCode(secret, this.clock) })
  }
}

/** A new operator, enrolled and logged in through the console. */
export async function loggedInOperator(app: FastifyInstance, db: Db, clock: TestClock, name: string, role: OperatorRole): Promise<{ client: ConsoleClient; id: number; secret: string }> {
  // No login call is needed, because enrolment opens the session. It also spends the current code,
  // so advance the clock before logging this operator in again.
  const { id, enrolCode } = await makeOperator(db, clock, name, role)
  const client = new ConsoleClient(app, clock)
  const secret = await client.enrol(name, enrolCode)
  return { client, id, secret }
}
