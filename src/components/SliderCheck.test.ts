/*
 * Tests the sliding puzzle on two levels: first the plain functions that make a puzzle, judge an
 * offset and map keys, then the mounted component. For the component, openCheck() mounts it, calls
 * its show() and returns a driver for the keyboard and the pointer. The driver's readers query the
 * DOM on each call, which matters because a failed attempt brings a new puzzle with another gap.
 * The verdict is read from the number of result events emitted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { settle } from '@/testing'
import SliderCheck from './SliderCheck.vue'
import { BACKGROUNDS, MAX_OFFSET, PIECE, PUZZLE_H, TOLERANCE, fits, keyOffset, newPuzzle } from './SliderCheck'

const mounted: VueWrapper[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
})

async function openCheck() {
  const wrapper = mount(SliderCheck, { attachTo: document.body })
  mounted.push(wrapper)
  ;(wrapper.vm as unknown as { show(): void }).show()
  await settle()
  const handle = () => wrapper.get('[data-test=slider-handle]')
  // Held in a constant so that moveTo can call key through it.
  const ui = {
    wrapper,
    handle,
    gap: () => Number(wrapper.get('[data-test=slider-puzzle]').attributes('data-gap')),
    offset: () => Number(handle().attributes('aria-valuenow')),
    message: () => wrapper.get('[data-test=slider-message]').text(),
    // Before the first show() the popup is not in the document, and after closing it may remain
    // there with display none, so both conditions are needed.
    open: () => wrapper.find('[data-test=slider-check]').exists() && (wrapper.get('[data-test=slider-check]').element as HTMLElement).style.display !== 'none',
    results: () => wrapper.emitted('result')?.length ?? 0,
    async key(key: string, times = 1) {
      for (let i = 0; i < times; i++) await handle().trigger('keydown', { key })
    },
    /** Moves the handle with the keyboard to `target` (within a step of 2). */
    async moveTo(target: number) {
      // Home puts the offset at 0, which makes the number of presses depend on the target alone.
      // For 101, 50.5 rounds to 51 presses and the handle ends at 102.
      await ui.key('Home')
      await ui.key('ArrowRight', Math.round(target / 2))
    },
    // Only the distance from the starting point at 10 counts: for 100 pixels the pointer goes 10,
    // 60, 110 and is released at 110. The shared pointerId makes the events one gesture.
    async drag(pixels: number, pointerType = 'touch') {
      const at = (type: string, clientX: number) =>
        handle().element.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType, clientX, bubbles: true, cancelable: true }))
      at('pointerdown', 10)
      at('pointermove', 10 + pixels / 2)
      at('pointermove', 10 + pixels)
      at('pointerup', 10 + pixels)
      await settle()
    },
  }
  return ui
}

describe('slider check puzzle', () => {
  it('puts the gap away from the start and inside the picture, on one of the five pictures', () => {
    // 0 and 0.999 reach both ends of each range: gapX runs from 64 to 250 and gapY from 4 to 112,
    // so the lowest piece ends at 156 of 160.
    for (const r of [0, 0.2, 0.5, 0.999]) {
      const p = newPuzzle(() => r)
      expect(BACKGROUNDS).toContain(p.background)
      // A piece at rest covers 0 to 44, so a gap starting beyond 48 cannot be met without moving
      // the handle.
      expect(p.gapX).toBeGreaterThan(TOLERANCE + PIECE)
      expect(p.gapX).toBeLessThanOrEqual(MAX_OFFSET)
      expect(p.gapY).toBeGreaterThanOrEqual(0)
      expect(p.gapY + PIECE).toBeLessThanOrEqual(PUZZLE_H)
    }
    expect(BACKGROUNDS).toHaveLength(5)
  })

  it.each([
    [100, 100, true],
    [96, 100, true],
    [104, 100, true],
    [95, 100, false],
    [105, 100, false],
    [0, 100, false],
  ])('a piece at %d over a gap at %d passes: %s', (offset, gapX, pass) => {
    // The tolerance is inclusive: 96 is 4 units off and passes, 95 is 5 off and fails. The
    // background and gapY play no part.
    expect(fits(offset, { background: BACKGROUNDS[0], gapX, gapY: 10 })).toBe(pass)
  })

  it.each([
    ['ArrowRight', 10, 12],
    ['ArrowUp', 10, 12],
    ['ArrowLeft', 10, 8],
    ['ArrowLeft', 1, 0],
    ['PageUp', 10, 30],
    ['PageUp', MAX_OFFSET - 5, MAX_OFFSET],
    ['PageDown', 10, 0],
    ['Home', 100, 0],
    ['End', 0, MAX_OFFSET],
    ['a', 10, null],
  ])('key %s at %d moves the handle to %s', (key, from, to) => {
    // Results are clamped to the track: 1 - 2 gives 0, and 251 + 20 gives 256. Null means the key
    // is not the slider's, which differs from a move to 0.
    expect(keyOffset(key, from)).toBe(to)
  })
})

