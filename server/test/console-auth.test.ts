/*
 * These tests drive the admin console over its HTTP interface, in process, through ConsoleClient,
 * which plays one browser with its own cookies and CSRF token. Tests that send requests build
 * their own app and database, so counters, sessions and audit rows do not leak between them.
 * Session age, login windows and TOTP codes follow the test clock, which the tests move by hand.
 * An accepted TOTP code is not taken again, so a test that logs in a second time must first
 * advance the clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { A, ADMIN_MSG, ROLE_PERMISSIONS, type AdminEndpoint, type OperatorRole } from '../../contract/admin.ts'
import { sql } from 'kysely'
import { ConsoleClient, loggedInOperator, makeOperator, OPERATOR_PASSWORD, totpCode } from './console-helpers.ts'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { makeApp, MINUTE, tempDir } from './helpers.ts'
import { DEVICE_COOKIE, deviceToken } from '../src/console/routes/session.ts'
import { serverSecret } from '../src/domain/identity-keys.ts'
import { lightHash } from './collection-helpers.ts'

describe('the console is closed until an operator exists', () => {
  it('says so on the session route and refuses everything else with 503', async () => {
    // With no scenario there is no operator row, and that is the state under test.
    const { app, clock } = await makeApp({ scenario: null })
    const browser = new ConsoleClient(app, clock)
    const session = await browser.session()
    expect(session.body.data).toMatchObject({ open: false, operator: null })
    // Login and the first enrolment step need no permission, so they show that the closed state
    // refuses even what a visitor without a session could otherwise call. The field values do not
    // matter, since the answer is the same for each.
    for (const [entry, fields] of [
      [A.drops, {}],
      [A.login, { name: 'x', password: 'y', code: '123456' }],
      [A.enrolStart, { name: 'x', password: 'y', enrol_code: 'z' }],
    ] as const) {
      const r = await browser.call(entry, fields)
      // The path is passed as the message, so a failure inside the loop names its endpoint.
      expect(r.res.statusCode, entry.path).toBe(503)
      expect(r.body).toEqual({ status: 503, msg: ADMIN_MSG.closed })
    }
  })
})

/** The turn of a login on a name under a spray, in these tests: a figure no other timer uses. */
const TURN_MS = 377

