/*
 * Checks the drop form's helpers on plain values: a stored drop becomes a form, the form becomes a
 * save request or a refusal text, and the same form feeds the card preview. Most cases start from
 * one stored drop and change only the fields they are about, so a refusal can be traced to that
 * change. The new-drop cases start from `emptyForm` with a fixed clock value instead.
 */
import { describe, expect, it } from 'vitest'
import type { AdminDrop } from '../../../contract/admin-drops.ts'
import { emptyForm, formOf, previewRecord, saveRequest, type DropForm } from './drops.ts'

/**
 * The counts agree with each other: 100 editions less 60 in stock leaves 40, which is 30 minted
 * plus 10 pending. The edition limit and preview stock expected below rest on that 40, so change
 * these numbers together.
 */
const saved: AdminDrop = {
  id: 5,
  name: '星河',
  author_id: 2,
  author_name: '林',
  author_img: 'http://x/a.png',
  description: '<p>一</p>',
  description_text: '一\n二',
  image: 'http://x/p.png',
  image_path: '/media/uploads/p.png',
  price: '9.90',
  edition_size: 100,
  stock: 60,
  minted: 30,
  pending: 10,
  paid: 30,
  sale_time: 1_800_000_000,
  end_time: 0,
  is_airdrop: 0,
  hidden: 0,
  labels: ['限定'],
  issuer: '维川',
  status: 0,
  created_at: 1_700_000_000,
}

/**
 * Builds a new form on every call, so one case's changes don't reach the next.
 */
const valid = (): DropForm => ({ ...formOf(saved) })

describe('the drop form', () => {
  it('sends a saved drop back with its stored picture path, flags as numbers and the price with two decimals', () => {
    // The labels mix a full-width comma with extra spaces; the result must hold two trimmed labels
    // and no empty one.
    const req = saveRequest({ ...valid(), price: '12.5', is_airdrop: true, labels: ' 限定，  新春 ' })
    expect(req).toMatchObject({ id: 5, image: '/media/uploads/p.png', price: '12.50', is_airdrop: 1, hidden: 0, labels: ['限定', '新春'], end_time: 0 })
  })

  // Several rows sit just past a limit: 39 is one below the 40 taken, the end time equals the sale
  // time, there are seven labels where six are allowed, and the last label has 13 characters
  // against 12.
  it.each([
    [{ name: '  ' }, '请输入藏品名称'],
    [{ author_id: null }, '请选择创作者'],
    [{ image: '' }, '请上传藏品图片'],
    [{ price: '9.999' }, '价格须为金额，最多两位小数'],
    [{ price: '-1' }, '价格须为金额，最多两位小数'],
    [{ price: '1e3' }, '价格须为金额，最多两位小数'],
    [{ edition_size: 0 }, '发行数量须为 1 到 1000000 的整数'],
    [{ edition_size: 2.5 }, '发行数量须为 1 到 1000000 的整数'],
    [{ edition_size: 39 }, '发行数量不能少于已售出和待支付的 40 份'],
    [{ end_time: 1_800_000_000 }, '结束时间须晚于开售时间'],
    [{ labels: 'a b c d e f g' }, '标签最多 6 个'],
    [{ labels: '一二三四五六七八九十一二三' }, '每个标签最多 12 个字'],
  ] as [Partial<DropForm>, string][])('refuses %o with "%s"', (change, text) => {
    expect(saveRequest({ ...valid(), ...change })).toBe(text)
  })

  it('accepts an edition exactly as large as what is sold and held', () => {
    expect(saveRequest({ ...valid(), edition_size: 40 })).toMatchObject({ edition_size: 40 })
  })

  it('starts a new drop hidden, on sale on a whole hour a day or more ahead, and sends no id', () => {
    // The clock is 123 seconds past a whole hour, so rounding down after adding a day would land
    // too early. The first whole hour that satisfies both checks is 1_800_090_000.
    const form = emptyForm(1_800_000_123)
    expect(form.hidden).toBe(true)
    expect(form.sale_time % 3600).toBe(0)
    expect(form.sale_time).toBeGreaterThanOrEqual(1_800_000_123 + 86400)
    const req = saveRequest({ ...form, name: '新', author_id: 1, image: '/media/x.png', price: '1', edition_size: 10 })
    expect(req).not.toHaveProperty('id')
    expect(req).toMatchObject({ price: '1.00' })
  })
})

describe('the card preview', () => {
  it('shows an edited drop with the stock its new edition leaves, and the description as typed for the card to clean', () => {
    // 40 copies are taken, so an edition of 120 leaves 80 in stock.
    const card = previewRecord({ ...valid(), edition_size: 120, description: '<p>第一段</p><p><b>第二段</b></p>' }, { id: 2, name: '林', avatar: 'http://x/a.png', avatar_path: '', introduction: '画家' })
    expect(card).toMatchObject({ store_name: '星河', limit: 120, stock: 80, author_name: '林', author_introduction: '画家', label: ['限定'] })
    expect(card.description).toBe('<p>第一段</p><p><b>第二段</b></p>')
  })

  it('edits the stored HTML and sends it back as it is', () => {
    const form = formOf({ ...saved, description: '<h3>故事</h3><p><img src="/media/console/a.png" alt=""></p>' })
    expect(form.description).toBe('<h3>故事</h3><p><img src="/media/console/a.png" alt=""></p>')
    expect(saveRequest(form)).toMatchObject({ description: '<h3>故事</h3><p><img src="/media/console/a.png" alt=""></p>' })
  })

  it('shows a new drop with its whole edition in stock', () => {
    // With no author chosen the name is empty, and with nothing sold the stock equals the edition.
    expect(previewRecord({ ...emptyForm(0), edition_size: 50 }, undefined)).toMatchObject({ limit: 50, stock: 50, author_name: '' })
  })
})
