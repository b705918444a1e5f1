/*
 * Checks how pop-ups take and return the focus and how the Escape key and the back key close them.
 * A test builds pop-ups with `dialog()`, flips their `open` flag, waits a tick so the watcher
 * inside `useDialogFocus` runs, then reads `document.activeElement` or the `close` spy. The
 * pop-ups share one document and one stack behind `closeTopDialog`, so what a test leaves open
 * would reach the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import { closeTopDialog } from '@/dialog-stack'
import { useDialogFocus } from './useDialogFocus'

const scopes: EffectScope[] = []

afterEach(() => {
  // Stopping a scope runs its dispose hook, which takes a pop-up still open off the shared stack;
  // `splice(0)` empties the list in the same step.
  scopes.splice(0).forEach((s) => s.stop())
  document.body.innerHTML = ''
})

/** A pop-up's open flag and its focus target, with a close that clears the flag. */
function dialog(options: { closable?: boolean } = {}) {
  const open = ref(false)
  const target = ref<HTMLElement | null>(document.createElement('div'))
  // A plain div cannot be focused; -1 lets a script focus it without adding a tab stop.
  target.value!.tabIndex = -1
  document.body.appendChild(target.value!)
  const close = vi.fn(() => void (open.value = false))
  const scope = effectScope()
  scopes.push(scope)
  scope.run(() => useDialogFocus(() => open.value, target, options.closable === false ? {} : { close }))
  return { open, target, close, scope }
}

function button(): HTMLButtonElement {
  const b = document.createElement('button')
  document.body.appendChild(b)
  b.focus()
  return b
}

const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))

describe('useDialogFocus', () => {
  it('moves the focus into the pop-up on opening and back to the opener on closing', async () => {
    const opener = button()
    const d = dialog()
    d.open.value = true
    await nextTick()
    // The watcher runs in the first tick and itself puts off the focus call with `nextTick`, so a
    // second one is needed. Closing focuses directly in the watcher and needs one.
    await nextTick()
    expect(document.activeElement).toBe(d.target.value)
    d.open.value = false
    await nextTick()
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    ['the Escape key', escape],
    ['the back key', () => expect(closeTopDialog()).toBe(true)],
  ])('%s closes the topmost open pop-up only', async (_how, press) => {
    const below = dialog()
    const top = dialog()
    below.open.value = true
    await nextTick()
    top.open.value = true
    await nextTick()
    press()
    expect(top.close).toHaveBeenCalledTimes(1)
    expect(below.close).not.toHaveBeenCalled()
    // Lets the watcher see the cleared flag and release the top entry before the next press.
    await nextTick()
    press()
    expect(below.close).toHaveBeenCalledTimes(1)
  })

  it('leaves the back key to the pages when no pop-up is open, one has closed, or its page is gone', async () => {
    expect(closeTopDialog()).toBe(false)
    const d = dialog()
    d.open.value = true
    await nextTick()
    d.open.value = false
    await nextTick()
    expect(closeTopDialog()).toBe(false)
    d.open.value = true
    await nextTick()
    d.scope.stop()
    expect(closeTopDialog()).toBe(false)
    expect(d.close).not.toHaveBeenCalled()
  })

  it('keeps a pop-up without a close open on Escape, and lets a control that took the key keep it', async () => {
    const fixed = dialog({ closable: false })
    fixed.open.value = true
    await nextTick()
    escape()
    expect(closeTopDialog()).toBe(false)

    const d = dialog()
    d.open.value = true
    await nextTick()
    const handled = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    // Marks the key as taken before it is sent; this works only because the event is cancelable.
    handled.preventDefault()
    document.dispatchEvent(handled)
    expect(d.close).not.toHaveBeenCalled()
  })
})