describe('enrolment and login', () => {
  it('binds an authenticator with the one-time code, logs in with a strict cookie, and the code is spent', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    const { enrolCode } = await makeOperator(db, clock, 'alice', 'admin')
    const browser = new ConsoleClient(app, clock)
    await browser.session()
    // The code is sent in lower case here and as issued below; both are accepted, so its case does
    // not matter.
    const start = await browser.call(A.enrolStart, { name: 'alice', password: OPERATOR_PASSWORD, enrol_code: enrolCode.toLowerCase() })
    expect(start.body.status).toBe(200)
    const { secret, otpauth_url, qr_data_url } = start.body.data!
    expect(otpauth_url).toMatch(/^otpauth:\/\/totp\//)
    expect(otpauth_url).toContain(`secret=${secret}`)
    expect(qr_data_url).toMatch(/^data:image\/png;base64,/)

    // A code of some other secret does not bind it.
    const wrong = await browser.call(A.enrolFinish, { name: 'alice', password: OPERATOR_PASSWORD, enrol_code: enrolCode, code: '000000' })
    // This failure must not spend the enrolment code: the next call sends the same one and
    // succeeds.
    expect(wrong.body.msg).toBe(ADMIN_MSG.badTotp)

    // The secret comes from the start step, so the code matches only if the server kept that same
    // secret between the two calls.
    const finish = await browser.call(A.enrolFinish, { name: 'alice', password: OPERATOR_PASSWORD, enrol_code: enrolCode, code: await totpCode(secret, clock) })
    expect(finish.body.data?.operator).toMatchObject({ name: 'alice', role: 'admin' })
    const cookie = finish.res.cookies.find((c) => c.name === 'vltr_admin')!
    // The path limits the cookie to console addresses, so the browser does not send it with
    // requests to the app's own pages.
    expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/admin' })
    // No login call was made: finishing the enrolment opens the session by itself.
    expect((await browser.session()).body.data?.operator?.name).toBe('alice')

    // A second client starts with no cookies, so the refusal below comes from the spent code and
    // not from a session that is already logged in.
    const again = new ConsoleClient(app, clock)
    await again.session()
    const reuse = await again.call(A.enrolStart, { name: 'alice', password: OPERATOR_PASSWORD, enrol_code: enrolCode })
    expect(reuse.body.msg).toBe(ADMIN_MSG.badEnrol)
  })

  it('refuses a login before enrolment, a wrong password or code, and the same code twice', async () => {
    // The limit is raised far above the few failures made here. With a low one, the later attempts
    // would answer 429 instead of the messages under test.
    const { app, db, clock } = await makeApp({ scenario: null, env: { ADMIN_LOGIN_LIMIT: '100/900' } })
    const { enrolCode } = await makeOperator(db, clock, 'bob', 'finance')
    const browser = new ConsoleClient(app, clock)
    await browser.session()
    // The password is right, so the answer may say what is missing; the failures further down get
    // one common message.
    expect((await browser.call(A.login, { name: 'bob', password: OPERATOR_PASSWORD, code: '123456' })).body.msg).toBe(ADMIN_MSG.needEnrol)

    const secret = await browser.enrol('bob', enrolCode)
    await browser.call(A.logout)
    // Enrolment used up the code of its moment. A minute covers two TOTP steps of 30 s, so the
    // code computed next is a new one.
    clock.advance(MINUTE)
    const code = await totpCode(secret, clock)
    // One factor is wrong in each pair. The second picks a code that surely differs from the real
    // one: if that is 111111 it sends 222222, otherwise 111111.
    for (const [password, c] of [
      ['wrong password!!', code],
      [OPERATOR_PASSWORD, code === '111111' ? '222222' : '111111'],
    ]) {
      const r = await browser.call(A.login, { name: 'bob', password, code: c })
      // Comparing the whole body proves that the answer does not tell which of the two factors was
      // wrong.
      expect(r.body).toEqual({ status: 400, msg: ADMIN_MSG.badLogin })
    }
    // An unknown name gets the same answer.
    expect((await browser.call(A.login, { name: 'nobody', password: OPERATOR_PASSWORD, code })).body.msg).toBe(ADMIN_MSG.badLogin)

    // The same code was already sent with a wrong password and with an unknown name. It still
    // works, so only a successful login spends it.
    expect((await browser.call(A.login, { name: 'bob', password: OPERATOR_PASSWORD, code })).body.status).toBe(200)
    // The clock has not moved, so the code is still current; another browser is refused because
    // the code was used, not because it expired.
    const other = new ConsoleClient(app, clock)
    await other.session()
    expect((await other.call(A.login, { name: 'bob', password: OPERATOR_PASSWORD, code })).body.msg).toBe(ADMIN_MSG.badLogin)
  })

  it('holds back logins of a name after too many failures, the right password included', async () => {
    // The setting reads as failures per seconds: 3 failures within 900 s.
    const { app, db, clock } = await makeApp({ scenario: null, env: { ADMIN_LOGIN_LIMIT: '3/900' } })
    const { client: admin, secret } = await loggedInOperator(app, db, clock, 'carol', 'admin')
    await admin.call(A.logout)
    clock.advance(MINUTE)
    // The third failure still gets the ordinary answer; the hold shows from the fourth attempt on.
    for (let i = 0; i < 3; i++) expect((await admin.call(A.login, { name: 'carol', password: 'not the password', code: '123456' })).body.msg).toBe(ADMIN_MSG.badLogin)
    // Password and code are both correct here, so the 429 can only come from the failure count.
    const held = await admin.login('carol', secret)
    expect(held.res.statusCode).toBe(429)
    expect(held.body.status).toBe(429)
    // 15 minutes are the 900 s of the limit, so the earlier failures no longer count.
    clock.advance(15 * MINUTE)
    expect((await admin.login('carol', secret)).body.status).toBe(200)
  })

  it('holds back a stranger who fails on purpose, not the operator at another address; many addresses together only slow the name down', async () => {
    // Two failures are enough to hold an address, which keeps the loops below short. The slowdown
    // is real waiting time, so TURN_MS must stay small.
    const { app, db, clock, settings } = await makeApp({ scenario: null, env: { ADMIN_LOGIN_LIMIT: '2/900', ADMIN_LOGIN_SLOWDOWN_MS: String(TURN_MS) } })
    const { client: owner, secret, id } = await loggedInOperator(app, db, clock, 'erin', 'admin')
    // Some forty password checks: with light scrypt parameters (read from the hash) they take milliseconds.
    await db.updateTable('operators').set({ password_hash: lightHash(OPERATOR_PASSWORD) }).where('id', '=', id).execute()
    // Logging out ends the session but leaves the device cookie in this client, and a later step
    // depends on that.
    await owner.call(A.logout)
    owner.address = '198.51.100.7'
    // Counts live in fixed windows of 900 s: start at the beginning of one.
    clock.advance(((900 - (clock.seconds() % 900)) % 900) * 1000 + 1000)
    // The address is set before the first request, so the server sees this browser at that address
    // from the start. The session call fetches the CSRF token that the login POST needs.
    const from = async (address: string) => {
      const c = new ConsoleClient(app, clock)
      c.address = address
      await c.session()
      return c
    }
    const wrong = (c: ConsoleClient, name = 'erin') => c.call(A.login, { name, password: 'not the password', code: '123456' })

    // One address: 2 failures on the name hold that address for the name, the right password included.
    const stranger = await from('203.0.113.9')
    // These two failures also open the count over all names: 2 here and 4 on ax and bx make 6. The
    // two held attempts in between are not counted, or bx would already be refused.
    for (let i = 0; i < 2; i++) expect((await wrong(stranger)).body.msg).toBe(ADMIN_MSG.badLogin)
    expect((await wrong(stranger)).res.statusCode).toBe(429)
    expect((await stranger.login('erin', secret)).res.statusCode).toBe(429)
    // ... and after 6 over all names, the address for every name.
    for (const name of ['ax', 'ax', 'bx', 'bx']) expect((await wrong(stranger, name)).body.msg).toBe(ADMIN_MSG.badLogin)
    // Nobody has tried zed before, so this refusal comes from the address alone.
    expect((await wrong(stranger, 'zed')).res.statusCode).toBe(429)
    clock.advance(MINUTE)
    // The name has two failures by now, but they came from another address and do not hold this
    // one.
    expect((await owner.login('erin', secret)).body.status).toBe(200)
    await owner.call(A.logout)

    // 20 failures on the name from ten addresses (2 each): a spray. It holds nobody out...
    clock.advance(15 * MINUTE)
    // Each address stops at its own limit of 2, so none is held, while the name collects 10 x 2 =
    // 20 failures.
    for (let k = 1; k <= 10; k++) {
      const c = await from(`192.0.2.${k}`)
      for (let i = 0; i < 2; i++) expect((await wrong(c)).body.msg).toBe(ADMIN_MSG.badLogin)
    }
    // The spray ran about 61 s into a window. This minute and the next one stay inside the same
    // 900 s, so the 20 failures still count in the steps below.
    clock.advance(MINUTE)
    // ... the operator's browser, which holds the name's device cookie, gets in at once from a new address,
    const timers = vi.spyOn(globalThis, 'setTimeout')
    // The spy still runs the real timers, so the waits do happen; filtering by the delay leaves
    // out timers set for other purposes.
    const turnsTaken = () => timers.mock.calls.filter((c) => c[1] === TURN_MS).length
    // A new address makes sure that the cookie is what recognises the browser, not where it logged
    // in before.
    owner.address = '198.51.100.8'
    expect((await owner.login('erin', secret)).body.status).toBe(200)
    expect(turnsTaken()).toBe(0)
    await owner.call(A.logout)
    // a browser that never logged in as her, at a new address, gets in after its turn,
    const fresh = await from('198.51.100.9')
    // A TOTP code is taken once: the next login needs the next one.
    clock.advance(MINUTE)
    // Turns are real timers that the test clock does not move, so elapsed time is measured with
    // performance.now.
    let started = performance.now()
    expect((await fresh.login('erin', secret)).body.status).toBe(200)
    expect(turnsTaken()).toBe(1)
    // The 10 ms of slack allow for a timer that fires slightly early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(TURN_MS - 10)
    // while guesses from browsers without the cookie take turns, one per TURN_MS, not all at once.
    started = performance.now()
    // Three different addresses keep the per-address limit out of play, and sending them together
    // shows whether their turns queue.
    const guesses = await Promise.all([1, 2, 3].map(async (k) => wrong(await from(`192.0.2.${100 + k}`))))
    expect(guesses.map((g) => g.body.msg)).toEqual([ADMIN_MSG.badLogin, ADMIN_MSG.badLogin, ADMIN_MSG.badLogin])
    // The count runs on from before: 1 turn for the fresh browser and 3 for the guesses.
    expect(turnsTaken()).toBe(4)
    // Taken one after another, three turns last 3 x 377 = 1131 ms, so at least 1121 ms with the
    // slack. Side by side they would be over after about 377 ms.
    expect(performance.now() - started).toBeGreaterThanOrEqual(3 * TURN_MS - 10)
    // The spy sits on the global setTimeout and would otherwise stay there for the tests that
    // follow.
    timers.mockRestore()
    // A device cookie made for another name opens nothing for this one.
    const held = await from('203.0.113.50')
    // Two failures put this address at its limit before the cookie is tried.
    for (let i = 0; i < 2; i++) expect((await wrong(held)).body.msg).toBe(ADMIN_MSG.badLogin)
    // The token is made with the server's own derived key, so it is genuine in form and differs
    // only in the name it was made for.
    held.cookies.set(DEVICE_COOKIE, deviceToken(serverSecret(settings).derive('operator-device-cookie'), 'mallory'))
    // The fresh browser's login spent the earlier code; a new one leaves the hold as the reason
    // for the refusal.
    clock.advance(MINUTE)
    expect((await held.login('erin', secret)).res.statusCode).toBe(429)
  }, 30_000)
})