describe('slider check', () => {
  it('stays hidden until show()', () => {
    const wrapper = mount(SliderCheck, { attachTo: document.body })
    mounted.push(wrapper)
    expect(wrapper.find('[data-test=slider-handle]').exists()).toBe(false)
    expect(wrapper.emitted('result')).toBeUndefined()
  })

  it('opens with the handle at the start, named and keyboard-operable', async () => {
    const ui = await openCheck()
    expect(ui.open()).toBe(true)
    expect(ui.handle().attributes()).toMatchObject({ role: 'slider', tabindex: '0', 'aria-label': '拖动滑块完成拼图', 'aria-valuemin': '0' })
    expect(ui.offset()).toBe(0)
    expect(ui.message()).toBe('拖动下方滑块完成拼图')
    expect(ui.wrapper.get('[data-test=slider-close]').attributes('aria-label')).toBe('关闭')
    // The empty alt marks the picture as decorative, since the handle already has its own label.
    expect(ui.wrapper.get('.handle-picture').attributes('alt')).toBe('')
  })

  it('moved by keys onto the gap and confirmed with Enter, raises one result and closes', async () => {
    const ui = await openCheck()
    await ui.moveTo(ui.gap())
    // Steps of 2 from 0 reach only even offsets, so an odd gap is missed by one unit, still inside
    // the tolerance of 4.
    expect(Math.abs(ui.offset() - ui.gap())).toBeLessThanOrEqual(1)
    await ui.key('Enter')
    expect(ui.results()).toBe(1)
    expect(ui.open()).toBe(false)
  })

  it.each(['touch', 'mouse'])('dragged onto the gap by %s, raises one result', async (pointerType) => {
    const ui = await openCheck()
    // happy-dom lays nothing out: one pixel is one puzzle unit.
    await ui.drag(ui.gap(), pointerType)
    expect(ui.results()).toBe(1)
    expect(ui.open()).toBe(false)
  })

  it('a release beside the gap raises nothing, says so, and starts a new puzzle from the left', async () => {
    const ui = await openCheck()
    const gap = ui.gap()
    // Misses by 7 units, three more than allowed, on the side that has room: a gap at 64 gives 71,
    // one at 250 gives 243.
    await ui.drag(gap > 100 ? gap - TOLERANCE - 3 : gap + TOLERANCE + 3)
    expect(ui.results()).toBe(0)
    expect(ui.open()).toBe(true)
    expect(ui.message()).toBe('验证失败，请重试')
    expect(ui.offset()).toBe(0)
    // The retry works on the new puzzle.
    await ui.drag(ui.gap())
    expect(ui.results()).toBe(1)
  })

  it('a tap on the handle without moving does not pass', async () => {
    const ui = await openCheck()
    // Down and up at the same place leave the offset at 0, and Enter then asks for a verdict
    // there. The nearest possible gap is at 64, so neither may pass.
    await ui.drag(0)
    await ui.key('Enter')
    expect(ui.results()).toBe(0)
  })

  it('a cancelled touch goes back to the start without a verdict', async () => {
    const ui = await openCheck()
    const el = ui.handle().element
    el.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 3, clientX: 0, bubbles: true }))
    // The piece is exactly on the gap when the touch is cancelled, so treating the cancel as a
    // release would raise a result.
    el.dispatchEvent(new PointerEvent('pointermove', { pointerId: 3, clientX: ui.gap(), bubbles: true }))
    el.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 3, bubbles: true }))
    await settle()
    expect(ui.offset()).toBe(0)
    expect(ui.message()).toBe('拖动下方滑块完成拼图')
    expect(ui.results()).toBe(0)
  })

  it.each([
    ['the close button', async (ui: Awaited<ReturnType<typeof openCheck>>) => ui.wrapper.get('[data-test=slider-close]').trigger('click')],
    ['Escape', async (ui: Awaited<ReturnType<typeof openCheck>>) => ui.key('Escape')],
  ])('closed by %s without passing, raises nothing', async (_how, close) => {
    const ui = await openCheck()
    await close(ui)
    await settle()
    expect(ui.open()).toBe(false)
    expect(ui.results()).toBe(0)
  })

  it('takes the focus onto the handle and hands it back to the opener when it closes', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    // The opener must be in the document and focused before the check opens, or there would be no
    // earlier focus to return to.
    opener.focus()
    const ui = await openCheck()
    expect(document.activeElement).toBe(ui.handle().element)
    await ui.key('Escape')
    await settle()
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })

  it('can be shown again after a pass, raising one result per pass', async () => {
    const ui = await openCheck()
    await ui.drag(ui.gap())
    ;(ui.wrapper.vm as unknown as { show(): void }).show()
    await settle()
    expect(ui.open()).toBe(true)
    expect(ui.offset()).toBe(0)
    await ui.drag(ui.gap())
    // emitted() keeps all events since mounting, so 2 is the first pass plus exactly one more.
    expect(ui.results()).toBe(2)
  })
})
