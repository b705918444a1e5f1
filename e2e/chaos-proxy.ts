// A proxy in front of the real server that misbehaves the way phone networks and overloaded
// servers do at the moment a drop opens: for a bounded time it answers some API requests with an
// HTTP 500, a body that is not JSON, JSON of the wrong shape, an empty body, a reply that takes
// seconds, or a dropped connection. Half of the broken replies are broken after the server has
// done the work (the answer is lost on the way back), half before it (the request never arrives).
// Outside that time, and for everything but /api/, it only passes traffic through.
import { createHash } from 'node:crypto'
import { createServer, request as httpRequest, Agent, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export const FAULTS = ['http500', 'notJson', 'wrongShape', 'empty', 'slow', 'drop'] as const
export type Fault = (typeof FAULTS)[number]

export interface ChaosOptions {
  /** The real server, e.g. "http://127.0.0.1:4000". */
  target: string
  /** Share of eligible requests that meet a fault while the chaos lasts (0..1). */
  rate?: number
  /** Delay of a slow reply, ms: 10–70 s by default, as a mobile network in a crowd gives. */
  slowMs?: readonly [number, number]
  faults?: readonly Fault[]
  /** The bodies of the wrong shape to choose from; WRONG_SHAPES by default. */
  shapes?: readonly string[]
  /** Which requests may meet a fault; the API by default. */
  eligible?: (method: string, path: string) => boolean
  /** Seed of the proxy's own random numbers, so a run can be repeated. */
  seed?: number
}

/** Request header naming the client, so that several scripted users can wait for their own replies. */
export const CLIENT_HEADER = 'x-chaos-client'

export interface ProxiedRequest {
  client: string
  method: string
  path: string
  /** SHA-256 of the body, to tell a request sent twice. */
  body: string
  fault: Fault | null
  /** whether the real server received it */
  forwarded: boolean
  at: number
}

export interface ChaosProxy {
  origin: string
  /** Starts the faults for `ms` milliseconds. */
  unleash(ms: number): void
  /** Ends the faults now. */
  calm(): void
  readonly active: boolean
  /** Faults dealt so far, by kind, and the requests passed untouched. */
  counts: Record<Fault | 'passed', number>
  requests: ProxiedRequest[]
  /** Requests the proxy has not finished answering (and whose client still waits), of one client or all. */
  inFlight(client?: string): number
  /** Resolves once no request of `client` (or of anyone) is in flight, or after `timeoutMs`. */
  idle(client?: string, timeoutMs?: number): Promise<void>
  stop(): Promise<void>
}

/** mulberry32: small, seedable, good enough to pick faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Bodies that are JSON but not what any screen expects. */
export const WRONG_SHAPES: readonly string[] = [
  '{"status":200,"msg":"ok","data":null}',
  '{"status":200,"msg":"ok","data":{}}',
  '{"status":200,"msg":"ok","data":[null]}',
  '{"status":200,"msg":"ok","data":{"list":[null],"data":null,"info":null}}',
  '{"status":200,"msg":"ok","data":"ok"}',
  '{"status":200,"msg":"ok","data":{"list":7,"data":{"id":"x"}}}',
  '{"status":200,"msg":"ok","data":[{"id":null},7,"x",null]}',
  '{"status":"200","data":{"status":true,"result":null}}',
  '{"code":0,"message":"success"}',
  '[]',
  '"ok"',
  'null',
  '42',
]

const NOT_JSON = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

interface Upstream {
  status: number
  headers: IncomingMessage['headers']
  body: Buffer
}

export async function startChaosProxy(options: ChaosOptions): Promise<ChaosProxy> {
  const target = new URL(options.target)
  const rate = options.rate ?? 0.3
  const [slowMin, slowMax] = options.slowMs ?? [10_000, 70_000]
  const faults = options.faults ?? FAULTS
  const shapes = options.shapes ?? WRONG_SHAPES
  const eligible = options.eligible ?? ((_m: string, path: string) => path.startsWith('/api/'))
  const random = seededRandom(options.seed ?? 1)
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const counts = Object.fromEntries([...FAULTS, 'passed'].map((k) => [k, 0])) as Record<Fault | 'passed', number>
  const requests: ProxiedRequest[] = []
  const sockets = new Set<Socket>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let until = 0
  const open = new Map<string, number>()
  let waiters: { client: string | undefined; resolve: () => void }[] = []
  const count = (client?: string) => (client === undefined ? [...open.values()].reduce((a, b) => a + b, 0) : (open.get(client) ?? 0))
  function wake(): void {
    const still: typeof waiters = []
    for (const w of waiters) {
      if (count(w.client) === 0) w.resolve()
      else still.push(w)
    }
    waiters = still
  }

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t)
        resolve()
      }, ms)
      timers.add(t)
    })

  function forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const up = httpRequest(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent },
        (res) => {
          readBody(res).then((b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }), reject)
        },
      )
      up.on('error', reject)
      up.end(body)
    })
  }

  function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer): void {
    if (res.destroyed) return
    res.writeHead(status, { ...headers, 'content-length': String(Buffer.byteLength(body)) })
    res.end(body)
  }

  function relay(res: ServerResponse, up: Upstream): void {
    if (res.destroyed) return
    const headers = { ...up.headers }
    delete headers['transfer-encoding']
    delete headers.connection
    delete headers['keep-alive']
    headers['content-length'] = String(up.body.length)
    res.writeHead(up.status, headers)
    res.end(up.body)
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req)
    const path = req.url ?? '/'
    const method = req.method ?? 'GET'
    const fault = Date.now() < until && eligible(method, path) && random() < rate ? faults[Math.floor(random() * faults.length)] : null
    // Broken on the way there or on the way back: either the server never saw it, or it did the work.
    const forwarded = fault === null || fault === 'slow' || random() < 0.5
    const client = String(req.headers[CLIENT_HEADER] ?? '')
    requests.push({ client, method, path, body: createHash('sha256').update(body).digest('hex'), fault, forwarded, at: Date.now() })
    counts[fault ?? 'passed']++

    const upstream = forwarded ? await forward(req, body) : null
    const json = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }
    switch (fault) {
      case null:
        return relay(res, upstream!)
      case 'slow':
        await later(slowMin + Math.floor(random() * (slowMax - slowMin + 1)))
        return relay(res, upstream!)
      case 'http500':
        return send(res, 500, { 'content-type': 'text/plain; charset=utf-8' }, 'Internal Server Error')
      case 'notJson':
        return send(res, 200, json, NOT_JSON)
      case 'wrongShape':
        return send(res, 200, json, shapes[Math.floor(random() * shapes.length)])
      case 'empty':
        return send(res, 200, json, '')
      case 'drop':
        req.socket.destroy()
        return
    }
  }

  const server = createServer((req, res) => {
    // Done when answered, or when the client stopped waiting (a page left, a time-out, a drop).
    const client = String(req.headers[CLIENT_HEADER] ?? '')
    open.set(client, count(client) + 1)
    res.on('close', () => {
      open.set(client, count(client) - 1)
      wake()
    })
    handle(req, res).catch(() => {
      // The real server went away mid-request: a gateway answers so.
      if (!res.headersSent && !res.destroyed) send(res, 502, { 'content-type': 'text/plain' }, 'Bad Gateway')
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    origin: `http://127.0.0.1:${port}`,
    unleash(ms: number) {
      until = Date.now() + ms
    },
    calm() {
      until = 0
    },
    get active() {
      return Date.now() < until
    },
    counts,
    requests,
    inFlight: count,
    idle(client?: string, timeoutMs = 120_000) {
      if (count(client) === 0) return Promise.resolve()
      return Promise.race([new Promise<void>((resolve) => waiters.push({ client, resolve })), later(timeoutMs)])
    },
    async stop() {
      for (const t of timers) clearTimeout(t)
      for (const s of sockets) s.destroy()
      agent.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
