/*
 * Checks how bank cards are validated, bound, listed and deleted. The first group calls the number
 * checks directly; the others send requests through the wallet app from makeWalletApp, a fresh one
 * per case, and look at the bank_cards table where the reply alone would not show what was kept.
 * Two rules run through the cases: a number can be live on only one account at a time, and a card
 * stays while a withdrawal to it is undecided. Deletion sets deleted_at, so rows without it are
 * the live cards.
 */
import { describe, expect, it } from 'vitest'
import { BANK_MSG, checkCardNumber, luhnValid } from '../src/domain/bank-cards.ts'
import { makeUser } from './factories.ts'
import { CARD, HOLDER, makeWalletApp, userWithCard } from './wallet-fixtures.ts'
import { DESK } from './helpers.ts'

describe('Luhn and card number form', () => {
  // Luhn doubles every second digit from the right, subtracts 9 from results over 9 and wants a
  // sum divisible by 10. For 4111111111111111 the doubled digits give 8 + 7 * 2 = 22 and the
  // others 8, so 30 passes; ending in 2 it gives 31 and fails. The 15-digit number shows that
  // counting starts at the right end, not the left.
  it.each([
    ['6222020200112233446', true],
    ['6222020200112233447', false],
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['371449635398431', true],
  ])('luhn(%s) is %s', (n, valid) => {
    expect(luhnValid(n)).toBe(valid)
  })

  // Order matters: the 11-digit and 20-digit numbers also fail Luhn, yet get the form message, so
  // form is checked first. Full-width digits are refused although they look like a valid number.
  // Blanks alone count as no number.
  it.each([
    ['', BANK_MSG.noNumber],
    ['   ', BANK_MSG.noNumber],
    ['12345678901', BANK_MSG.numberForm],
    ['12345678901234567890', BANK_MSG.numberForm],
    ['6222０２0200112233446', BANK_MSG.numberForm],
    ['6222-0202-0011-2233-44a', BANK_MSG.numberForm],
    ['6222020200112233447', BANK_MSG.numberCheck],
  ])('refuses %j with %j', (text, msg) => {
    expect(checkCardNumber(text)).toEqual({ ok: false, msg })
  })

  it('takes the blanks and dashes people type between groups', () => {
    // Blanks and dashes may be mixed and may also stand at the ends; what comes back is the bare
    // digits, the form that later steps compare and store.
    expect(checkCardNumber(' 6222 0202-0011 2233 446 ')).toEqual({ ok: true, digits: CARD.a })
  })
})

describe('user/getBankType', () => {
  it('lists the seeded bank types with absolute picture addresses that serve our SVG', async () => {
    const w = await makeWalletApp()
    const u = await w.user()
    const types = (await w.types(u.token)).data!
    expect(types.length).toBeGreaterThanOrEqual(5)
    expect(types[0]).toEqual({ id: w.typeId, name: '中国工商银行', pic: expect.stringMatching(/(^|^http:\/\/localhost:80)\/media\/bank\/icbc\.svg$/) })
    const pic = await w.app.inject({ method: 'GET', url: '/media/bank/icbc.svg' })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toContain('image/svg+xml')
    expect(pic.body).toMatch(/^<svg /)
    // An SVG can carry script and point to other addresses, so the served drawing must contain
    // neither.
    expect(pic.body).not.toMatch(/<script|<text|href=/i)
  })
})

