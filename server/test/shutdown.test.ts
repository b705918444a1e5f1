/*
 * Checks that stopping a server loses no request it has taken, and what clients see meanwhile. The
 * first groups call shutDown or startShutdown on an app listening in this process, and use raw
 * sockets where a request must be left half sent. The last starts real server processes, stops one
 * with a signal under steady traffic, and counts every balanced request until its replacement is
 * serving. The order of steps matters throughout: a request has to be known to be under way before
 * the stop begins, or the case would prove nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { request as httpRequest, Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { onTestFinished, vi } from 'vitest'
import { describe, expect, it } from 'vitest'
import { shutDown, startShutdown } from '../src/metrics/shutdown.ts'
import { REPO_ROOT } from '../src/settings.ts'
import { makeApp, PASSWORD, PHONE_VERIFIED, tempDir, TEST_ID_CARD_KEY } from './helpers.ts'

// SIGTERM with requests under way, over real sockets: one instance in this process, and a rolling
// restart of one of two server processes on one database behind a load balancer's retry rule.

interface Answer {
  status: number
  body: string
}

/**
 * Sends one request and resolves with whatever status comes back, 503 included; it rejects just on
 * connection errors, whose `code` the callers inspect. Without an agent it opens a new connection
 * for the request, so ECONNREFUSED afterwards means that the port no longer listens.
 */
function send(port: number, o: { method?: string; path: string; body?: string; agent?: Agent | false; onSent?: () => void }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path, agent: o.agent ?? false, headers: o.body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(o.body) } : {} },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    // "finish" means that the request has been handed to the operating system, not that the server
    // has read it. A caller that needs it to have arrived must wait a little longer.
    req.on('finish', () => o.onSent?.())
    req.end(o.body)
  })
}

const login = JSON.stringify({ account: PHONE_VERIFIED, password: PASSWORD })

describe('shutting down one instance', () => {
  it('answers the requests under way, then takes no new connection', async () => {
    const { app } = await makeApp({ scenario: 'demo', env: { RATE_LIMIT_LOGIN: '0/60' } })
    let arrived = 0
    // Added before listen because Fastify takes no new hooks once it has started.
    app.addHook('onRequest', async () => void arrived++)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // Password checks take a third of a second each, two at a time: these are still running below.
    const logins = Array.from({ length: 4 }, () => send(port, { method: 'POST', path: '/api/login', body: login }))
    // Server and client share this process, so the loop has to yield through setImmediate for the
    // sockets to make progress. Closing before all four have arrived could refuse some of them.
    while (arrived < 4) await new Promise((r) => setImmediate(r))
    const outcome = await shutDown(app, 10_000)
    const answers = await Promise.all(logins)
    expect(outcome).toBe('clean')
    for (const a of answers) expect(JSON.parse(a.body)).toMatchObject({ status: 200, msg: '登录成功' })
    await expect(send(port, { path: '/healthz' })).rejects.toMatchObject({ code: 'ECONNREFUSED' })
  })

  it('closes connections still busy after the grace time', async () => {
    const { app } = await makeApp({ scenario: null })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // A request whose body never arrives: it would hold the instance up to the request time-out.
    const socket = connect(port, '127.0.0.1')
    // The listeners go on before anything is written. A forced close may reach the client as a
    // reset, and without the "error" handler that would be an uncaught error.
    await new Promise<void>((r) => socket.once('connect', () => r()))
    const closed = new Promise<void>((r) => socket.once('close', () => r()))
    socket.on('error', () => undefined)
    // The headers announce 100 bytes of body and 5 follow, so the server goes on waiting for the
    // other 95.
    socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"acc')
    // Time for the server to read the headers; until then it could take the connection for an idle
    // one and close it without needing force.
    await new Promise((r) => setTimeout(r, 50))
    const started = Date.now()
    expect(await shutDown(app, 300)).toBe('forced')
    // A wide margin over the 300 ms of grace, enough to show that the close did not wait for the
    // request to complete.
    expect(Date.now() - started).toBeLessThan(3000)
    await closed
  })
})

