// One of the crowd bench's client processes (scripts/bench/crowd.mjs forks several): its share of
// the buyers, each on a keep-alive connection of its own from its own loopback address, opened
// before the sale; at the parent's word every buyer taps "buy" at its moment within the first
// second, then pays. HTTP/1.1 is spoken by hand: fifty thousand sockets cost little that way.
import { connect } from 'node:net'

const BUSY = '服务器繁忙，请稍后再试'
const SOLD_OUT = '藏品已售罄'

/** One buyer's connection: one request at a time, the reply read by its Content-Length. */
class Conn {
  constructor(host, port, localAddress) {
    Object.assign(this, { host, port, localAddress, socket: null, reconnects: 0 })
  }
  open() {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: this.host, port: this.port, localAddress: this.localAddress })
      socket.setNoDelay(true)
      socket.once('connect', () => {
        this.socket = socket
        resolve()
      })
      socket.once('error', reject)
      socket.on('error', () => undefined)
      socket.once('close', () => {
        if (this.socket === socket) this.socket = null
      })
    })
  }
  async request(method, path, token, body = '') {
    if (!this.socket) {
      this.reconnects++
      await this.open()
    }
    const socket = this.socket
    const head = `${method} ${path} HTTP/1.1\r\nHost: shop.test\r\n${token ? `Authori-zation: Bearer ${token}\r\n` : ''}${body ? `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` : ''}\r\n`
    return new Promise((resolve, reject) => {
      let buf = Buffer.alloc(0)
      const done = (fn, v) => {
        socket.off('data', onData)
        socket.off('close', onClose)
        fn(v)
      }
      const onClose = () => done(reject, Object.assign(new Error('connection closed before the reply'), { code: 'DROPPED' }))
      const onData = (chunk) => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
        const end = buf.indexOf('\r\n\r\n')
        if (end < 0) return
        const header = buf.subarray(0, end).toString('latin1')
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(header)?.[1] ?? NaN)
        if (!Number.isFinite(length)) return done(reject, new Error(`a reply without Content-Length: ${header.split('\r\n')[0]}`))
        if (buf.length < end + 4 + length) return
        const status = Number(header.slice(9, 12))
        const text = buf.subarray(end + 4, end + 4 + length).toString('utf8')
        // The server closes after this reply (shutting down): the next request opens a new connection.
        if (/\r\nconnection:\s*close/i.test(header)) {
          this.socket = null
          socket.end()
        }
        let json = null
        try {
          json = JSON.parse(text)
        } catch {
          /* not ours */
        }
        const retryAfter = Number(/\r\nretry-after:\s*(\d+)/i.exec(header)?.[1] ?? 1)
        done(resolve, { status, json, text, retryAfter })
      }
      socket.on('data', onData)
      socket.once('close', onClose)
      socket.write(head + body)
    })
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

let buyers = []
let conns = []

async function openAll({ host, port, list, parallel }) {
  buyers = list
  conns = list.map((b) => new Conn(host, port, b.src))
  let next = 0
  let failed = 0
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let i = next++; i < conns.length; i = next++) {
        try {
          await conns[i].open()
          // A phone on the drop's page has been asking the server things: requests that change
          // nothing (an unknown drop, for some an unknown order) run the code paths of the sale.
          const body = new URLSearchParams({ art_id: '999999', payType: 'yue', from: 'weixinh5' }).toString()
          const r = await conns[i].request('POST', '/api/collection/create', buyers[i].token, body)
          if (r.status !== 200 || r.json?.status === 200) failed++
          if (i % 10 === 0) {
            const pay = new URLSearchParams({ uni: `WARMUP${i}`, paytype: 'yue', from: 'alipay', sceneType: 'H5' }).toString()
            const p = await conns[i].request('POST', '/api/collection/pay_new', buyers[i].token, pay)
            if (p.status !== 200 || p.json?.status === 200) failed++
          }
        } catch {
          failed++
        }
      }
    }),
  )
  return { opened: conns.filter((c) => c.socket).length, failed }
}

/**
 * A request as the app makes it: a busy answer (HTTP 503, Retry-After) or a lost connection is
 * tried again shortly; what counts is the first answer that is not busy.
 */
async function call(r, i, path, fields, timeoutMs) {
  const body = new URLSearchParams(fields).toString()
  for (;;) {
    let reply
    // The attempt that gets the answer: how long the server took over it.
    const sentAt = Date.now()
    try {
      reply = await Promise.race([
        conns[i].request('POST', `/api/${path}`, buyers[i].token, body),
        sleep(timeoutMs).then(() => {
          throw Object.assign(new Error('no reply in time'), { code: 'TIMEOUT' })
        }),
      ])
    } catch (err) {
      if (err.code === 'DROPPED') r.dropped++
      else if (err.code === 'TIMEOUT') r.timeouts++
      else r.errors++
      conns[i].socket?.destroy()
      conns[i].socket = null
      await sleep(100 + Math.random() * 200)
      continue
    }
    r.http[reply.status] = (r.http[reply.status] ?? 0) + 1
    if (reply.status === 503 && reply.json?.msg === BUSY) {
      r.busy++
      // As the app does: after Retry-After (1 s), spread so that the retries do not come back as one.
      await sleep((500 + Math.random() * 500) * reply.retryAfter)
      continue
    }
    return { ...reply, sentAt }
  }
}

async function sale({ at, spreadMs, timeoutMs }) {
  const n = buyers.length
  const out = { tapAt: new Array(n), createSent: new Array(n), createDone: new Array(n), createKind: new Array(n), payDone: new Array(n), payKind: new Array(n), busy: 0, dropped: 0, timeouts: 0, errors: 0, http: {}, reconnects: 0 }
  await Promise.all(
    buyers.map(async (b, i) => {
      const tap = at + Math.random() * spreadMs
      await sleep(Math.max(0, tap - Date.now()))
      out.tapAt[i] = Date.now()
      const created = await call(out, i, 'collection/create', { art_id: '1', payType: 'yue', from: 'weixinh5' }, timeoutMs)
      out.createSent[i] = created.sentAt
      out.createDone[i] = Date.now()
      const msg = created.json?.msg
      out.createKind[i] = created.json?.status === 200 ? 'order' : msg === SOLD_OUT ? 'sold out' : `HTTP ${created.status} ${msg ?? created.text.slice(0, 40)}`
      if (out.createKind[i] !== 'order') return
      const paid = await call(out, i, 'collection/pay_new', { uni: created.json.data.result.orderid, paytype: 'yue', from: 'alipay', sceneType: 'H5' }, timeoutMs)
      out.payDone[i] = Date.now()
      out.payKind[i] = paid.json?.status === 200 && paid.json.data?.status === true ? 'paid' : `HTTP ${paid.status} ${paid.text.slice(0, 80)}`
    }),
  )
  out.reconnects = conns.reduce((a, c) => a + c.reconnects, 0)
  for (const c of conns) c.socket?.destroy()
  return out
}

process.on('message', async (m) => {
  if (m.type === 'open') process.send({ type: 'opened', ...(await openAll(m)) })
  if (m.type === 'sale') process.send({ type: 'done', result: await sale(m) })
  if (m.type === 'exit') process.exit(0)
})
