/*
 * Drives the trade password popup from a small parent and checks typing, deleting, completing,
 * closing and focus. mountPopup() hands each test the parent's show flag, the codes it received
 * and its count of closes, so a test can open the popup from outside and see what comes back.
 * Digits arrive by taps on the kit's number keyboard or by keydown events on the cells. settle()
 * after each change lets the popup catch up before anything is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { settle } from '@/testing'
import TradePassword from './TradePassword.vue'
import { tapKeys } from './TradePassword.testing'

const mounted: VueWrapper[] = []

// A parent as the screens use it: `v-model:show`, and what it hears.
function mountPopup(initiallyOpen = true) {
  // Lives outside the component so that a test can set it. The parent's render function reads it,
  // so a change renders the popup again.
  const show = ref(initiallyOpen)
  const completed: string[] = []
  let closes = 0
  const Parent = defineComponent({
    setup: () => () =>
      h(TradePassword, {
        show: show.value,
        'onUpdate:show': (v: boolean) => void (show.value = v),
        onComplete: (code: string) => void completed.push(code),
        onClose: () => void closes++,
      }),
  })
  const wrapper = mount(Parent, { attachTo: document.body })
  mounted.push(wrapper)
  // closes is a plain number, so it is handed out through a function; a copied value would stay at
  // 0.
  return { wrapper, show, completed, closes: () => closes }
}


/**
 * A cell's dot is switched by an inline visibility style, so a filled cell is one marked visible
 * and not hidden. A dot without a style counts as empty.
 */
const filledCells = (wrapper: VueWrapper) =>
  wrapper.findAll('.van-password-input__item i').filter((i) => i.attributes('style')?.includes('visible') && !i.attributes('style')?.includes('hidden')).length

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // A popup left mounted would keep its cells and focus in the page for the next test.
  for (const w of mounted.splice(0)) w.unmount()
  // Comes last so that unmounting still happens on the fake clock.
  vi.useRealTimers()
})

describe('TradePassword', () => {
  it('shows the title, six cells and the kit keyboard; the cells hold the focus', async () => {
    // Starts closed and opens afterwards, so the focus check covers the change from hidden to
    // shown.
    const { wrapper, show } = mountPopup(false)
    show.value = true
    await settle()
    expect(wrapper.get('.title').text()).toBe('请输入交易密码')
    expect(wrapper.findAll('.van-password-input__item')).toHaveLength(6)
    expect(wrapper.get('[data-test=trade-password-keyboard]').isVisible()).toBe(true)
    expect(document.activeElement).toBe(wrapper.get('[data-test=trade-password-cells]').element)
    expect(wrapper.get('[data-test=trade-password-close]').attributes('aria-label')).toBe('关闭')
  })

  it('five digits complete nothing; the sixth completes with exactly the typed digits and empties the cells', async () => {
    const { wrapper, completed } = mountPopup()
    await settle()
    await tapKeys(wrapper, ['0', '1', '2', '3', '4'])
    expect(completed).toEqual([])
    expect(filledCells(wrapper)).toBe(5)
    await tapKeys(wrapper, ['5'])
    // The leading 0 shows that the code is handled as text; as a number it would arrive as 12345.
    expect(completed).toEqual(['012345'])
    expect(filledCells(wrapper)).toBe(0)
    // Still open: the parent closes it when the reply arrives.
    expect(wrapper.get('[data-test=trade-password-keyboard]').isVisible()).toBe(true)
  })

  it('the delete key takes back the last digit', async () => {
    const { wrapper, completed } = mountPopup()
    await settle()
    // The delete key removes the 2, leaving 1. The five digits after it make six, and the code
    // completes as 134567.
    await tapKeys(wrapper, ['1', '2', 'del', '3', '4', '5', '6', '7'])
    expect(completed).toEqual(['134567'])
  })

  it('draws the digits as dots, never as text', async () => {
    const { wrapper } = mountPopup()
    await settle()
    await tapKeys(wrapper, ['9', '8', '7'])
    expect(wrapper.get('.van-password-input').text()).toBe('')
  })

  it('the close icon hides it, empties the cells and tells the parent', async () => {
    const { wrapper, show, closes, completed } = mountPopup()
    await settle()
    await tapKeys(wrapper, ['1', '2', '3'])
    await wrapper.get('[data-test=trade-password-close]').trigger('click')
    await settle()
    expect(show.value).toBe(false)
    expect(closes()).toBe(1)
    show.value = true
    await settle()
    expect(filledCells(wrapper)).toBe(0)
    // Three digits were typed before closing. Had they been kept, these three would make six and
    // complete a code, so the empty list confirms that closing cleared them.
    await tapKeys(wrapper, ['4', '5', '6'])
    expect(completed).toEqual([])
  })

  it("the keyboard's collapse key closes it as the close icon does; its two icon keys have names", async () => {
    const { wrapper, show, closes } = mountPopup()
    await settle()
    // Both keys show icons, so their text is the name given to them, and tapKeys finds the
    // collapse key by that same text.
    const keys = wrapper.findAll('.van-key').map((k) => k.text())
    expect(keys).toContain('删除')
    expect(keys).toContain('收起')
    await tapKeys(wrapper, ['1', '收起'])
    expect(show.value).toBe(false)
    // Exactly one close is heard, even though the show flag changes as well.
    expect(closes()).toBe(1)
  })

  it('a hardware keyboard types digits and Backspace into the cells', async () => {
    const { wrapper, completed } = mountPopup()
    await settle()
    const cells = wrapper.get('[data-test=trade-password-cells]')
    // The x is ignored and Backspace takes back the first 6, so the cells collect 2, 4, 6, 8, 1,
    // 0.
    for (const key of ['2', '4', 'x', '6', 'Backspace', '6', '8', '1', '0']) await cells.trigger('keydown', { key })
    expect(completed).toEqual(['246810'])
  })

  it('hands the focus back to what had it before opening', async () => {
    const { wrapper, show } = mountPopup(false)
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    // Focused before opening, so the popup has an earlier focus to restore; the check after
    // opening shows that the focus really moved away in between.
    opener.focus()
    show.value = true
    await settle()
    expect(document.activeElement).toBe(wrapper.get('[data-test=trade-password-cells]').element)
    await wrapper.get('[data-test=trade-password-close]').trigger('click')
    await settle()
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })

  it('tapping the dimmed screen does not close it', async () => {
    const { wrapper, show } = mountPopup()
    await settle()
    // The click goes to the overlay itself, and the parent's flag must stay true: only the close
    // icon and the collapse key are shown to close the popup.
    await wrapper.get('.van-overlay').trigger('click')
    await settle()
    expect(show.value).toBe(true)
  })
})
