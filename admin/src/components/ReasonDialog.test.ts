/*
 * Opens the dialog with a refused refund as its example and uses it as an operator would: read it,
 * type a reason, submit or cancel. The parent owns the state, so typing and closing show up as
 * `update:reason` and `update:show` events. `open` mounts the dialog and waits a tick before the
 * body is searched.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ReasonDialog from './ReasonDialog.vue'

const props = { show: true, reason: '', title: '拒绝退款', label: '拒绝说明', submit: '确认拒绝', error: '', busy: false }

// The wrappers are not unmounted, so the body is emptied; otherwise `open` could find the dialog
// of an earlier test, as `querySelector` returns the first match.
afterEach(() => {
  document.body.innerHTML = ''
})

// The kit's modal renders into the body, so the dialog is looked up there.
async function open(extra: Partial<typeof props> = {}) {
  const w = mount(ReasonDialog, { props: { ...props, ...extra }, slots: { default: '<p>订单 A1，¥9.90。</p>' }, attachTo: document.body })
  await nextTick()
  const dialog = document.querySelector('[role="dialog"]') as HTMLElement
  return { w, dialog }
}

describe('ReasonDialog', () => {
  it('names the dialog and the reason box, and shows what is being decided', async () => {
    const { dialog } = await open()
    expect(dialog.querySelector('h2')?.textContent).toBe('拒绝退款')
    const box = dialog.querySelector('textarea') as HTMLTextAreaElement
    // The label has to point at the box by id, which gives the box its accessible name.
    expect(dialog.querySelector(`label[for="${box.id}"]`)?.textContent).toContain('拒绝说明')
    expect(dialog.textContent).toContain('订单 A1，¥9.90。')
  })

  it('hands the typed reason back and submits once on the submit button', async () => {
    const { w, dialog } = await open()
    const box = dialog.querySelector('textarea') as HTMLTextAreaElement
    box.value = '图片不清楚'
    // Setting `value` from a script fires no event, so `input` is sent by hand for the component
    // to notice the text.
    box.dispatchEvent(new Event('input'))
    await nextTick()
    expect(w.emitted('update:reason')?.at(-1)).toEqual(['图片不清楚'])
    const submit = [...dialog.querySelectorAll('button')].find((b) => b.textContent === '确认拒绝') as HTMLButtonElement
    expect(submit.type).toBe('submit')
    submit.click()
    await nextTick()
    expect(w.emitted('submit')).toHaveLength(1)
  })

  it('closes on cancel without submitting, and reads out a refusal', async () => {
    const { w, dialog } = await open({ error: '原因不能为空' })
    expect(dialog.querySelector('[role="alert"]')?.textContent).toBe('原因不能为空')
    const cancel = [...dialog.querySelectorAll('button')].find((b) => b.textContent === '取消') as HTMLButtonElement
    cancel.click()
    await nextTick()
    expect(w.emitted('update:show')?.at(-1)).toEqual([false])
    // `emitted` gives undefined, not an empty list, for an event that never fired.
    expect(w.emitted('submit')).toBeUndefined()
  })
})
