/*
 * Checks picture uploads from the multipart request to the file on disk, the database row and the
 * signed link that serves it back. Requests are built byte by byte, so a case can control the
 * claimed name, the claimed type, the order of parts and where the body ends. Most cases go
 * through setup, which gives them an app with an upload directory of its own, and then compare
 * three things: the reply, the directory listing and the uploads table. Link expiry, hourly quotas
 * and pruning depend on the test clock, so those cases move it by exact amounts to land on either
 * side of a limit.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { serverSecret } from '../src/domain/identity-keys.ts'
import { pruneUnusedUploads, QUOTA_MSG } from '../src/domain/upload-quota.ts'
import { detectImage, UPLOAD_LINK_SECONDS, UPLOAD_MSG, uploadLinks, uploadNameFromAddress } from '../src/routes/uploads.ts'
import { ADMIN_API_BASE, A, CSRF_HEADER } from '../../contract/admin.ts'
import { loggedInOperator } from './console-helpers.ts'
import { makeDrop, makePaidOrder, makeUser } from './factories.ts'
import { HOUR, makeApp, tempDir } from './helpers.ts'

/**
 * 5 * 1024 * 1024 = 5,242,880 bytes, the largest accepted size: the cases below send exactly this
 * many and one more.
 */
const FIVE_MB = 5 * 1024 * 1024
/**
 * Only the leading signature is real; the rest is filler, so these 25 bytes would not decode as a
 * picture. That is enough because the type is decided from the first bytes alone.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-and-the-rest')])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF-body')])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 body')])
/**
 * Shares its first eight bytes with WEBP, the RIFF tag and the size, and differs only from byte 8
 * on. A check that stopped at RIFF would take this sound file for a picture.
 */
const WAVE = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WAVEfmt body')])

/**
 * A part is either a text field or a file. Only the file form has data, and multipart tells the
 * two apart by that key.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer }

/**
 * Encodes the parts in the order given, so a case can put the file before or after the fields,
 * repeat it or rename it. The boundary is fixed, which means no part may contain it; otherwise the
 * server would see the part end early.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----veltrane-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Every header line ends in CRLF, and the extra CRLF added in the next step makes the blank
    // line that separates headers from content. Without it the content would be read as more
    // headers.
    const head = 'data' in p ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n` : `Content-Disposition: form-data; name="${p.name}"\r\n`
    // File bytes go in as a Buffer and are not passed through a string, because bytes such as 0x89
    // or 0xff are not valid UTF-8 on their own and would be altered.
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`), 'data' in p ? p.data : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the whole form. The cut-off case below
  // removes them to make an incomplete body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The default name and type claim a JPEG whatever the data is, so file(PNG) already sends a PNG
 * under a false label.
 */
const file = (data: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): Part => ({ name: 'file', filename, type, data })
const USER_FIELD: Part = { name: 'user', value: 'test' }

/**
 * Returns the HTTP status and the status inside the JSON body separately, since a refusal can come
 * with HTTP 200 and show only in the body. A null token leaves the login header out altogether.
 */
async function upload(app: FastifyInstance, token: string | null, parts: Part[]) {
  const { payload, headers } = multipart(parts)
  const res = await app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: token ? { ...headers, 'authori-zation': `Bearer ${token}` } : headers })
  return { http: res.statusCode, body: res.json() as { status: number; msg: string; data?: { url: string } } }
}

/**
 * Each call makes a fresh app, directory and user, so counts and quotas start at zero in every
 * case. Values in env are spread last and therefore win over the defaults set here.
 */
async function setup(env: Record<string, string> = {}) {
  const uploadDir = tempDir()
  const t = await makeApp({ scenario: null, env: { UPLOAD_DIR: uploadDir, ...env } })
  const user = await makeUser(t.db)
  // A directory that does not exist counts as empty, so a case can assert that nothing was stored
  // whether or not the server has created it.
  const stored = () => (existsSync(uploadDir) ? readdirSync(uploadDir) : [])
  return { ...t, uploadDir, user, stored }
}

describe('picture type by magic number', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
    ['a RIFF that is no WebP', WAVE, null],
    ['text', Buffer.from('hello, I am a picture'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a cut-off PNG signature', PNG.subarray(0, 5), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s → %s', (_case, bytes, mime) => {
    // An unrecognised type may come back as null or undefined; both are turned into null to match
    // the table.
    expect(detectImage(bytes)?.mime ?? null).toBe(mime)
  })
})

