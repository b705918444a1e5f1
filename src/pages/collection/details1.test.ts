/*
 * Checks the detail screens of an owned copy, and the masking of its chain hash, against a fake
 * platform. The shared variable fake is rebuilt before each test with a seeded token and default
 * replies; a test overrides a reply where it needs another answer, opens a screen with id 9 and an
 * address type, then reads the drawn page, the requests sent, toasts, clipboard and navigations.
 * Replies that shape the first drawing must be set before open, because the screen loads its
 * record while it opens. Timers are faked, so delayed steps run only when the clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import { serverOrigin } from '@/utils/config'
import { wait } from '@/components/collection/testing'
import Details1 from './details1.vue'
import Details from './details.vue'
import Details2 from './details2.vue'
import { maskHash } from '@/utils/util'

/**
 * 2 + 4 × 16 = 66 characters, so masking gives "0xab12ab1", seven stars and "12ab12ab12".
 */
const HASH = '0x' + 'ab12'.repeat(16)
/**
 * A held copy with neither hold_until nor verify_url: tests of the holding period or of a given
 * provenance address spread this record and add the field. The label is one comma-separated text,
 * as the tag tests need.
 */
const record = {
  id: 9,
  art_id: 55,
  type: 0,
  image: '/media/art-55.png',
  store_name: '山海·青鸾',
  art_sn: '#0007/1000',
  price: '99.00',
  new_price: '0.00',
  label: '限定,典藏',
  limit: 1000,
  stock: 12,
  avatar: '/media/head.png',
  nickname: '藏家甲',
  author_img: '/media/author.png',
  author_name: '青山工作室',
  author_introduction: '',
  buy_hash: HASH,
  description: '<p>介绍</p>',
  issue_name: '维川数藏',
}

let fake: FakePlatform

// The fake is built anew so that request counts, toasts and clipboard writes start from nothing in
// each test. A reply registered later for the same method and path takes the place of the one set
// here.
beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
  fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: record })
  fake.http.reply('POST', 'collection/cancel_shelves', { status: 200, msg: '下架成功' })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The type is a string because it travels in the address; the server's own type is a number in the
 * record. Passing another screen needs its path as well, since the default belongs to details1.
 */
async function open(type: string, screen = Details1, path = 'pages/collection/details1') {
  const page = mountPage(screen, { path })
  await page.open({ id: '9', type })
  return page
}

type Page = Awaited<ReturnType<typeof open>>
/** The holding state the server answers for the copy now. */
const serverSays = (type: number) => fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: { ...record, type } })
/**
 * Tells a missing bar from an empty one, which the button texts alone cannot do.
 */
const has = (page: Page, test: string) => page.wrapper.find(`[data-test=${test}]`).exists()
/**
 * Gives an empty list both when the bar has no buttons and when there is no bar, so tests that
 * care also ask has(page, 'bar').
 */
const buttons = (page: Page) => page.wrapper.findAll('[data-test=bar] button').map((b) => b.text())
const tags = (page: Page) => page.wrapper.findAll('[data-test=badge-label]').map((b) => b.text())

describe('maskHash', () => {
  // For the 16-character hash the tail slice(56) is empty, so the result is nine characters and
  // the stars. Empty and undefined must give the empty text rather than bare stars, and the
  // three-character "on its way" text must come back whole.
  it.each([
    ['a hash of 66', HASH, HASH.slice(0, 9) + '*******' + HASH.slice(56)],
    ['a hash shorter than 57', 'abcdefghijklmnop', 'abcdefghi*******'],
    ['an empty hash', '', ''],
    ['no hash', undefined, ''],
    ['a copy still on its way to the chain', '上链中', '上链中'],
  ])('%s', (_case, hash, shown) => {
    expect(maskHash(hash)).toBe(shown)
  })

  // Starting the tail at index 56 leaves 66 - 56 = 10 characters, which is why it equals
  // slice(-10) for a hash of this length only.
  it('keeps the first 9 and the last 10 characters of 66', () => {
    const shown = maskHash(HASH)
    expect(shown).toHaveLength(9 + 7 + 10)
    expect(shown.endsWith(HASH.slice(-10))).toBe(true)
  })
})

