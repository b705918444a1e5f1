/*
 * Acts through console calls as a logged-in operator and checks the outcome from other sides: the
 * app's own endpoints, the tables, the audit log and the ledger check. A test starts its own app
 * and fills it with the factories; `appCall` then plays the app's user with a bearer token, and
 * `multipart` builds upload bodies. Time is moved with `t.clock` instead of waiting, which keeps
 * sale starts, draws and counts per second exact. Console calls write money as text with two
 * decimals while the tables hold whole hundredths, so '20.00' is 2,000.
 */
import { describe, expect, it } from 'vitest'
import { A, ADMIN_MSG } from '../../contract/admin.ts'
import { E } from '../../contract/endpoints.ts'
import { ADMIN_API_BASE, CSRF_HEADER } from '../../contract/admin.ts'
import { FROZEN_MSG } from '../src/domain/account-freeze.ts'
import { bankCardVault } from '../src/domain/bank-cards.ts'
import { serverSecret } from '../src/domain/identity-keys.ts'
import { applyForWithdrawal } from '../src/domain/withdrawals.ts'
import { ledgerMismatches } from '../src/repos/ledger.ts'
import { usersRepo } from '../src/repos/users.ts'
import { loggedInOperator } from './console-helpers.ts'
import { makeDrop, makePaidOrder, makeUser } from './factories.ts'
import { makeApp, MINUTE, type TestApp } from './helpers.ts'

// The console's screens against the app's own view of the same data.

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Builds the body by hand so that tests can cut it or put other bytes in it. The boundary stands
 * bare in the header, gets `--` in front inside the body, and a further `--` behind it at the end.
 * The part is declared as image/png whatever `file` holds.
 */
function multipart(file: Buffer, filename = 'a.png', field = 'file') {
  const boundary = '----veltrane-test'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Fields travel in the query for GET and as the payload for other entries, which are sent as POST.
 * Query values pass through `String`, so an undefined field would arrive as the word 'undefined'.
 * What comes back is the JSON body, so `status` in the tests is the one in that body, not the HTTP
 * status.
 */
async function appCall(t: TestApp, token: string, entry: { method: string; path: string }, fields: Record<string, unknown> = {}) {
  const url = '/api/' + entry.path
  const headers = { 'authori-zation': `Bearer ${token}` }
  const res =
    entry.method === 'GET'
      ? await t.app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), headers })
      : await t.app.inject({ method: 'POST', url, payload: fields, headers })
  return res.json() as { status: number; msg: string; data?: unknown }
}