describe('POST /api/upload/image', () => {
  it('accepts a PNG named .txt, stores it under a random name and records its owner', async () => {
    const { app, db, uploadDir, user, stored } = await setup()
    // Name and type both claim plain text, yet the stored extension and mime below are PNG: what
    // the client claims has no say in the result.
    const { http, body } = await upload(app, user.token, [USER_FIELD, file(PNG, 'notes.txt', 'text/plain')])
    expect(http).toBe(200)
    expect(body).toMatchObject({ status: 200, msg: UPLOAD_MSG.ok })
    // The name is 32 hex digits plus the extension, with nothing of notes.txt in it. The link
    // carries its expiry and signature in the query.
    expect(body.data?.url).toMatch(/^http:\/\/localhost:80\/media\/uploads\/[0-9a-f]{32}\.png\?exp=\d+&sig=[\w-]+$/)
    const name = uploadNameFromAddress(body.data!.url)!
    expect(stored()).toEqual([name])
    expect(readFileSync(join(uploadDir, name))).toEqual(PNG)
    // Comparing the full result also proves there is exactly one row. Its size is the byte length
    // of the file, 25 here, not that of the multipart body.
    expect(await db.selectFrom('uploads').select(['user_id', 'name', 'mime', 'size']).execute()).toEqual([{ user_id: user.id, name, mime: 'image/png', size: PNG.length }])
  })

  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
  ])('accepts %s with the extension of its type', async (_case, bytes, ext) => {
    const { app, user } = await setup()
    // The file comes before the text field here, and its label says PNG for both types, so neither
    // part order nor label may affect the extension.
    const { body } = await upload(app, user.token, [file(bytes, 'x.png', 'image/png'), USER_FIELD])
    expect(uploadNameFromAddress(body.data!.url)).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
  })

  it('accepts a picture of exactly 5 MB', async () => {
    const { app, user } = await setup()
    const big = Buffer.alloc(FIVE_MB, 1)
    // Overwrites the first 25 bytes of the filled buffer, which keeps the total at exactly 5 MB
    // while giving it a PNG signature.
    PNG.copy(big)
    expect((await upload(app, user.token, [file(big)])).body.status).toBe(200)
  })

  // Each row gives the expected HTTP status and message. Only the oversized file changes the HTTP
  // status, to 413; the other refusals answer 200 and report the failure in the body. In the
  // two-file row both pictures are valid, so the first must not stay behind once the second
  // arrives. The size row pads PNG to 5,242,881 bytes in total, one past the limit.
  it.each<[string, Part[], number, string]>([
    ['a text file named .png', [file(Buffer.from('just text'), 'a.png', 'image/png')], 200, UPLOAD_MSG.notImage],
    ['a RIFF that is no WebP', [file(WAVE, 'a.webp', 'image/webp')], 200, UPLOAD_MSG.notImage],
    ['an empty file', [file(Buffer.alloc(0))], 200, UPLOAD_MSG.noFile],
    ['no file at all', [USER_FIELD], 200, UPLOAD_MSG.noFile],
    ['one byte over 5 MB', [file(Buffer.concat([PNG, Buffer.alloc(FIVE_MB + 1 - PNG.length)]))], 413, UPLOAD_MSG.tooLarge],
    ['a second file', [file(PNG), file(JPEG)], 200, UPLOAD_MSG.oneFile],
    ['a fourth field', [USER_FIELD, { name: 'a', value: '1' }, { name: 'b', value: '2' }, { name: 'c', value: '3' }, file(PNG)], 200, UPLOAD_MSG.tooManyFields],
    ['the file under another field name', [{ name: 'picture', filename: 'a.png', type: 'image/png', data: PNG }], 200, UPLOAD_MSG.badForm],
    ['an over-long field', [{ name: 'user', value: 'x'.repeat(1000) }, file(PNG)], 200, UPLOAD_MSG.badForm],
  ])('refuses %s with a clear msg and stores nothing', async (_case, parts, http, msg) => {
    const { app, db, user, stored } = await setup()
    const reply = await upload(app, user.token, parts)
    expect(reply.http).toBe(http)
    expect(reply.body).toMatchObject({ msg })
    // Needed besides the HTTP check, because for most rows HTTP 200 alone would look like success.
    expect(reply.body.status).not.toBe(200)
    expect(stored()).toEqual([])
    expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  it('answers a body cut off before its closing boundary with 400 and stores nothing', async () => {
    const { app, db, user, stored } = await setup()
    const { payload, headers } = multipart([USER_FIELD, file(Buffer.concat([PNG, Buffer.alloc(4096, 7)]))])
    // The closing line is 32 bytes long: two dashes, the 26-character boundary, two dashes and
    // CRLF. Dropping 30 leaves only its first two dashes, so the picture data is complete but the
    // form never ends. The server must not keep a file from such a body, even though its signature
    // is valid.
    const res = await app.inject({ method: 'POST', url: '/api/upload/image', payload: payload.subarray(0, payload.length - 30), headers: { ...headers, 'authori-zation': `Bearer ${user.token}` } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: 400, msg: UPLOAD_MSG.badForm })
    expect(stored()).toEqual([])
    expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  it('refuses a body that is not multipart', async () => {
    const { app, user } = await setup()
    const res = await app.inject({ method: 'POST', url: '/api/upload/image', headers: { 'authori-zation': `Bearer ${user.token}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'user=test' })
    // The field in this body is readable, but a form of this type cannot carry a file, so the
    // answer is the same as for a form without one.
    expect(res.json()).toEqual({ status: 400, msg: UPLOAD_MSG.noFile })
  })

  it('asks for a login and stores nothing without one', async () => {
    const { app, stored } = await setup()
    expect((await upload(app, null, [USER_FIELD, file(PNG)])).body).toEqual({ status: 401, msg: '请登录' })
    expect(stored()).toEqual([])
  })

  // Multipart parsing has to stay limited to the upload routes. If it were enabled for the whole
  // app, login would start to accept this body instead of answering 415.
  it('keeps multipart refused on every other route', async () => {
    const { app } = await setup()
    const { payload, headers } = multipart([{ name: 'account', value: '13800138000' }])
    const res = await app.inject({ method: 'POST', url: '/api/login', payload, headers })
    expect(res.statusCode).toBe(415)
  })

  it('works over a real connection with a browser-made form, and refuses an oversized one', async () => {
    const { app, user } = await setup()
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the chosen
    // address is what listen returns.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const send = (bytes: Buffer) => {
      const form = new FormData()
      // No content type is set by hand: fetch derives it from the form together with the boundary
      // it generated. Setting it here would lose that boundary.
      form.append('user', 'test')
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png')
      return fetch(`${address}/api/upload/image`, { method: 'POST', headers: { 'authori-zation': `Bearer ${user.token}` }, body: form })
    }
    const okReply = (await (await send(PNG)).json()) as { status: number; data: { url: string } }
    expect(okReply.status).toBe(200)
    const picture = await fetch(okReply.data.url.replace('http://localhost:80', address))
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG)

    // Signature bytes plus a full 5 MB make the file 25 bytes too large. The client must still
    // receive a readable 413 reply, not just a broken connection.
    const big = await send(Buffer.concat([PNG, Buffer.alloc(FIVE_MB)]))
    expect(big.status).toBe(413)
    expect(await big.json()).toEqual({ status: 413, msg: UPLOAD_MSG.tooLarge })
  })
})

describe('GET /media/uploads/<name>', () => {
  // Uploads a JPEG and returns its link in pieces. Path keeps the query, because without exp and
  // sig the address is refused.
  async function uploaded() {
    const t = await setup()
    const { body } = await upload(t.app, t.user.token, [file(JPEG)])
    const url = new URL(body.data!.url)
    return { ...t, path: url.pathname + url.search, url, name: uploadNameFromAddress(body.data!.url)! }
  }

  // The request carries no login header: holding the signed address is what grants access. Shared
  // caches must not keep the picture, hence private, and max-age equals the lifetime of a link.
  it('serves the picture to the holder of the signed address, privately and never sniffed', async () => {
    const { app, path } = await uploaded()
    const res = await app.inject({ url: path })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload).toEqual(JPEG)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toBe(`private, max-age=${UPLOAD_LINK_SECONDS}`)
  })

  it('stays valid until its expiry second and is not found after it', async () => {
    const { app, path, clock } = await uploaded()
    // The clock moves in milliseconds while links count in seconds. Exactly UPLOAD_LINK_SECONDS
    // later the link still works, so the expiry second itself is included; one second more ends
    // it.
    clock.advance(UPLOAD_LINK_SECONDS * 1000)
    expect((await app.inject({ url: path })).statusCode).toBe(200)
    clock.advance(1000)
    expect((await app.inject({ url: path })).statusCode).toBe(404)
  })

  it('answers 404 to every address it did not sign', async () => {
    const { app, url, name, user, settings, clock } = await uploaded()
    const exp = url.searchParams.get('exp')!
    const sig = url.searchParams.get('sig')!
    // Builds links with the server's own secret, so the address for the other owner has a genuine
    // signature. It must fail all the same, which shows that a signature holds only for the
    // account that owns the picture.
    const links = uploadLinks(serverSecret(settings))
    const forOtherOwner = links.path(name, user.id + 1, clock.seconds())
    // Swaps the first character for one that is sure to differ: A becomes B, anything else becomes
    // A. The last character would be a poor choice, since in base64url it can hold unused bits and
    // a change there may decode to the same bytes.
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)
    // Covers a missing exp or sig, a changed sig, an exp one second later under the old sig, a
    // repeated sig (which query parsers tend to hand over as a list), an unknown name, an encoded
    // path out of the directory and a changed extension. Name, owner and expiry therefore all have
    // to match what was signed.
    const cases = [
      `/media/uploads/${name}`,
      `/media/uploads/${name}?exp=${exp}`,
      `/media/uploads/${name}?sig=${sig}`,
      `/media/uploads/${name}?exp=${exp}&sig=${flipped}`,
      `/media/uploads/${name}?exp=${Number(exp) + 1}&sig=${sig}`,
      `/media/uploads/${name}?exp=${exp}&sig=${sig}&sig=${sig}`,
      forOtherOwner,
      `/media/uploads/${'0'.repeat(32)}.jpg?exp=${exp}&sig=${sig}`,
      `/media/uploads/..%2F..%2Fpackage.json?exp=${exp}&sig=${sig}`,
      `/media/uploads/${name.replace('.jpg', '.png')}?exp=${exp}&sig=${sig}`,
    ]
    for (const path of cases) {
      const res = await app.inject({ url: path })
      expect(res.statusCode, path).toBe(404)
      // The same text for every case keeps the reply from telling which check failed or whether
      // the name exists. The path is passed as message so that a failing run names the address.
      expect(res.body, path).toBe('Not found')
    }
  })
})

/** A PNG of exactly `bytes` bytes. */
const pngOf = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length, 1)])
const KB = 1024

describe('upload quotas', () => {
  it('allows UPLOADS_PER_HOUR pictures per account in any hour, and the next after the hour', async () => {
    const { app, db, clock, user, stored } = await setup({ UPLOADS_PER_HOUR: '3' })
    // The uploads run one after another, so the fourth meets three already recorded ones. Refused
    // uploads must leave no file, hence three stored files afterwards.
    for (let i = 0; i < 3; i++) expect((await upload(app, user.token, [file(PNG)])).body.status).toBe(200)
    expect(await upload(app, user.token, [file(PNG)])).toEqual({ http: 429, body: { status: 429, msg: QUOTA_MSG.tooMany } })
    expect(stored()).toHaveLength(3)
    // Another account has its own hour.
    const other = await makeUser(db)
    expect((await upload(app, other.token, [file(PNG)])).body.status).toBe(200)
    // Moves by exactly one hour, which is enough for the earlier uploads to drop out of the count.
    clock.advance(HOUR)
    expect((await upload(app, user.token, [file(PNG)])).body.status).toBe(200)
  })

  it('allows UPLOAD_MB_PER_HOUR per account, also to uploads sent at once', async () => {
    const { app, user, stored, uploadDir } = await setup({ UPLOAD_MB_PER_HOUR: '1' })
    // 1 MB is 1024 KB: three pictures of 300 KB make 900, and a fourth would make 1200. All ten
    // are sent at once, so checking the quota and claiming the space must happen as one step; if
    // each request only looked at what was already recorded, several could pass on the same free
    // space.
    const replies = await Promise.all(Array.from({ length: 10 }, () => upload(app, user.token, [file(pngOf(300 * KB))])))
    expect(replies.filter((r) => r.body.status === 200)).toHaveLength(3)
    // Three accepted and seven refused account for all ten, so no request may fail in another way.
    // The size quota answers with the same message as the count quota.
    expect(replies.filter((r) => r.http === 429 && r.body.msg === QUOTA_MSG.tooMany)).toHaveLength(7)
    expect(stored()).toHaveLength(3)
    expect(stored().reduce((n, f) => n + readFileSync(join(uploadDir, f)).length, 0)).toBe(900 * KB)
  })

  it('refuses past the storage budget, which users and the console share, with a clear msg', async () => {
    const { app, db, clock, user, stored } = await setup({ UPLOAD_STORAGE_MB: '1' })
    expect((await upload(app, user.token, [file(pngOf(400 * KB))])).body.status).toBe(200)
    const { client } = await loggedInOperator(app, db, clock, 'op', 'operator')
    // Sends a picture through the console route, which identifies the operator by session cookie
    // and also needs the CSRF header, unlike the token used by upload.
    const consoleUpload = async (bytes: number) => {
      const { payload, headers } = multipart([file(pngOf(bytes), 'a.png', 'image/png')])
      const res = await app.inject({ method: 'POST', url: ADMIN_API_BASE + A.upload.path, payload, headers: { ...headers, cookie: client.cookieHeader, [CSRF_HEADER]: client.csrf } })
      return { http: res.statusCode, body: res.json() as { status: number; msg: string } }
    }
    expect((await consoleUpload(400 * KB)).body.status).toBe(200)
    // 800 KB taken of 1 MB: 300 more would pass it, for anyone.
    const other = await makeUser(db)
    expect(await upload(app, other.token, [file(pngOf(300 * KB))])).toEqual({ http: 507, body: { status: 507, msg: QUOTA_MSG.storageFull } })
    expect(await consoleUpload(300 * KB)).toEqual({ http: 507, body: { status: 507, msg: QUOTA_MSG.storageFull } })
    // 800 + 200 = 1000 KB still fits in 1024. This also shows that the two refused uploads before
    // it did not go on occupying space.
    expect((await upload(app, other.token, [file(pngOf(200 * KB))])).body.status).toBe(200)
    // The upload directory also has an entry named console, which is left out so that the count
    // covers just the two user uploads.
    expect(stored().filter((f) => f !== 'console')).toHaveLength(2)
    expect(await db.selectFrom('console_pictures').select('size').execute()).toEqual([{ size: 400 * KB }])
  })

  // Three uploads are compared: one attached to a refund, one unattached of the same age, and one
  // unattached but 23 hours younger. Only the second may go, and both its file and its row must
  // disappear together.
  it('prunes uploads no refund application uses once their grace period is over, and keeps the rest', async () => {
    const { app, db, clock, user, uploadDir, stored } = await setup({ UPLOAD_GRACE_HOURS: '24' })
    const nameOf = async () => uploadNameFromAddress((await upload(app, user.token, [file(JPEG)])).body.data!.url)!
    // The two awaits run in order, so both uploads share the same age and differ only in whether a
    // refund refers to them.
    const [used, unused] = [await nameOf(), await nameOf()]
    const buyer = await makeUser(db, { balance: 10_000, verified: true })
    const order = await makePaidOrder(db, { userId: buyer.id, dropId: await makeDrop(db) })
    const refund = await db.insertInto('refunds').values({ order_id: order.id, user_id: buyer.id, reason: '不想要了', remark: '', state: 'pending', created_at: clock.seconds() }).returning('id').executeTakeFirstOrThrow()
    const usedRow = await db.selectFrom('uploads').select('id').where('name', '=', used).executeTakeFirstOrThrow()
    // This row is what protects the picture. The refund belongs to a different account than the
    // upload, so pruning goes by the reference and not by the owner.
    await db.insertInto('refund_pictures').values({ refund_id: refund.id, upload_id: usedRow.id, sort: 0 }).execute()
    clock.advance(23 * HOUR)
    const young = await nameOf()

    clock.advance(HOUR)
    // The first two uploads are now exactly 24 hours old, and nothing is removed: an upload has to
    // be older than the grace period, not just reach it. The period is passed in seconds, unlike
    // the clock steps.
    expect(await pruneUnusedUploads(db, uploadDir, 24 * 3600, clock.seconds())).toEqual({ removed: 0, bytes: 0 })
    clock.advance(1000)
    // One second past the limit the unattached upload goes, and the result reports its 13 bytes.
    // The attached one is just as old and stays.
    expect(await pruneUnusedUploads(db, uploadDir, 24 * 3600, clock.seconds())).toEqual({ removed: 1, bytes: JPEG.length })
    // Names are random and listings come in no useful order, so both sides are sorted before
    // comparing.
    expect(stored().sort()).toEqual([used, young].sort())
    expect((await db.selectFrom('uploads').select('name').execute()).map((r) => r.name).sort()).toEqual([used, young].sort())
    expect(existsSync(join(uploadDir, unused))).toBe(false)
  })
})
