/*
 * Sends raw HTTP requests to a freshly started app for each table row and checks the status, the
 * Allow header, the content type and the body. `listening` starts the app and yields its port,
 * `send` performs one request and collects the reply, and the table at the end drives both.
 */
import { writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { describe, expect, it } from 'vitest'
import { makeApp, tempDir } from './helpers.ts'

// Requests no route serves, over a real listener (so that paths reach the server as sent, dot
// segments and all), with the built app's files in place as in production: the HTTP status and the
// body's status agree, and each kind of address answers in its own kind.

async function listening() {
  // The index page is written before the app is built with this directory as its static root. Port
  // 0 lets the system pick a free port, so apps started by different cases don't collide.
  const dir = tempDir()
  writeFileSync(`${dir}/index.html`, '<!doctype html><html><head></head><body>app</body></html>')
  const { app } = await makeApp({ staticDir: dir })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // `address()` gives null when the server isn't listening and a string for a pipe, so this check
  // also narrows the type for `port`.
  if (!address || typeof address === 'string') throw new Error('no port')
  return address.port
}

type Sent = { method?: string; path: string; type?: string; body?: string }
type Got = { status: number; type: string; allow: string | undefined; body: string }

/**
 * Uses Node's own client because `fetch` would resolve the dot segments first, turning
 * `/media/../../etc/passwd` into `/etc/passwd`. Replies such as 404 or 405 resolve normally; the
 * promise rejects on a request error.
 */
function send(port: number, s: Sent): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: s.method ?? 'GET', path: s.path, headers: s.type ? { 'content-type': s.type } : {} }, (res) => {
      let body = ''
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), allow: res.headers.allow, body }))
    })
    req.on('error', reject)
    req.end(s.body)
  })
}

const FORM = 'application/x-www-form-urlencoded'

describe('replies to what no route serves', () => {
  it.each<[string, Sent, number, 'json' | 'html' | 'text', string?]>([
    ['a media path climbing out of its folder', { path: '/media/../../etc/passwd' }, 404, 'text'],
    ['the same, percent-encoded', { path: '/media/%2e%2e/%2e%2e/etc/passwd' }, 404, 'text'],
    ['a static path climbing out', { path: '/assets/../../../etc/passwd' }, 404, 'text'],
    ['a provenance address of 5000 characters', { path: '/verify/' + 'a'.repeat(5000) }, 404, 'html'],
    ['a provenance address of two segments', { path: '/verify/a/b' }, 404, 'html'],
    ['a provenance page asked for with POST', { method: 'POST', path: '/verify/abc', type: FORM, body: 'a=1' }, 405, 'html', 'GET, HEAD'],
    ['an API path too long for the router', { path: '/api/collection/myAarInfo/' + 'x'.repeat(5000) }, 404, 'json'],
    ['a text/plain body to a form endpoint', { method: 'POST', path: '/api/login', type: 'text/plain', body: 'account=13800138000&password=x' }, 415, 'json'],
    ['GET of a POST endpoint', { path: '/api/login' }, 405, 'json', 'POST'],
    ['DELETE of a POST endpoint', { method: 'DELETE', path: '/api/login' }, 405, 'json', 'POST'],
    ['PUT of a GET endpoint', { method: 'PUT', path: '/api/userinfo', type: FORM, body: 'a=1' }, 405, 'json', 'GET, HEAD'],
    ['GET of a console POST endpoint', { path: '/admin/api/login' }, 405, 'json', 'POST'],
    ['an unknown API path', { method: 'POST', path: '/api/nothing', type: FORM, body: 'a=1' }, 404, 'json'],
  ])('%s', async (_name, sent, status, kind, allow) => {
    const port = await listening()
    const got = await send(port, sent)
    expect(got.status).toBe(status)
    // Rows without a fifth entry leave `allow` undefined, so this also requires that 404 and 415
    // replies carry no Allow header.
    expect(got.allow).toBe(allow)
    if (kind === 'json') {
      expect(got.type).toMatch(/^application\/json/)
      // The number inside the JSON must equal the HTTP status, so a 200 body under a 404 would
      // fail.
      expect(JSON.parse(got.body).status).toBe(status)
    } else if (kind === 'html') {
      expect(got.type).toMatch(/^text\/html/)
      expect(got.body).toMatch(/^<!doctype html>/)
    } else {
      expect(got.type).toMatch(/^text\/plain/)
      expect(got.body).toBe('Not found')
    }
    // Applies to each kind of reply: `root:` is how a Unix passwd file typically begins, so its
    // presence would mean a climbing path had reached the file.
    expect(got.body).not.toContain('root:')
  })
})