describe('drops', () => {
  it('uploads a picture, publishes a drop that the app lists, with its description as cleaned HTML', async () => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'operator')
    const { body, contentType } = multipart(PNG)
    // The raw body is injected directly, so the session cookie and the CSRF header have to be set
    // here by hand.
    const up = await t.app.inject({ method: 'POST', url: ADMIN_API_BASE + A.upload.path, payload: body, headers: { 'content-type': contentType, cookie: client.cookieHeader, [CSRF_HEADER]: client.csrf } })
    expect(up.json().status).toBe(200)
    const picture = up.json().data.path as string
    // The stored name is 32 hex digits, so the name 'a.png' sent by the client does not show up in
    // the path. The file is then fetched and must come back byte for byte.
    expect(picture).toMatch(/^\/media\/console\/[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ method: 'GET', url: picture })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)

    const author = await client.call(A.authorSave, { name: '林间', avatar: picture, introduction: '画家' })
    // The sale starts 3,600 seconds from now, so the drop is first listed with status 0.
    const saleTime = t.clock.seconds() + 3600
    const saved = await client.call(A.dropSave, {
      name: '晨雾',
      author_id: author.body.data!.id,
      description: `<p>第一段 <script>alert(1)</script></p><p><b>第二段</b> &amp; <img src="${picture}" alt="" onerror="alert(1)"></p>`,
      image: picture,
      price: '19.90',
      edition_size: 50,
      sale_time: saleTime,
      is_airdrop: 0,
      hidden: 0,
    })
    expect(saved.body.status).toBe(200)
    const drop = saved.body.data!
    // Nothing is sold yet, so the stock equals the edition. In `description_text` paragraphs
    // become lines, `&amp;` becomes `&`, the picture disappears and the space at the end of the
    // first paragraph is trimmed.
    expect(drop).toMatchObject({ name: '晨雾', price: '19.90', edition_size: 50, stock: 50, status: 0, description_text: '第一段\n第二段 &' })
    const cleaned = `<p>第一段 </p><p><b>第二段</b> &amp; <img src="${picture}" alt=""></p>`
    expect(drop.description).toBe(cleaned)

    expect((await client.call(A.drops, { keyword: '晨' })).body.data).toMatchObject({ total: 1, list: [{ id: drop.id, stock: 50, paid: 0 }] })
    // LIKE's wildcards in a keyword are plain characters.
    expect((await client.call(A.drops, { keyword: '%' })).body.data).toEqual({ total: 0, list: [] })

    // The app's details carry the cleaned HTML, our picture in it made absolute as usual.
    const details = (await t.app.inject({ method: 'GET', url: `/api/artDetail?id=${drop.id}` })).json()
    // `replace` with a string changes the first match only, which is enough because the
    // description holds one picture.
    expect(details.data.description).toBe(cleaned.replace('src="/media/', 'src="http://localhost:80/media/'))

    // A function, because the list is asked for again after the clock has moved.
    const feed = async () => (await t.app.inject({ method: 'GET', url: '/api/artList?type=1&page=1&limit=10' })).json().data as { id: number; status: number; store_name: string }[]
    expect((await feed()).find((d) => d.id === drop.id)).toMatchObject({ status: 0, store_name: '晨雾' })
    // 61 minutes are 3,660 seconds, just past the start at 3,600. The status turns to 1 with no
    // save in between, so it follows from the time.
    t.clock.advance(61 * MINUTE)
    expect((await feed()).find((d) => d.id === drop.id)?.status).toBe(1)

    // The filter on 'drop.%' leaves out entries of other kinds, such as any for the upload or the
    // author. One create entry must remain.
    const audit = await t.db.selectFrom('audit_log').select(['action', 'target']).where('action', 'like', 'drop.%').execute()
    expect(audit).toEqual([{ action: 'drop.create', target: `drop:${drop.id}` }])
  })

  it('refuses a file that is not a picture, whatever its name says', async () => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'operator')
    // Both the file name and the declared type say PNG while the bytes are SVG text, so the
    // refusal has to come from the content.
    const { body, contentType } = multipart(Buffer.from('<svg onload="alert(1)"></svg>'), 'x.png')
    const up = await t.app.inject({ method: 'POST', url: ADMIN_API_BASE + A.upload.path, payload: body, headers: { 'content-type': contentType, cookie: client.cookieHeader, [CSRF_HEADER]: client.csrf } })
    expect(up.json()).toEqual({ status: 400, msg: '仅支持JPG、PNG或WebP格式的图片' })
  })

  it.each([A.upload, A.uploadContent])('answers a multipart body cut off before its end with 400 on $path, and stores nothing', async (entry) => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'admin')
    const { body, contentType } = multipart(Buffer.concat([PNG, Buffer.alloc(4096, 7)]))
    // The closing boundary with its line breaks takes 25 bytes, so cutting 20 leaves the picture
    // complete but its end marker broken. The second cut, at 60 bytes, stops inside the first
    // header line of the part. Both must give HTTP status 400 as well as 400 in the body.
    for (const cut of [body.subarray(0, body.length - 20), body.subarray(0, 60)]) {
      const up = await t.app.inject({ method: 'POST', url: ADMIN_API_BASE + entry.path, payload: cut, headers: { 'content-type': contentType, cookie: client.cookieHeader, [CSRF_HEADER]: client.csrf } })
      expect(up.statusCode).toBe(400)
      expect(up.json()).toEqual({ status: 400, msg: '请求格式错误' })
    }
    expect(await t.db.selectFrom('console_pictures').selectAll().execute()).toEqual([])
  })

  it('changes the edition by moving stock, never below the copies sold or held by pending orders', async () => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'operator')
    // An edition of 10 with two paid orders leaves a stock of 8. These two copies are the floor
    // for the edits below.
    const dropId = await makeDrop(t.db, { edition_size: 10 })
    const buyer = await makeUser(t.db, { balance: 10_000, verified: true })
    await makePaidOrder(t.db, { userId: buyer.id, dropId })
    await makePaidOrder(t.db, { userId: buyer.id, dropId })
    const detail = (await client.call(A.drop, { id: dropId })).body.data!
    expect(detail).toMatchObject({ stock: 8, minted: 2, paid: 2 })
    // The save takes the whole drop, so the current values are sent back and only the edition
    // changes.
    const edit = (edition_size: number) =>
      client.call(A.dropSave, { id: dropId, name: detail.name, author_id: detail.author_id, description: detail.description, image: detail.image_path, price: detail.price, edition_size, sale_time: detail.sale_time, is_airdrop: 0, hidden: 0 })
    expect((await edit(1)).body).toEqual({ status: 400, msg: '发行量不能少于已售出和待支付的2份' })
    // The stock becomes the new edition less the 2 copies taken: 5 gives 3 and 20 gives 18. An
    // edition of 1 would need a stock of -1, hence the refusal above.
    expect((await edit(5)).body.data).toMatchObject({ edition_size: 5, stock: 3 })
    expect((await edit(20)).body.data).toMatchObject({ edition_size: 20, stock: 18 })
    // The newest entry belongs to the last edit. Its `before` therefore shows the state left by
    // the edit to 5, not the original 10.
    const entry = await t.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', 'drop.update').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(entry.before!)).toMatchObject({ edition_size: 5, stock: 3 })
    expect(JSON.parse(entry.after!)).toMatchObject({ edition_size: 20, stock: 18 })
  })

  it.each([
    ['a price that is not money', { price: '1.5' }, '参数错误'],
    ['a picture outside our media', { image: 'https://evil.example/x.png' }, '请先上传图片'],
    ['a path that climbs out', { image: '/media/../etc/passwd' }, '请先上传图片'],
    ['an end before the start', { end_time: 100, sale_time: 200 }, '停售时间须晚于开售时间'],
    ['an unknown creator', { author_id: 9999 }, '创作者不存在'],
  ])('refuses %s', async (_name, change, msg) => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'operator')
    const author = await t.db.insertInto('authors').values({ name: 'a', avatar: '/media/head/a.svg' }).returning('id').executeTakeFirstOrThrow()
    // `change` is spread last so that it overrides one or two fields of an otherwise acceptable
    // drop. The message then belongs to that change, and the empty table shows that nothing was
    // stored.
    const r = await client.call(A.dropSave, { name: 'x', author_id: author.id, description: '', image: '/media/art/x.svg', price: '1.00', edition_size: 1, sale_time: 0, is_airdrop: 0, hidden: 0, ...change })
    expect(r.body).toEqual({ status: 400, msg })
    expect(await t.db.selectFrom('drops').select('id').execute()).toEqual([])
  })
})