/** What arrives on `socket` until the server closes it. */
function allOf(socket: Socket): Promise<string> {
  // Waits for "close", so awaiting the result also proves that the connection ended; on one kept
  // open it would not settle. An error is swallowed because "close" follows it, and the text
  // received so far is still returned.
  return new Promise((resolve) => {
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (c: string) => (text += c))
    socket.on('error', () => undefined)
    socket.once('close', () => resolve(text))
  })
}

describe('the drain before the close', () => {
  // Once this returns, setTimeout in this process stands still until a case advances it, so the
  // cases below cannot pause with a plain timer. Listening comes first, on real timers.
  async function listening() {
    const { app } = await makeApp({ scenario: null })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // The drain's timer only: sockets and the database keep their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Registered as a hook so that real timers come back even when the case fails; otherwise fake
    // ones would leak into later cases.
    onTestFinished(() => void vi.useRealTimers())
    return { app, port: (app.server.address() as AddressInfo).port }
  }

  it('serves on for the drain time with /readyz not ready and replies closing their connections, then closes', async () => {
    const { app, port } = await listening()
    const shutdown = startShutdown(app, { graceMs: 10_000, drainMs: 4000 })
    const ready = await send(port, { path: '/readyz' })
    expect(ready.status).toBe(503)
    expect(JSON.parse(ready.body)).toMatchObject({ status: 'not ready', checks: { instance: 'shutting down' } })

    // One millisecond short of the 4000 ms drain, the latest moment at which the instance must
    // still serve.
    await vi.advanceTimersByTimeAsync(3999)
    // Still taking new connections and serving them, each reply closing its connection.
    const socket = connect(port, '127.0.0.1')
    const reply = allOf(socket)
    socket.write('GET /api/AppInfo HTTP/1.1\r\nHost: x\r\n\r\n')
    // The request does not ask for a close, and HTTP/1.1 keeps connections open by default, so the
    // header is the server's own doing.
    expect(await reply).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\nconnection: close\r\n/i)

    // The last millisecond completes the drain and starts the close.
    await vi.advanceTimersByTimeAsync(1)
    expect(await shutdown.done).toBe('clean')
    await expect(send(port, { path: '/healthz' })).rejects.toMatchObject({ code: 'ECONNREFUSED' })
  })

  it('closes at once on a second signal during the drain, and only once', async () => {
    const { app, port } = await listening()
    const closes: string[] = []
    const shutdown = startShutdown(app, { graceMs: 10_000, drainMs: 60_000, onClose: () => void closes.push('close') })
    expect((await send(port, { path: '/healthz' })).status).toBe(200)
    // True says that this call cut the drain short. After the close has run, the same call returns
    // false and onClose is not called again.
    expect(shutdown.hurry()).toBe(true)
    // No timer advanced: the close does not wait for the rest of the drain.
    expect(await shutdown.done).toBe('clean')
    expect(shutdown.hurry()).toBe(false)
    expect(closes).toEqual(['close'])
    await expect(send(port, { path: '/healthz' })).rejects.toMatchObject({ code: 'ECONNREFUSED' })
  })
})

describe('a request that reaches the instance after its close began', () => {
  // `head` stops before the blank line that ends HTTP headers, and `rest` brings that line, plus
  // the body for POST. The server therefore cannot see a complete request until `rest` is written.
  it.each([
    ['GET', 'GET /api/AppInfo HTTP/1.1\r\nHost: x\r\n', '\r\n'],
    ['POST', `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(login)}\r\n`, `\r\n${login}`],
  ])('gets the API\'s busy reply, which the app sends again (%s, nothing of it served)', async (_method, head, rest) => {
    const { app } = await makeApp({ scenario: 'demo', env: { RATE_LIMIT_LOGIN: '0/60' } })
    let served = 0
    // Counts requests that get as far as the step just before their handler. Zero at the end shows
    // that the refusal came earlier, so sending the request again cannot do its work twice.
    app.addHook('preHandler', async () => void served++)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // Half a request on a connection when the close begins: not idle, so the close leaves it open.
    const socket = connect(port, '127.0.0.1')
    await new Promise<void>((r) => socket.once('connect', () => r()))
    const reply = allOf(socket)
    socket.write(head)
    // Lets the server read the first half, so that the connection counts as busy when the close
    // begins.
    await new Promise((r) => setTimeout(r, 50))
    // Not awaited here: the close waits for this connection, which ends after `rest` has been sent
    // and answered.
    const done = shutDown(app, 10_000)
    socket.write(rest)
    const text = await reply
    expect(await done).toBe('clean')
    const [headers, body] = text.split('\r\n\r\n')
    expect(headers).toMatch(/^HTTP\/1\.1 503 /)
    expect(headers).toMatch(/\r\nretry-after: 1\r\n/i)
    expect(headers).toMatch(/\r\nconnection: close\r\n/i)
    expect(JSON.parse(body)).toEqual({ status: 503, msg: '服务器繁忙，请稍后再试' })
    expect(served).toBe(0)
  })
})

