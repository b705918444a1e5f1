/*
 * Checks what the artwork card draws for each of its three variants, given a record and an
 * optional `type`. `record` supplies a complete set of fields that a test overrides where it
 * matters, `card` mounts the component with them, and `badgeTexts` reads the badge row back in
 * order. The cases concentrate on conditions that decide whether a part appears at all: the
 * variant, the stock value, the shape of the label list and the `type`. The remaining tests cover
 * the description's sanitising, fixed texts, an empty record and picture alternatives.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { testNavigator } from '@/testing'
import DetailsAub from './detailsAub.vue'

/**
 * Overrides are spread last, so they win over the defaults. An explicit `undefined` wins too:
 * `record({ stock: undefined })` ends up without a usable stock instead of falling back to 12.
 */
const record = (over: Record<string, unknown> = {}) => ({
  image: '/media/art.png',
  store_name: '山海·青鸾',
  limit: 1000,
  stock: 12,
  label: ['限时', '首发'],
  art_sn: '#0007/1000',
  avatar: '/media/owner.png',
  nickname: '藏家甲',
  author_img: '/media/author.png',
  author_name: '画师乙',
  author_introduction: '青年插画师',
  buy_hash: '0xabc…def',
  description: '<p>一只<span style="color:#000">青鸾</span></p>',
  issue_name: '某某文化',
  ...over,
})

type Variant = 'A' | 'B' | 'C'

function card(variant: Variant, texlist: Record<string, unknown> = record(), type?: string | number) {
  // Spreading `false` adds nothing, so without a `type` the prop is left out altogether instead of
  // being passed as `undefined`.
  return mount(DetailsAub, { props: { variant, texlist, ...(type !== undefined && { type }) }, global: { provide: testNavigator().provide } })
}

/**
 * The child selector takes only direct spans of the badge row, in document order, so comparisons
 * also check the order of badges.
 */
const badgeTexts = (w: ReturnType<typeof card>) => w.findAll('[data-test=card-badges] > span').map((b) => b.text())