describe('content', () => {
  it('keeps banner links to the app’s own pages only, and article HTML cleaned', async () => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'operator')
    // The last two addresses need more than a look at the start or a search for '/pages/': one
    // begins with `//`, which a browser reads as another host, and the other begins like a page of
    // the app but goes on with a quote and a tag.
    for (const url of ['javascript:alert(1)', 'https://evil.example/', '//evil.example/pages/x', '/pages/home/index"><img src=x>']) {
      expect((await client.call(A.bannerSave, { pic: '/media/art/a.svg', url, sort: 1, hidden: 0 })).body.status, url).toBe(400)
    }
    const ok = await client.call(A.bannerSave, { pic: '/media/art/a.svg', url: '/pages/details/index?id=3', sort: 1, hidden: 0 })
    expect(ok.body.data).toMatchObject({ url: '/pages/details/index?id=3', pic_path: '/media/art/a.svg' })
    const banners = (await t.app.inject({ method: 'GET', url: '/api/banner_list' })).json()
    // The whole answer is searched as text, so the check does not depend on where the link sits in
    // it.
    expect(JSON.stringify(banners)).toContain('/pages/details/index?id=3')

    const article = await client.call(A.articleSave, { cid: 2, title: '公告', synopsis: '', content: '<p><img src=x onerror=alert(1)></p><p>下一行</p>', hidden: 0 })
    // The picture loses its `src` because 'x' is not an accepted address, but the bare tag stays.
    // Its paragraph has no words, so `content_text` holds just the second one.
    expect(article.body.data?.content).toBe('<p><img></p><p>下一行</p>')
    expect(article.body.data?.content_text).toBe('下一行')
    const shown = (await t.app.inject({ method: 'GET', url: `/api/article/details/${article.body.data!.id}` })).json()
    expect(shown.data?.content).toBe('<p><img></p><p>下一行</p>')
  })
})