/**
 * A running server process. `output` keeps growing after the start, so a case can wait for a line
 * logged during shutdown, and `exited` gives the exit code, or null when a signal killed the
 * process.
 */
interface Instance {
  child: ChildProcess
  port: number
  output: string[]
  exited: Promise<number | null>
}

/**
 * Starts a server process and resolves once it reports its port. PORT 0 lets the system pick a
 * free one, so several instances can run side by side, and two given the same `dir` share one
 * database file. The fixed values follow process.env and so win over the machine's own settings;
 * extraEnv comes last and wins over both.
 */
function startServer(dir: string, extraEnv: Record<string, string> = {}): Promise<Instance> {
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DB_FILE: join(dir, 'shared.sqlite'),
    SEED_SCENARIO: 'demo',
    ID_CARD_KEY: TEST_ID_CARD_KEY,
    UPLOAD_DIR: join(dir, 'uploads'),
    STATIC_DIR: join(dir, 'no-static'),
    APK_FILE: join(dir, 'none.apk'),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_LOGIN: '0/60',
    MAX_CONNECTIONS_PER_CLIENT: '0',
    SHUTDOWN_GRACE_MS: '10000',
    DATABASE_URL: '',
    ...extraEnv,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  // Cleans up after a failed case, which would otherwise leave the process running.
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
  })
  const output: string[] = []
  // Listens from the beginning, so that the exit code is not missed however early the process
  // ends.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 30_000)
    const onLine = (chunk: Buffer) => {
      output.push(chunk.toString())
      // Searches all output so far, since a log line may arrive split over two chunks. Later
      // chunks match again, but resolving a settled promise does nothing.
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output.join(''))
      if (m) {
        clearTimeout(timer)
        resolve({ child, port: Number(m[1]), output, exited })
      }
    }
    child.stdout!.on('data', onLine)
    child.stderr!.on('data', (c: Buffer) => output.push(c.toString()))
    // Fails at once, with the output, instead of after 30 seconds. On a normal exit later the
    // promise is already resolved and the reject has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited (${code}) before listening:\n${output.join('')}`))
    })
  })
}