describe('CSRF', () => {
  it('refuses a POST without the token, or with a token of another browser', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    // An admin may add operators, so the 403 answers below cannot come from a missing permission.
    const { client } = await loggedInOperator(app, db, clock, 'dave', 'admin')
    const otherBrowser = new ConsoleClient(app, clock)
    await otherBrowser.session()

    const body = { name: 'x', role: 'operator', password: 'a long enough password 1' }
    // Extra headers are applied after the client's own, so the empty value replaces the token it
    // would have sent.
    const missing = await client.call(A.operatorAdd, body, { 'x-csrf-token': '' })
    expect(missing.res.statusCode).toBe(403)
    expect(missing.body.msg).toBe(ADMIN_MSG.csrf)
    // This token is valid, but for the other browser's session: a token counts only together with
    // its own session cookie.
    const foreign = await client.call(A.operatorAdd, body, { 'x-csrf-token': otherBrowser.csrf })
    expect(foreign.res.statusCode).toBe(403)
    // One lookup covers both attempts: neither may have written the operator before being refused.
    expect((await db.selectFrom('operators').select('name').where('name', '=', 'x').executeTakeFirst())).toBeUndefined()
  })
})

describe('sessions', () => {
  it('end after the idle time; background polls do not count as activity', async () => {
    const { app, db, clock } = await makeApp({ scenario: null, env: { ADMIN_IDLE_MINUTES: '10' } })
    const { client } = await loggedInOperator(app, db, clock, 'erin', 'operator')
    clock.advance(6 * MINUTE)
    // This request falls within the 10 minutes and restarts the idle time.
    expect((await client.call(A.drops)).body.status).toBe(200)
    clock.advance(6 * MINUTE)
    // 12 minutes since login, 6 since the last request: still alive.
    expect((await client.call(A.drops, {}, { 'x-admin-background': '1' })).body.status).toBe(200)
    // Now 11 minutes have passed since the last real request but only 5 since the poll. Had the
    // poll counted, the session would still be alive.
    clock.advance(5 * MINUTE)
    const idle = await client.call(A.drops)
    expect(idle.res.statusCode).toBe(401)
    expect(idle.body.msg).toBe(ADMIN_MSG.idle)
    // The idle message is given once. After it the session is gone, and the same client is treated
    // like one that never logged in.
    expect((await client.call(A.drops)).body.msg).toBe(ADMIN_MSG.needLogin)
  })

  it('logout ends the session on the server, not just in the browser', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(app, db, clock, 'frank', 'operator')
    // The header is copied before the logout, because the client drops cookies that the response
    // clears.
    const cookie = client.cookieHeader
    await client.call(A.logout)
    // The request bypasses the client and presents the old cookie again, so only the server's own
    // record can refuse it.
    const replay = await app.inject({ method: 'GET', url: '/admin/api/drops', headers: { cookie } })
    expect(replay.statusCode).toBe(401)
  })

  it('a disabled operator is out at once, and the last admin cannot be disabled', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    const { client: admin, id: adminId } = await loggedInOperator(app, db, clock, 'grace', 'admin')
    const { client: op, id: opId } = await loggedInOperator(app, db, clock, 'heidi', 'operator')
    expect((await admin.call(A.operatorUpdate, { id: opId, disabled: true })).body.status).toBe(200)
    // The operator still holds the cookie of a session opened before the change, so the account
    // must be checked on each request and not just at login.
    expect((await op.call(A.drops)).res.statusCode).toBe(401)
    // The attempt here is a change of role: grace is the only admin, and making her an operator
    // would leave none.
    const last = await admin.call(A.operatorUpdate, { id: adminId, role: 'operator' })
    expect(last.body.status).toBe(400)
    expect((await db.selectFrom('operators').select('role').where('id', '=', adminId).executeTakeFirstOrThrow()).role).toBe('admin')
  })
})