describe('user/addBank', () => {
  it('binds a card: listed masked to its last four, the number kept sealed', async () => {
    const w = await makeWalletApp()
    const u = await w.user()
    // The holder has blanks around it and the number has them inside. The list below shows the
    // name trimmed, and the mask keeps just 3446.
    expect(await w.addCard(u.token, { real_name: ` ${HOLDER} `, bank_code: '6222 0202 0011 2233 446' })).toMatchObject({ status: 200, msg: '添加成功' })
    const list = (await w.cards(u.token)).data!
    expect(list).toEqual([
      {
        id: expect.any(Number),
        bank_name: '中国工商银行',
        bank_code: '**** **** **** 3446',
        bank_pic: expect.stringMatching(/\/media\/bank\/icbc\.svg$/),
        type: '储蓄卡',
        real_name: HOLDER,
        abbreviation: 'ICBC',
        bank_address: '北京分行',
        phone: '138****8000',
      },
    ])
    const row = await w.db.selectFrom('bank_cards').selectAll().executeTakeFirstOrThrow()
    // Searching the whole row as text covers every column, including ones added later. The second
    // check makes sure that the first 12 digits are not kept in the clear either; only last4 is
    // readable.
    expect(JSON.stringify(row)).not.toContain(CARD.a)
    expect(JSON.stringify(row)).not.toContain(CARD.a.slice(0, 12))
    expect(row.number_sealed).toMatch(/^v1\./)
    expect(row.last4).toBe('3446')
  })

  // Each row breaks one field and expects the message for that field, with no card row left
  // behind. The type '1 or 1=1' matters because a lenient parse such as parseInt would read it as
  // 1 and accept it. The phone is one digit short, and 101 characters is already too long for the
  // address.
  it.each([
    ['no holder', { real_name: '' }, BANK_MSG.noHolder],
    ['another holder', { real_name: '李四' }, BANK_MSG.holderMismatch],
    ['no number', { bank_code: '' }, BANK_MSG.noNumber],
    ['a short number', { bank_code: '62220202' }, BANK_MSG.numberForm],
    ['a number failing Luhn', { bank_code: '6222020200112233447' }, BANK_MSG.numberCheck],
    ['no bank type', { type_id: '' }, BANK_MSG.noType],
    ['an unknown bank type', { type_id: '999' }, BANK_MSG.unknownType],
    ['a bank type that is no id', { type_id: '1 or 1=1' }, BANK_MSG.unknownType],
    ['a wrong phone', { phone: '1380013800' }, BANK_MSG.phone],
    ['an address too long', { bank_address: '支'.repeat(101) }, BANK_MSG.addressLong],
  ])('refuses %s', async (_case, fields, msg) => {
    const w = await makeWalletApp()
    const u = await w.user()
    expect(await w.addCard(u.token, fields)).toMatchObject({ status: 400, msg })
    expect(await w.db.selectFrom('bank_cards').selectAll().execute()).toEqual([])
  })

  it('requires the real-name check and a login', async () => {
    const w = await makeWalletApp()
    const u = await w.user({ verified: false })
    // With nothing else wrong, the missing real-name check alone stops the card. The empty token
    // in the next call fails earlier, at the login.
    expect(await w.addCard(u.token)).toMatchObject({ status: 400, msg: BANK_MSG.notVerified })
    expect(await w.addCard('')).toMatchObject({ status: 401 })
  })

  it('binds a number to one account only, also after the first deletes and the second races', async () => {
    const w = await makeWalletApp()
    const a = await w.user()
    const b = await w.user()
    expect((await w.addCard(a.token)).msg).toBe('添加成功')
    // Adding the same card twice from one account gets the same answer as adding it from another,
    // so the reply does not reveal who holds the number.
    expect(await w.addCard(a.token)).toMatchObject({ status: 400, msg: BANK_MSG.taken })
    expect(await w.addCard(b.token)).toMatchObject({ status: 400, msg: BANK_MSG.taken })
    const [card] = (await w.cards(a.token)).data!
    expect((await w.delCard(a.token, card.id)).msg).toBe('删除成功')
    // Free again: two accounts at once, one wins.
    const replies = await Promise.all([w.addCard(a.token), w.addCard(b.token), w.addCard(b.token)])
    expect(replies.filter((r) => r.msg === '添加成功')).toHaveLength(1)
    // The deleted row is still in the table, so the count is limited to rows without deleted_at.
    // For the same reason uniqueness can apply to live cards only, or no number could be bound
    // again.
    expect(await w.db.selectFrom('bank_cards').select('id').where('deleted_at', 'is', null).execute()).toHaveLength(1)
  })

  it('keeps at most five cards per account, however many adds arrive at once', async () => {
    const w = await makeWalletApp()
    const u = await w.user()
    const numbers = Object.values(CARD)
    // The numbers all differ, so the uniqueness rule does not interfere and the limit of five
    // alone decides. Sent together, the adds must be counted one after another; otherwise each
    // could see fewer than five cards and pass.
    const replies = await Promise.all(numbers.map((n) => w.addCard(u.token, { bank_code: n })))
    expect(replies.filter((r) => r.msg === '添加成功')).toHaveLength(5)
    expect(replies.filter((r) => r.msg === BANK_MSG.tooMany)).toHaveLength(1)
    expect((await w.cards(u.token)).data).toHaveLength(5)
    // Deleting one frees a place.
    const first = (await w.cards(u.token)).data![0]
    await w.delCard(u.token, first.id)
    // Promise.all keeps the order of its input, so the reply at a number's index belongs to that
    // number. This picks the one that was refused, which is not bound anywhere and can be added
    // once a place is free.
    const left = numbers.find((n) => !replies[numbers.indexOf(n)].msg.includes('成功'))!
    expect((await w.addCard(u.token, { bank_code: left })).msg).toBe('添加成功')
  })
})

describe('user/delBank', () => {
  // Ids arrive as text, so empty, non-numeric and negative values must end in the ordinary
  // refusal, not in a server error, and leave the user's card in place.
  it.each([
    ['no id', ''],
    ['a text', 'abc'],
    ['an unknown id', '999'],
    ['a negative id', '-1'],
  ])('refuses %s', async (_case, id) => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 0)
    expect(await w.delCard(u.token, id)).toMatchObject({ status: 400, msg: BANK_MSG.noCard })
    expect((await w.cards(u.token)).data).toHaveLength(1)
  })

  it("treats another account's card as unknown", async () => {
    const w = await makeWalletApp()
    const owner = await userWithCard(w, 0)
    const other = await makeUser(w.db, { verified: true })
    // The answer equals the one for an id that does not exist, so ids cannot be used to find out
    // which cards others have.
    expect(await w.delCard(other.token, owner.cardId)).toMatchObject({ status: 400, msg: BANK_MSG.noCard })
    expect((await w.cards(owner.token)).data).toHaveLength(1)
    expect((await w.cards(other.token)).data).toEqual([])
  })

  it('refuses while a withdrawal to the card is in progress, and allows it once decided', async () => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 5000)
    expect((await w.cash(u.token, { money: '20', extract_type: 'bank', cardnum: '**** **** **** 3446' })).status).toBe(200)
    // The withdrawal was just requested and is still undecided, so the card it goes to must not
    // vanish.
    expect(await w.delCard(u.token, u.cardId)).toMatchObject({ status: 400, msg: BANK_MSG.inUse })
    const { payWithdrawal } = await import('../src/domain/withdrawals.ts')
    const [pending] = await w.db.selectFrom('withdrawals').select('id').execute()
    // Marks the withdrawal as paid, which ends the hold on the card; the same delete call then
    // succeeds.
    expect((await payWithdrawal(w.db, pending.id, w.clock(), DESK)).ok).toBe(true)
    expect(await w.delCard(u.token, u.cardId)).toMatchObject({ status: 200, msg: '删除成功' })
    // The record still names the card it was paid to.
    expect((await w.records(u.token)).data![0]).toMatchObject({ target: '中国工商银行(3446)', status: 1 })
  })
})