describe('detailsAub', () => {
  // With the same record, only A shows the remaining stock, and only C puts `份` after the limit.
  it.each<[Variant, string[]]>([
    ['A', ['限量1000', '剩余12', '限时', '首发']],
    ['B', ['限量1000', '限时', '首发']],
    ['C', ['限量1000份', '限时', '首发']],
  ])('variant %s shows the badges %j', (variant, badges) => {
    expect(badgeTexts(card(variant))).toEqual(badges)
  })

  // Stock 0 is a real value and must be shown, so a plain truthiness test would break the first
  // row. With −1 or no stock, the limit badge goes as well, although the record still has a limit
  // of 1000.
  it.each<[string, unknown, string[]]>([
    ['0', 0, ['限量1000', '剩余0']],
    ['the text "0"', '0', ['限量1000', '剩余0']],
    ['−1', -1, []],
    ['absent', undefined, []],
    ['null', null, []],
  ])('with stock %s variant A shows %j', (_case, stock, badges) => {
    expect(badgeTexts(card('A', record({ stock, label: [] })))).toEqual(badges)
  })

  it('shows one badge per label and none for an empty or missing list', () => {
    expect(card('B', record({ label: ['a', 'b', 'c'] })).findAll('[data-test=badge-label]')).toHaveLength(3)
    expect(card('B', record({ label: [] })).findAll('[data-test=badge-label]')).toHaveLength(0)
    // A string has a length too, but text in place of a list must give no badges, not one per
    // character.
    expect(card('B', record({ label: '限时,首发' })).findAll('[data-test=badge-label]')).toHaveLength(0)
  })

  // Only 3 hides the two panels, as a number or as text. Both 0 and an absent type show them, so a
  // missing value must not be treated like 3.
  it.each<[string | number | undefined, boolean]>([
    [3, false],
    ['3', false],
    [0, true],
    ['1', true],
    [undefined, true],
  ])('variant C with type %j shows owner and chain panel: %s', (type, shown) => {
    const w = card('C', record(), type)
    expect(w.find('[data-test=card-owner]').exists()).toBe(shown)
    expect(w.find('[data-test=card-chain]').exists()).toBe(shown)
    if (shown) {
      expect(w.get('[data-test=card-owner]').text()).toBe('拥有者：藏家甲')
      expect(w.get('[data-test=card-chain]').text()).toBe('藏品信息交易hash:0xabc…def')
    }
    // Outside the condition on purpose: the serial number stays visible even when the type hides
    // owner and chain panel.
    expect(w.get('[data-test=card-sn]').text()).toBe('#0007/1000')
  })

  it('variants A and B show the creator with the introduction, never owner, serial or chain', () => {
    for (const variant of ['A', 'B'] as const) {
      // Type 1 shows the owner and chain panel in variant C, so their absence here comes from the
      // variant and not from the type.
      const w = card(variant, record(), 1)
      expect(w.get('[data-test=card-creator]').text()).toBe('创作者：画师乙')
      expect(w.get('[data-test=card-introduction]').text()).toBe('青年插画师')
      expect(w.find('[data-test=card-owner]').exists()).toBe(false)
      expect(w.find('[data-test=card-sn]').exists()).toBe(false)
      expect(w.find('[data-test=card-chain]').exists()).toBe(false)
    }
    expect(card('C').find('[data-test=card-introduction]').exists()).toBe(false)
  })

  it('shows the values as given, the description sanitised, and the fixed texts', () => {
    const w = card('A', record({ description: '<p onclick="x()">好<img src="/a.png" onerror="alert(1)"></p><script>alert(2)</script>' }))
    expect(w.get('[data-test=card-name]').text()).toBe('山海·青鸾')
    expect(w.get('[data-test=card-image]').attributes()).toMatchObject({ src: '/media/art.png', alt: '山海·青鸾' })
    expect(w.get('[data-test=card-issuer]').text()).toBe('某某文化')
    const html = w.get('[data-test=card-description]').html()
    expect(html).toContain('好')
    expect(html).not.toMatch(/onclick|onerror|<script/)
    expect(w.text()).toContain('购买后可体验内容')
    expect(w.text()).toContain('藏品介绍')
    // Compared in full, so any change to the wording of this notice, even punctuation, fails the
    // test.
    expect(w.get('[data-test=card-notice]').text()).toBe(
      '数字藏品为虚拟商品，而非实物，仅限于经实名认证为年满18周岁的中国大陆用户购买。数字藏品的版权由发行方或原创者拥有，除另外取得版权拥有者书面同意外，用户不得将数字藏品用于任何商业用途。本商品一经出售，不支持退换。请勿对数字藏品进行炒作、场外交易，欺诈，或以任何其他非法方式进行使用。',
    )
  })

  it('before the first reply draws its headings with empty values, no badges and no pictures', () => {
    const c = card('C', {})
    expect(c.findAll('[data-test=card-badges] > span')).toHaveLength(0)
    // The filter keeps each picture that is not the decorative base image with an empty `alt`.
    // Expecting none left means no artwork, owner or author picture is drawn without its address.
    expect(c.findAll('img').filter((i) => i.attributes('alt') !== '' || i.attributes('src') !== 'static/images/details-base.svg')).toHaveLength(0)
    expect(c.get('[data-test=card-name]').text()).toBe('')
    expect(c.get('[data-test=card-owner]').text()).toBe('拥有者：')
    // An empty record does not hide the chain panel; with no type given, it is drawn before there
    // is a hash to show.
    expect(c.find('[data-test=card-chain]').exists()).toBe(true)
    expect(card('A', {}).get('[data-test=card-creator]').text()).toBe('创作者：')
  })

  it('every picture has an alt', () => {
    // An empty `alt` passes, as decorative pictures need one; only a missing attribute fails.
    for (const img of card('C').findAll('img')) expect(img.attributes('alt')).toBeDefined()
  })
})