describe('owned item details (details1)', () => {
  it('loads the copy of the address and shows it in the card with split tags and the masked hash', async () => {
    const page = await open('0')
    // Only the id goes to the server; the address's type is not sent along.
    expect(fake.http.last('collection/myAarInfo')!.data).toEqual({ id: '9' })
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('山海·青鸾')
    expect(page.wrapper.get('[data-test=card-sn]').text()).toBe('#0007/1000')
    expect(tags(page)).toEqual(['限定', '典藏'])
    expect(page.wrapper.get('[data-test=card-chain]').text()).toBe(`藏品信息交易hash:${maskHash(HASH)}`)
    // Checked with toContain, so the owner line may carry more than the name.
    expect(page.wrapper.get('[data-test=card-owner]').text()).toContain('拥有者：藏家甲')
  })

  // The server's `type` is what the copy is now; the address's is what it was when the list was drawn.
  it.each([
    ['0', 0, ['转赠', '上架']],
    ['1', 1, ['下架藏品']],
    ['2', 2, []],
    ['7', 7, []],
    ['0 (resold meanwhile)', 2, []],
    ['1 (taken off sale elsewhere)', 0, ['转赠', '上架']],
    ['0 (listed elsewhere)', 1, ['下架藏品']],
  ])('address type %s, server type %i: the bar %j', async (address, server, shown) => {
    // Set before opening, so that the first record the screen receives already carries this state.
    serverSays(server)
    // The case names carry a remark after the digit: "0 (resold meanwhile)" is cut to "0" for the
    // address.
    const page = await open(address.slice(0, 1))
    // The bar itself stays for states 2 and 7, where it has no buttons. 7 stands for a state the
    // screen has no action for: it must offer nothing rather than fall back to the actions of a
    // held copy.
    expect(has(page, 'bar')).toBe(true)
    expect(buttons(page)).toEqual(shown)
  })

  it.each([
    ['the address says 3', '3', 3],
    ['the address says 0 but the server says the copy was given', '0', 3],
  ])('%s: no bar, no owner line, no chain panel and nothing to copy', async (_case, address, server) => {
    // In the second case the address still says 0, so the panels can disappear only because of the
    // server's 3.
    serverSays(server)
    const page = await open(address)
    expect(has(page, 'bar')).toBe(false)
    expect(has(page, 'card-owner')).toBe(false)
    expect(has(page, 'card-chain')).toBe(false)
    expect(has(page, 'provenance')).toBe(false)
  })

  it('offers no action before the server has said the copy is held', async () => {
    // The request stays unanswered, so the screen knows nothing but the address's 0. That must not
    // be enough to offer "转赠" or "上架"; the bar is drawn, but empty.
    fake.http.hold('GET', 'collection/myAarInfo')
    const page = await open('0')
    expect(has(page, 'bar')).toBe(true)
    expect(buttons(page)).toEqual([])
  })

  it('"转赠" opens the transfer screen for the copy', async () => {
    const page = await open('0')
    await page.wrapper.get('[data-test=give]').trigger('click')
    expect(page.navigations()).toEqual(['push /pages/collection/give?id=9'])
  })

  it('"上架" only says the market is not open', async () => {
    const page = await open('0')
    await page.wrapper.get('[data-test=list]').trigger('click')
    expect(fake.feedback.toasts).toEqual([{ text: '暂未开放二级市场，敬请期待', mark: false, duration: 1500, mask: false }])
    // The toast alone would not prove this: the listing request must not go out behind it.
    expect(fake.http.sent('collection/shelves')).toHaveLength(0)
    expect(page.navigations()).toEqual([])
  })

  it.each([
    [200, '下架成功'],
    [400, '藏品未在转售中'],
  ])('"下架藏品" answered %i shows the msg and shows the collection tab 1000 ms later', async (status, msg) => {
    // Replaces the default success, so that both rows pass through the same steps. A refusal
    // leaves the screen just as a success does; only the msg differs.
    fake.http.reply('POST', 'collection/cancel_shelves', { status, msg })
    serverSays(1)
    const page = await open('1')
    // The confirmation is accepted here without setting modalAnswer; the test that declines has to
    // set it to false.
    await page.wrapper.get('[data-test=off-sale]').trigger('click')
    await settle()
    expect(fake.http.last('collection/cancel_shelves')!.data).toEqual({ id: '9' })
    expect(fake.feedback.toastTexts).toEqual([msg])
    // 999 ms and then 1 ms pin the delay exactly: a shorter timer fails the first check, a longer
    // one the second.
    await wait(999)
    expect(page.navigations()).toEqual([])
    await wait(1)
    expect(page.navigations()).toEqual(['showTab /pages/collection/index'])
  })

  it('"下架藏品" asks first; declined, nothing is sent and the screen stays', async () => {
    serverSays(1)
    // Must be set before the tap, because the fake answers the modal from this value.
    fake.feedback.modalAnswer = false
    const page = await open('1')
    await page.wrapper.get('[data-test=off-sale]').trigger('click')
    await settle()
    expect(fake.feedback.modals.map((m) => [m.title, m.content, m.confirmText, m.showCancel])).toEqual([['下架藏品', '确定将该藏品下架吗？下架后将不再在市场出售', '确认下架', true]])
    expect(fake.http.sent('collection/cancel_shelves')).toHaveLength(0)
    expect(page.navigations()).toEqual([])
    // Asked again at the next tap.
    fake.feedback.modalAnswer = true
    await page.wrapper.get('[data-test=off-sale]').trigger('click')
    await settle()
    expect(fake.http.sent('collection/cancel_shelves')).toHaveLength(1)
  })

  it.each([
    [1, '30.00', '转售价格：¥30.00'],
    [2, '45.50', '售出价格：¥45.50'],
    [0, '0.00', null],
    [3, '0.00', null],
  ])('a copy the server says is in state %i with new_price %s shows %j', async (type, newPrice, line) => {
    // The state and the price are set together: new_price is shown as a resale price in state 1
    // and as a sold price in state 2, while a held or given copy has no such line.
    fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: { ...record, type, new_price: newPrice } })
    const page = await open(String(type))
    const shown = page.wrapper.find('[data-test=price-line]')
    // A missing line is mapped to null, so one expectation covers both the text and its absence.
    expect(shown.exists() ? shown.text() : null).toBe(line)
  })

  it('a held copy still in its holding period says from when it may be given, before any action is taken', async () => {
    // The clock is set before opening because the screen compares the end of the period with the
    // current time.
    vi.setSystemTime(new Date('2024-05-01T12:00:00+08:00'))
    // hold_until is in seconds while getTime gives milliseconds, hence the division.
    const until = new Date('2024-05-02T09:30:00+08:00').getTime() / 1000
    fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: { ...record, hold_until: until } })
    const page = await open('0')
    expect(page.wrapper.get('[data-test=hold]').text()).toBe('可转赠时间：2024-05-02 09:30')
    // Over, or not held: nothing to say.
    fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: { ...record, hold_until: until - 86400 } })
    // One day less makes the end 2024-05-01 09:30, two and a half hours before the faked noon, so
    // the period is over.
    expect(has(await open('0'), 'hold')).toBe(false)
    // The period still lies ahead here; the line is missing because the copy is in state 3, not
    // held.
    fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: { ...record, type: 3, hold_until: until } })
    expect(has(await open('0'), 'hold')).toBe(false)
  })

  it('two quick taps on "下架藏品" send one request and show one toast, also after the reply', async () => {
    serverSays(1)
    const page = await open('1')
    // Holding the reply keeps the first request open while the second tap comes, which is the
    // moment a double request could arise.
    fake.http.hold('POST', 'collection/cancel_shelves')
    // Looked up again at each use, so that the attribute and the taps concern the button as it is
    // drawn at that time.
    const offSale = () => page.wrapper.get('[data-test=off-sale]')
    await offSale().trigger('click')
    await offSale().trigger('click')
    expect(fake.http.sent('collection/cancel_shelves')).toHaveLength(1)
    expect(offSale().attributes('disabled')).toBeDefined()
    // Answers the one request kept back so far; the screen now waits out its 1000 ms before it
    // leaves.
    fake.http.held[0].respond({ status: 200, msg: '下架成功' })
    await settle()
    // Falls between the reply and the navigation. The button has to stay locked through that gap,
    // or this tap would ask the server to take off sale a copy that is already off.
    await offSale().trigger('click')
    await wait(1000)
    expect(fake.http.sent('collection/cancel_shelves')).toHaveLength(1)
    expect(fake.feedback.toastTexts).toEqual(['下架成功'])
    expect(page.navigations()).toEqual(['showTab /pages/collection/index'])
  })

  it('"下架藏品" without a reply keeps the screen, and the next tap sends again', async () => {
    fake.http.reply('POST', 'collection/cancel_shelves', NO_REPLY)
    serverSays(1)
    const page = await open('1')
    await page.wrapper.get('[data-test=off-sale]').trigger('click')
    // Twice the 1000 ms after which an answered request leaves the screen, so a navigation started
    // by mistake would have shown up.
    await wait(2000)
    expect(page.navigations()).toEqual([])
    expect(fake.feedback.toastTexts).toEqual([])
    // Works only if the failed request released the button again; the count of 2 proves that the
    // tap got through.
    await page.wrapper.get('[data-test=off-sale]').trigger('click')
    expect(fake.http.sent('collection/cancel_shelves')).toHaveLength(2)
  })

  it("copies the provenance address: the server's origin, /verify/ and the full chain hash", async () => {
    const page = await open('0')
    await page.wrapper.get('[data-test=copy-provenance]').trigger('click')
    await settle()
    // Built from the unmasked buy_hash: the stars shown on the card must not reach the copied
    // address.
    expect(fake.clipboard.writes).toEqual([`${serverOrigin()}/verify/${HASH}`])
    expect(fake.feedback.lastToast).toMatchObject({ text: '复制成功', mark: true })
  })

  it('copies the server’s own provenance address when it gives one (a chain transaction may hold several copies)', async () => {
    // 64 times "c" without "0x" differs from HASH, so the expected text cannot come from buy_hash
    // by accident.
    const verify = `${serverOrigin()}/verify/${'c'.repeat(64)}`
    fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: { ...record, verify_url: verify } })
    const page = await open('0')
    await page.wrapper.get('[data-test=copy-provenance]').trigger('click')
    await settle()
    expect(fake.clipboard.writes).toEqual([verify])
  })

  it.each([
    ['a refusal', { status: 400, msg: '藏品不存在' }],
    ['no reply', NO_REPLY],
  ])('after %s the card stays empty and nothing is offered on a copy the server did not confirm', async (_case, reply) => {
    // Either failure leaves the screen without a record. The address's 0 must not fill that gap,
    // so the bar has no buttons and there is no provenance to copy.
    fake.http.reply('GET', 'collection/myAarInfo', reply)
    const page = await open('0')
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('')
    expect(has(page, 'provenance')).toBe(false)
    expect(has(page, 'bar')).toBe(true)
    expect(buttons(page)).toEqual([])
  })

  it('an empty label shows no tags and a missing hash shows nothing', async () => {
    // Splitting an empty text at commas gives one empty piece, not none, so the empty label needs
    // its own handling to avoid a blank tag.
    fake.http.reply('GET', 'collection/myAarInfo', { status: 200, msg: 'ok', data: { ...record, label: '', buy_hash: '' } })
    const page = await open('0')
    expect(tags(page)).toEqual([])
    expect(page.wrapper.get('[data-test=card-chain]').text()).toBe('藏品信息交易hash:')
  })

  it('does not reload when it comes back to the front', async () => {
    const page = await open('0')
    // Hiding and showing again is what a user does when returning from the transfer screen; the
    // single request is the one made on opening.
    await page.hide()
    await page.show()
    expect(fake.http.sent('collection/myAarInfo')).toHaveLength(1)
  })
})