describe('money', () => {
  // Applies through the domain function instead of inserting a row, so the ledger checks at the
  // end of the tests work on movements the application itself made. The daily limit lies far above
  // the 2,000 withdrawn. A refused application throws at once with its message, so a broken setup
  // is not mistaken for a failing console call.
  async function pendingWithdrawal(t: TestApp, amountText = '20.00') {
    const user = await makeUser(t.db, { balance: 10_000, verified: true })
    const row = (await usersRepo(t.db).byId(user.id))!
    const applied = await applyForWithdrawal({ db: t.db, clock: t.clock, cardVault: bankCardVault(serverSecret(t.settings)), dailyMax: 10_000_000 }, row, { money: amountText, extract_type: 'alipay', alipay_code: '13812345678' })
    if (!applied.ok) throw new Error(applied.msg)
    return { user, id: applied.withdrawal.id }
  }

  it('pays out a withdrawal that the app then shows as paid, once, with one audit entry', async () => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'fin', 'finance')
    const { user, id } = await pendingWithdrawal(t)
    const listed = (await client.call(A.withdrawals, { state: 'pending' })).body.data!
    expect(listed.list.map((w) => [w.id, w.amount, w.phone])).toEqual([[id, '20.00', user.phone]])

    // The order matters: the first payment settles the withdrawal, and both the repeated payment
    // and the later attempt to fail it must then be turned away.
    expect((await client.call(A.withdrawalPay, { id })).body).toMatchObject({ status: 200, msg: ADMIN_MSG.done, data: { state: 'paid' } })
    expect((await client.call(A.withdrawalPay, { id })).body.msg).toBe('该提现已打款')
    expect((await client.call(A.withdrawalFail, { id, reason: '账户有误' })).body).toEqual({ status: 400, msg: '该提现已打款，不能再置为失败' })

    const records = (await appCall(t, user.token, E.getUserExtractList)).data as { id: number; status: number }[]
    expect(records.find((r) => r.id === id)?.status).toBe(1)
    const u = (await usersRepo(t.db).byId(user.id))!
    // 10,000 less 2,000 leaves 8,000, with nothing still frozen. Had one of the two refused calls
    // moved money, these numbers or the ledger would be off.
    expect([u.now_money, u.frozen_money]).toEqual([8_000, 0])
    // Three calls were made but one entry exists, so refused calls are not logged as actions on
    // the withdrawal.
    expect(await t.db.selectFrom('audit_log').select('action').where('target', '=', `withdrawal:${id}`).execute()).toEqual([{ action: 'withdrawal.pay' }])
    expect(await ledgerMismatches(t.db)).toEqual([])
  })

  it('fails a withdrawal only with a reason, and the amount goes back to the balance', async () => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'fin', 'finance')
    const { user, id } = await pendingWithdrawal(t)
    // Three spaces count as no reason. The withdrawal stays pending, which is why the next call
    // can still fail it.
    expect((await client.call(A.withdrawalFail, { id, reason: '   ' })).body.msg).toBe('请填写失败原因')
    expect((await client.call(A.withdrawalFail, { id, reason: '收款账户有误' })).body.data).toMatchObject({ state: 'failed', fail_msg: '收款账户有误' })
    const u = (await usersRepo(t.db).byId(user.id))!
    // The 2,000 are back, so the balance is again the 10,000 the user started with and nothing
    // stays frozen.
    expect([u.now_money, u.frozen_money]).toEqual([10_000, 0])
    expect(await ledgerMismatches(t.db)).toEqual([])
  })

  it('approves a refund with the buyer’s pictures signed for the console', async () => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'fin', 'finance')
    const buyer = await makeUser(t.db, { balance: 5_000, verified: true })
    const dropId = await makeDrop(t.db)
    const order = await makePaidOrder(t.db, { userId: buyer.id, dropId })
    // Only the database row is made, with no picture behind it, because the test looks at the
    // address and never fetches it. The name is 'ab' sixteen times, 32 characters, and the pattern
    // below is built from the same expression.
    const upload = await t.db.insertInto('uploads').values({ user_id: buyer.id, name: 'ab'.repeat(16) + '.jpg', mime: 'image/jpeg', size: 3, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const refund = await t.db
      .insertInto('refunds')
      .values({ order_id: order.id, user_id: buyer.id, reason: '不想要了', remark: '', state: 'pending', created_at: t.clock.seconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db.insertInto('refund_pictures').values({ refund_id: refund.id, upload_id: upload.id, sort: 0 }).execute()

    const listed = (await client.call(A.refunds, { state: 'pending' })).body.data!.list
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatchObject({ order_no: order.orderNo, amount: '9.90', reason: '不想要了' })
    // The backslashes are doubled because the pattern is built from a string. Expiry and signature
    // must be present, but the signature's value is not compared.
    expect(listed[0].pictures[0]).toMatch(new RegExp(`/media/uploads/${'ab'.repeat(16)}\\.jpg\\?exp=\\d+&sig=`))

    expect((await client.call(A.refundApprove, { id: refund.id })).body.data?.state).toBe('approved')
    expect((await usersRepo(t.db).byId(buyer.id))!.now_money).toBe(5_000)
    // A second approval is answered with a message of its own and adds no audit entry.
    expect((await client.call(A.refundApprove, { id: refund.id })).body.msg).toBe('该申请已同意')
    expect(await t.db.selectFrom('audit_log').select('action').where('target', '=', `refund:${refund.id}`).execute()).toEqual([{ action: 'refund.approve' }])
  })

  it('shows the ledger check and names an account that no longer matches its movements', async () => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'fin', 'finance')
    const user = await makeUser(t.db, { balance: 1_000 })
    // The check passes first, which shows that the opening balance already agrees with the ledger.
    // The difference found later therefore comes from the update below alone.
    expect((await client.call(A.ledgerCheck)).body.data).toMatchObject({ ok: true, differences: [] })
    // Writes the balance without a ledger movement. The account now keeps 1,500 against movements
    // worth 1,000, reported as '15.00' and '10.00'.
    await t.db.updateTable('users').set({ now_money: 1_500 }).where('id', '=', user.id).execute()
    const check = (await client.call(A.ledgerCheck)).body.data!
    expect(check.ok).toBe(false)
    expect(check.differences).toEqual([{ user_id: user.id, phone: user.phone, account: 'balance', kept: '15.00', ledger: '10.00' }])
  })
})