describe('roles', () => {
  // One GET of each permission: what each role may open and what it is refused.
  const probes: [AdminEndpoint, Record<string, unknown>][] = [
    [A.drops, {}],
    [A.banners, {}],
    [A.userSearch, { phone: '138' }],
    [A.withdrawals, {}],
    [A.salesLive, { drop_id: 1 }],
    [A.operators, {}],
    [A.audit, {}],
  ]
  const roles: OperatorRole[] = ['operator', 'finance', 'admin']

  it.each(roles)('%s gets exactly what the role table allows', async (role) => {
    const { app, db, clock } = await makeApp({ scenario: 'demo' })
    const { client } = await loggedInOperator(app, db, clock, `who-${role}`, role)
    // The list is widened to plain strings so that includes accepts the permission of whichever
    // endpoint is probed.
    const allowed: string[] = [...ROLE_PERMISSIONS[role]]
    for (const [entry, fields] of probes) {
      const r = await client.call(entry, fields)
      // Both directions are checked, so a role that can open too much fails the test just like one
      // that can open too little.
      if (allowed.includes(entry.permission!)) expect(r.res.statusCode, `${role} ${entry.path}`).toBe(200)
      else expect({ http: r.res.statusCode, body: r.body }, `${role} ${entry.path}`).toEqual({ http: 403, body: { status: 403, msg: ADMIN_MSG.forbidden } })
    }
  })

  it('every entry but the login ones names a permission of the table', () => {
    // These paths must work before anyone is logged in, or concern the session itself, so they
    // carry no permission.
    const open = new Set(['session', 'login', 'logout', 'enrol/start', 'enrol/finish'])
    // The loop walks the contract itself, so an endpoint added later without a permission fails
    // here unless its path joins the set above. The other branch also requires that the admin role
    // holds each permission named.
    for (const entry of Object.values(A)) {
      if (open.has(entry.path)) expect(entry.permission).toBeNull()
      else expect(ROLE_PERMISSIONS.admin).toContain(entry.permission)
    }
  })
})