describe('a rolling restart of one of two instances', () => {
  it('loses no request: those under way finish, new ones go to the other instance, then to the restarted one', { timeout: 120_000 }, async () => {
    const dir = tempDir('veltrane-rolling-')
    const a = await startServer(dir)
    const b = await startServer(dir)
    const ports = { a: a.port, b: b.port }
    const agents = new Map<number, Agent>()
    // One keep-alive agent for each port, made on first use; Map.set returns the map, hence the
    // second get. Reused connections matter here, because a closing server may drop one just as a
    // request goes out on it.
    const agentOf = (port: number) => agents.get(port) ?? agents.set(port, new Agent({ keepAlive: true, maxSockets: 16 })).get(port)!
    onTestFinished(() => agents.forEach((ag) => ag.destroy()))

    // The load balancer: round robin over the instances in service; a request refused before it
    // was taken (no connection, a connection closed as idle, or 503 while closing) goes to the next.
    let inService = [ports.a, ports.b]
    let turn = 0
    const tally = { sent: 0, answered: 0, retried: 0, lost: 0, byPort: new Map<number, number>() }
    // Sends one request with up to four attempts and counts it as answered or lost. If A refuses,
    // `failed` leaves just B to choose from; if both have refused, the pool falls back to all in
    // service.
    async function balanced(path: string): Promise<void> {
      tally.sent++
      const failed = new Set<number>()
      for (let attempt = 0; attempt < 4; attempt++) {
        // A retry goes to an instance that has not refused this request yet.
        const candidates = inService.filter((p) => !failed.has(p))
        const pool = candidates.length > 0 ? candidates : inService
        const port = pool[turn++ % pool.length]
        try {
          const r = await send(port, { path, agent: agentOf(port) })
          // Turns the closing reply into an error with a code of its own, so that it takes the
          // same retry path as a broken connection.
          if (r.status === 503) throw Object.assign(new Error('closing'), { code: 'CLOSING' })
          expect(r.status).toBe(200)
          tally.answered++
          tally.byPort.set(port, (tally.byPort.get(port) ?? 0) + 1)
          return
        } catch (err) {
          const code = (err as { code?: string }).code
          // Anything else, such as a failed expectation on the status, is no refusal by a closing
          // server and must fail the case instead of being retried.
          if (!['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'CLOSING'].includes(code ?? '')) throw err
          failed.add(port)
          tally.retried++
        }
      }
      tally.lost++
    }

    let running = true
    // Eight loops with one request each in flight, running through the whole restart until
    // `running` turns false.
    const workers = Array.from({ length: 8 }, async () => {
      while (running) await balanced('/api/artList?type=1&page=1&limit=10')
    })
    await new Promise((r) => setTimeout(r, 500))

    // Slow requests under way on A when it is told to stop: each must be answered by A itself.
    let sent = 0
    // Sent straight to A, past the balancer and its retries, so a dropped login would show as an
    // error here.
    const underWay = Array.from({ length: 3 }, () => send(ports.a, { method: 'POST', path: '/api/login', body: login, onSent: () => sent++ }))
    while (sent < 3) await new Promise((r) => setImmediate(r))
    // Sent is not yet received: this gives A time to take the three requests before the signal.
    await new Promise((r) => setTimeout(r, 50))
    a.child.kill('SIGTERM')
    // A supervisor passing the signal on as well: a second one, once the shutdown has begun, must
    // not cut it short.
    while (!a.output.join('').includes('SIGTERM: shutting down')) await new Promise((r) => setTimeout(r, 5))
    a.child.kill('SIGTERM')
    // The balancer finds out from /readyz, polled every 100 ms; until then A still gets requests.
    const polling = (async () => {
      while (inService.includes(ports.a)) {
        // A refused connection counts as not ready, just like a status other than 200.
        const ready = await send(ports.a, { path: '/readyz' }).then((r) => r.status === 200, () => false)
        if (!ready) inService = [ports.b]
        else await new Promise((r) => setTimeout(r, 100))
      }
    })()
    const answers = await Promise.all(underWay)
    for (const ans of answers) expect(JSON.parse(ans.body)).toMatchObject({ status: 200, msg: '登录成功' })
    await polling
    // Exit code 0 after two signals: had the second one killed the process, the code would be
    // null.
    expect(await a.exited).toBe(0)
    expect(a.output.join('')).toContain('shut down: every request answered')

    const a2 = await startServer(dir)
    expect((await send(a2.port, { path: '/readyz' })).status).toBe(200)
    // The new instance has a port of its own and joins after answering ready, so the balancer
    // sends it nothing too early.
    inService = [ports.b, a2.port]
    await new Promise((r) => setTimeout(r, 500))
    running = false
    // Each loop finishes its current request before it ends, so the tally is final from here on.
    await Promise.all(workers)

    // A Map would print as an empty object in JSON, so it is spread into pairs.
    if (process.env.SHOW_TALLY) console.log(JSON.stringify({ ...tally, byPort: [...tally.byPort] }))
    expect(tally.lost).toBe(0)
    expect(tally.answered).toBe(tally.sent)
    // Without these two checks the case could pass with B alone serving all the traffic.
    expect(tally.byPort.get(a2.port) ?? 0).toBeGreaterThan(0)
    expect(tally.byPort.get(ports.a) ?? 0).toBeGreaterThan(0)
    b.child.kill('SIGTERM')
    a2.child.kill('SIGTERM')
    expect(await b.exited).toBe(0)
    expect(await a2.exited).toBe(0)
  })
})