describe('people', () => {
  it('masks phones for the operator role and shows them to finance', async () => {
    const t = await makeApp({ scenario: null })
    const user = await makeUser(t.db, { phone: '13712345678' })
    const { client: op } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'operator')
    const { client: fin } = await loggedInOperator(t.app, t.db, t.clock, 'fin', 'finance')
    // Part of a number is enough to find the user here, and the operator's answer has the four
    // middle digits masked.
    expect((await op.call(A.userSearch, { phone: '1234' })).body.data?.map((u) => u.phone)).toEqual(['137****5678'])
    expect((await fin.call(A.userSearch, { phone: '13712345678' })).body.data?.map((u) => [u.id, u.phone])).toEqual([[user.id, '13712345678']])
    // A wildcard is refused with 400 here, unlike the keyword search for drops, which accepts it
    // as a plain character and finds nothing.
    expect((await op.call(A.userSearch, { phone: '%' })).body.status).toBe(400)
  })

  it('a frozen account can look but not buy, pay, give, list or withdraw; unfrozen it buys again', async () => {
    const t = await makeApp({ scenario: null })
    const { client: fin } = await loggedInOperator(t.app, t.db, t.clock, 'fin', 'finance')
    const user = await makeUser(t.db, { balance: 10_000, verified: true })
    const dropId = await makeDrop(t.db)
    // The owned copy and the pending order are both made before the freeze, so that giving,
    // listing and paying have something real to act on.
    const owned = await makePaidOrder(t.db, { userId: user.id, dropId, at: t.clock.seconds() - 86400 * 3 })
    const pending = await appCall(t, user.token, E.create, { art_id: dropId })
    expect(pending.status).toBe(200)

    // Freezing needs a reason, and this refused call leaves no audit entry, as the list at the end
    // shows. Unfreezing further down is done without one.
    expect((await fin.call(A.userFreeze, { id: user.id, frozen: true })).body.msg).toBe('请填写冻结原因')
    expect((await fin.call(A.userFreeze, { id: user.id, frozen: true, reason: '疑似盗号' })).body.data).toMatchObject({ frozen: 1, frozen_reason: '疑似盗号' })

    const orderNo = (pending.data as { result: { orderid: string } }).result.orderid
    const refused = [
      await appCall(t, user.token, E.create, { art_id: dropId }),
      await appCall(t, user.token, E.pay_new, { uni: orderNo }),
      await appCall(t, user.token, E.pay_new_app, { uni: orderNo }),
      await appCall(t, user.token, E.passArt, { id: owned.copyId!, phone: '13900139000', bus_password: '246810' }),
      await appCall(t, user.token, E.shelves, { id: owned.copyId!, price: '20.00', bus_password: '246810' }),
      await appCall(t, user.token, E.getcash, { money: '20.00', extract_type: 'alipay', alipay_code: '13812345678' }),
    ]
    // The exact message is compared, so a call refused for another reason, such as a wrong
    // password or price, would not pass as frozen.
    for (const r of refused) expect(r).toEqual({ status: 400, msg: FROZEN_MSG })
    expect((await appCall(t, user.token, E.getUserInfo)).status).toBe(200)

    await fin.call(A.userFreeze, { id: user.id, frozen: false })
    // The order made before the freeze can still be paid, so freezing blocks the payment without
    // cancelling the order.
    expect((await appCall(t, user.token, E.pay_new, { uni: orderNo })).status).toBe(200)
    const audit = await t.db.selectFrom('audit_log').select('action').where('target', '=', `user:${user.id}`).execute()
    expect(audit.map((a) => a.action)).toEqual(['user.freeze', 'user.unfreeze'])
  })

  it('ends the user’s sessions: the app’s token is refused afterwards', async () => {
    const t = await makeApp({ scenario: null })
    const { client: fin } = await loggedInOperator(t.app, t.db, t.clock, 'fin', 'finance')
    const user = await makeUser(t.db, {})
    // `makeUser` leaves the user with one session, the one its token belongs to. That is why
    // ending the sessions reports 1 and the same token fails afterwards.
    expect((await fin.call(A.user, { id: user.id })).body.data?.sessions).toHaveLength(1)
    expect((await fin.call(A.userEndSessions, { id: user.id })).body.data).toEqual({ ended: 1 })
    expect((await appCall(t, user.token, E.getUserInfo)).msg).toBe('非法访问')
  })
})

