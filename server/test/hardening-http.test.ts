/*
 * Tests how the server treats connections that are slow, too many or not valid HTTP. listening
 * starts an app on a free port, open gives a raw socket whose received text and closing can be
 * watched, and body cuts the JSON out of a raw reply. Raw sockets are needed because an ordinary
 * HTTP client would not send a half-finished or malformed request. Where a whole reply matters,
 * the test awaits closed before it reads the data.
 */
import { connect, type Socket } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { makeApp } from './helpers.ts'

// Over a real listener on 127.0.0.1: what reaches Node's HTTP layer before any route.

async function listening(env: Record<string, string>): Promise<{ port: number }> {
  const { app } = await makeApp({ env })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // address() gives null for a server that is not listening and a string for a pipe, so both are
  // ruled out before the port is read.
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return { port: address.port }
}

/**
 * data is a function because text keeps arriving: each call returns what has come in so far.
 */
interface Probe {
  socket: Socket
  /** what the server sent */
  data(): string
  /** resolves when the server (or anyone) closed the socket */
  closed: Promise<void>
}

function open(port: number): Promise<Probe> {
  return new Promise((resolve, reject) => {
    let data = ''
    const socket = connect(port, '127.0.0.1')
    // Set up before the connection is made, so a server that closes the socket at once cannot do
    // so unseen.
    const closed = new Promise<void>((r) => socket.once('close', () => r()))
    socket.on('data', (b) => (data += b.toString('utf8')))
    // Stays for the socket's whole life: a reset by the server after connecting would otherwise be
    // an unhandled error event and bring down the test run.
    socket.on('error', () => undefined)
    // Resolves on the TCP connection alone. A socket beyond the cap gets this far too, since the
    // system completes the connection before the server can turn it away.
    socket.once('connect', () => resolve({ socket, data: () => data, closed }))
    socket.once('error', reject)
    onTestFinished(() => void socket.destroy())
  })
}

function body(raw: string): unknown {
  // The first blank line ends the headers, and the 4 skips its \r\n\r\n.
  return JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))
}

describe('slow and malformed clients', () => {
  it('serves a normal request while hundreds of bodies arrive half-sent, then closes those sockets', async () => {
    // All 300 sockets come from one address and post to the login, so the connection cap and the
    // login limit are switched off; otherwise those would end the requests and not the time-out.
    const { port } = await listening({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '1000', MAX_CONNECTIONS_PER_CLIENT: '0', RATE_LIMIT_LOGIN: 'off' })
    const slow = await Promise.all(Array.from({ length: 300 }, () => open(port)))
    // The header promises 100 bytes and 11 are sent, so the server is left waiting for the other
    // 89.
    for (const p of slow) p.socket.write('POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\naccount=138')

    const started = Date.now()
    const res = await fetch(`http://127.0.0.1:${port}/api/AppInfo`)
    expect(res.status).toBe(200)
    expect(Date.now() - started).toBeLessThan(1000)

    // Every half-sent request is ended by the server within its time-out (plus Node's check interval).
    const allClosed = Promise.all(slow.map((p) => p.closed))
    // The race turns a server that never closes into the readable result "still open" in place of
    // a test that hangs.
    await expect(Promise.race([allClosed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 4000))])).resolves.toBe('closed')
    // A set reduces the 300 status lines to the distinct ones, so a single different answer would
    // fail the comparison.
    const answers = new Set(slow.map((p) => p.data().split('\r\n')[0]))
    expect(answers).toEqual(new Set(['HTTP/1.1 408 Request Timeout']))
    expect(body(slow[0].data())).toEqual({ status: 408, msg: '请求超时' })
  }, 15_000)

  it('closes a socket beyond the cap of one address at once, and serves again when sockets are freed', async () => {
    const { port } = await listening({ MAX_CONNECTIONS_PER_CLIENT: '10' })
    const held = await Promise.all(Array.from({ length: 10 }, () => open(port)))
    const extra = await open(port)
    await expect(Promise.race([extra.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 2000))])).resolves.toBe('closed')
    // Nothing is sent, not even an HTTP error: the socket is dropped as a connection, before any
    // request is read.
    expect(extra.data()).toBe('')
    for (const p of held) p.socket.destroy()
    await Promise.all(held.map((p) => p.closed))
    // The server learns of the closes a moment later.
    let status = 0
    // Up to 20 tries, 50 ms apart. A refused connection rejects the fetch, which becomes status 0,
    // so the loop goes on and does not throw.
    for (let i = 0; i < 20 && status !== 200; i++) {
      status = await fetch(`http://127.0.0.1:${port}/api/AppInfo`).then(
        (r) => r.status,
        () => 0,
      )
      if (status !== 200) await new Promise((r) => setTimeout(r, 50))
    }
    expect(status).toBe(200)
  })

  it.each([
    ['nginx itself (trusted)', { TRUST_PROXY: '127.0.0.1' }, 'open'],
    ['a trusted range', { TRUST_PROXY: '10.0.0.0/8,127.0.0.0/8' }, 'open'],
    ['another trusted address', { TRUST_PROXY: '10.1.2.3' }, 'closed'],
    ['no proxy trusted', {}, 'closed'],
  ])('caps the sockets of one address unless it is a trusted proxy: %s', async (_name, env, extraIs) => {
    const { port } = await listening({ MAX_CONNECTIONS_PER_CLIENT: '3', ...env })
    await Promise.all(Array.from({ length: 3 }, () => open(port)))
    const extra = await open(port)
    // A socket that is merely not closed yet would look open, so "open" has to be earned with a
    // served request.
    extra.socket.write('GET /api/AppInfo HTTP/1.1\r\nHost: localhost\r\n\r\n')
    const outcome = await Promise.race([
      extra.closed.then(() => 'closed'),
      new Promise((r) => {
        // Looks every 20 ms for a 200 and stops once the socket is destroyed, leaving the answer
        // to the closed promise.
        const seen = () => (extra.data().startsWith('HTTP/1.1 200') ? r('open') : extra.socket.destroyed || setTimeout(seen, 20))
        seen()
      }),
    ])
    expect(outcome).toBe(extraIs)
  })

  // 20000 characters are above Node's default limit of 16 KiB for headers.
  it.each([
    ['oversized headers', `GET /api/AppInfo HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a malformed request line', 'GET /api/AppInfo HTTP/9.9 nonsense\r\n\r\n', 400, '请求格式错误'],
    ['a broken header', 'GET /api/AppInfo HTTP/1.1\r\nHost localhost\r\n\r\n', 400, '请求格式错误'],
  ])('answers %s with the reply shape and closes', async (_name, raw, status, msg) => {
    const { port } = await listening({})
    const p = await open(port)
    p.socket.write(raw)
    // Waiting for the close also proves that the connection is not kept for another request.
    await p.closed
    expect(p.data().split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(body(p.data())).toEqual({ status, msg })
    expect(p.data()).not.toContain('aaaa')
  })
})