describe('the audit log', () => {
  it('records logins and refuses any change to an entry in the database itself', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    await loggedInOperator(app, db, clock, 'ivan', 'admin')
    const rows = await db.selectFrom('audit_log').selectAll().execute()
    // Enrolment logs the operator in, so it leaves two entries. Creating the operator directly in
    // the database adds none.
    expect(rows.map((r) => r.action)).toEqual(['operator.enrol', 'operator.login'])
    // These statements go straight to the database, past the console's code, so the refusal has to
    // come from the database.
    await expect(db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    await expect(sql`update audit_log set after = '{}'`.execute(db)).rejects.toThrow(/append-only/)
    // The rejected statements, the delete included, left both entries in place.
    expect(await db.selectFrom('audit_log').select('action').execute()).toHaveLength(2)
  })
})

describe('the console’s pages', () => {
  it('are served under /admin/ with a policy of their own; other addresses get the page, the API its 404', async () => {
    // The static root is built for this test, with different titles in the two index pages to tell
    // which one was served.
    const root = tempDir('veltrane-static-')
    mkdirSync(join(root, 'admin', 'assets'), { recursive: true })
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(root, 'admin', 'index.html'), '<!doctype html><title>控制台</title>')
    writeFileSync(join(root, 'admin', 'assets', 'main-abc123.js'), 'console.log(1)')
    const { app } = await makeApp({ scenario: null, staticDir: root })
    const page = await app.inject('/admin/')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('控制台')
    // The page must be revalidated on each visit because it names the current assets. The asset
    // below may be cached for a year, since a build with other contents gets another file name.
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'")
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect((await app.inject('/admin/assets/main-abc123.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // No such file exists under the root; the console page is served instead, so a deep link or a
    // reload works.
    expect((await app.inject('/admin/drops/12')).body).toContain('控制台')
    // Addresses under the API are left out of that fallback: a wrong call must get a JSON error,
    // not a page with status 200.
    const api = await app.inject('/admin/api/no-such-thing')
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ status: 404, msg: '接口不存在' })
    expect((await app.inject('/')).body).toContain('<title>app</title>')
  })
})

describe('the audit log screen', () => {
  it('lists the entries newest first, filtered by action, for the admin only', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    const { client: admin, id } = await loggedInOperator(app, db, clock, 'judy', 'admin')
    // The banner is sent without an id, so it is created, and its entry is logged as
    // banner.create.
    await admin.call(A.bannerSave, { pic: '/media/art/a.svg', url: '', sort: 0, hidden: 0 })
    const all = (await admin.call(A.audit)).body.data!
    expect(all.list.map((e) => e.action)).toEqual(['banner.create', 'operator.login', 'operator.enrol'])
    // The database started empty, so the first banner gets id 1.
    expect(all.list[0]).toMatchObject({ operator_id: id, operator_name: 'judy', target: 'banner:1' })
    // The state after the change is stored as JSON text and has to be parsed before it can be
    // compared.
    expect(JSON.parse(all.list[0].after)).toMatchObject({ pic: '/media/art/a.svg' })
    // The total follows the filter: 1 of the 3 entries.
    expect((await admin.call(A.audit, { action: 'banner.create' })).body.data).toMatchObject({ total: 1 })
  })
})