describe('sales', () => {
  it('counts a drop’s orders per second, created and paid, with the stock left', async () => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'operator')
    const dropId = await makeDrop(t.db, { edition_size: 10 })
    const buyers = await Promise.all([1, 2, 3].map(() => makeUser(t.db, { balance: 10_000, verified: true })))
    const now = t.clock.seconds()
    // These two orders fall in the second `now` and stay unpaid. `advance` takes milliseconds, so
    // 1000 moves the clock one second and the third buyer's order and payment land in `now + 1`.
    for (const b of buyers.slice(0, 2)) await appCall(t, b.token, E.create, { art_id: dropId })
    t.clock.advance(1000)
    const third = await appCall(t, buyers[2].token, E.create, { art_id: dropId })
    await appCall(t, buyers[2].token, E.pay_new, { uni: (third.data as { result: { orderid: string } }).result.orderid })
    const live = (await client.call(A.salesLive, { drop_id: dropId, seconds: 10 })).body.data!
    // Unpaid orders hold stock too: 10 less three orders is 7, although only one is paid.
    expect(live).toMatchObject({ stock: 7, paid: 1, pending: 2, edition_size: 10, at: now + 1 })
    // Ten seconds were asked for and ten entries come back, though orders fell in just two of
    // them. The series ends with the current second, so the last two entries are the busy ones.
    expect(live.series).toHaveLength(10)
    expect(live.series.slice(-2)).toEqual([
      { t: now, created: 2, paid: 0 },
      { t: now + 1, created: 1, paid: 1 },
    ])
  })

  it('opens a lottery with its published seed hash and draws it at its time, verified', async () => {
    // The same operator calls again after the clock has jumped 61 minutes, so the idle limit is
    // set to 120 minutes to keep the session alive.
    const t = await makeApp({ scenario: null, env: { ADMIN_IDLE_MINUTES: '120' } })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'operator')
    const dropId = await makeDrop(t.db, { sale_time: t.clock.seconds() + 3600 })
    const opened = (await client.call(A.lotteryOpen, { drop_id: dropId, places: 1 })).body.data!.lottery!
    // Before the draw the hash is already public while the seed is empty, and `verified` is null
    // because there is nothing to check yet.
    expect(opened).toMatchObject({ seed: '', drawn_at: 0, verified: null })
    expect(opened.seed_hash).toMatch(/^[0-9a-f]{64}$/)
    // Drawing before the sale time is refused. After 61 minutes, 3,660 seconds against a start at
    // 3,600, the same call succeeds.
    expect((await client.call(A.lotteryDraw, { drop_id: dropId })).body.status).toBe(400)
    t.clock.advance(61 * MINUTE)
    const drawCall = await client.call(A.lotteryDraw, { drop_id: dropId })
    expect(drawCall.body.msg).toBe(ADMIN_MSG.done)
    const drawn = drawCall.body.data!.lottery!
    expect(drawn.verified).toBe(true)
    expect(drawn.seed).toMatch(/^[0-9a-f]+$/)
    // The hash must be the one shown at opening, so that the seed revealed now can be checked
    // against it.
    expect(drawn.seed_hash).toBe(opened.seed_hash)
    const audit = await t.db.selectFrom('audit_log').select(['action', 'after']).where('action', 'like', 'lottery.%').execute()
    expect(audit.map((a) => a.action)).toEqual(['lottery.open', 'lottery.draw'])
    // The entry for opening must not carry the `seed_sealed` field, since the log is written
    // before the seed is revealed.
    expect(audit[0].after).not.toContain('seed_sealed')
  })

  it('makes redemption codes that a user can redeem; the audit log keeps no code', async () => {
    const t = await makeApp({ scenario: null })
    const { client } = await loggedInOperator(t.app, t.db, t.clock, 'op', 'operator')
    const made = (await client.call(A.codesCreate, { grant: 'balance', amount: '5.00', count: 2, once_per_user: false })).body.data!
    expect(made.codes).toHaveLength(2)
    expect(made.batch).toMatchObject({ grant_kind: 'balance', grant_amount: '5.00', made: 2, spent: 0 })
    const user = await makeUser(t.db, { verified: true })
    // One of the two codes is redeemed through the app, which moves the batch from 0 to 1 spent
    // while `made` stays at 2.
    expect((await appCall(t, user.token, E.code, { code: made.codes[0] })).status).toBe(200)
    expect((await client.call(A.codeBatches)).body.data?.[0]).toMatchObject({ made: 2, spent: 1 })
    const entries = await t.db.selectFrom('audit_log').select('after').where('action', '=', 'codes.create').execute()
    // Exactly one entry has to exist before its text is searched. Both codes are looked for, the
    // spent one and the unused one.
    expect(entries).toHaveLength(1)
    for (const c of made.codes) expect(entries[0].after).not.toContain(c)
  })
})