describe('owned copy pages reached by address', () => {
  it('details: the record as received, "转赠" opens the transfer, the other two do nothing', async () => {
    const page = await open('0', Details, 'pages/collection/details')
    // Not split: the card shows no tags for a text.
    expect(tags(page)).toEqual([])
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('山海·青鸾')
    expect(buttons(page)).toEqual(['转赠', '下载作品', '上架'])
    // Both taps come before the one on "转赠", so that empty toasts and navigations can be put down
    // to these two buttons.
    await page.wrapper.get('[data-test=download]').trigger('click')
    await page.wrapper.get('[data-test=list]').trigger('click')
    expect(fake.feedback.toastTexts).toEqual([])
    expect(page.navigations()).toEqual([])
    await page.wrapper.get('[data-test=give]').trigger('click')
    expect(page.navigations()).toEqual(['push /pages/collection/give?id=9'])
  })

  it('details: "转赠" only for a copy the server says is held', async () => {
    // Only "转赠" depends on the server's state here; the other two buttons stay for a resold copy.
    serverSays(2)
    const page = await open('0', Details, 'pages/collection/details')
    expect(buttons(page)).toEqual(['下载作品', '上架'])
  })

  it('details2: tags split, an empty bar', async () => {
    // The address says 1 while the default record says 0, and neither puts a button in this bar.
    const page = await open('1', Details2, 'pages/collection/details2')
    expect(tags(page)).toEqual(['限定', '典藏'])
    expect(has(page, 'bar')).toBe(true)
    expect(buttons(page)).toEqual([])
  })

  it.each([
    [Details, 'pages/collection/details'],
    [Details2, 'pages/collection/details2'],
  ])('%#: type 3 shows no bar', async (screen, path) => {
    // Both screens get the 3 from the address and from the server alike, so this does not show
    // which of the two hides the bar.
    serverSays(3)
    const page = await open('3', screen, path)
    expect(has(page, 'bar')).toBe(false)
  })
})
