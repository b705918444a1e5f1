/*
 * Mounts the button row of a form with different props and reads back the rendered refusal text,
 * the two buttons and the cancel event.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import FormActions from './FormActions.vue'

describe('FormActions', () => {
  it('shows the refusal as an alert only when there is one, tagged for tests when asked', async () => {
    const w = mount(FormActions, { props: { error: '' } })
    expect(w.find('[role="alert"]').exists()).toBe(false)
    // `setProps` resolves after the re-render, so the alert can be looked up at once.
    await w.setProps({ error: '名称不能为空', errorTest: 'drop-error' })
    const alert = w.get('[role="alert"]')
    expect(alert.text()).toBe('名称不能为空')
    expect(alert.attributes('data-test')).toBe('drop-error')
  })

  it.each([
    { props: {}, label: '保存', kind: 'primary' },
    { props: { submit: '确认拒绝', danger: true }, label: '确认拒绝', kind: 'error' },
  ])('submits the form with "$label"', ({ props, label, kind }) => {
    const w = mount(FormActions, { props })
    const [cancel, submit] = w.findAll('button')
    expect(cancel.text()).toBe('取消')
    // A button without a type submits its form, so cancel has to say `button`.
    expect(cancel.attributes('type')).toBe('button')
    expect(submit.text()).toBe(label)
    expect(submit.attributes('type')).toBe('submit')
    // The button's kind is read from its class, here `n-button--primary-type` or
    // `n-button--error-type`.
    expect(submit.classes().join(' ')).toContain(`n-button--${kind}-type`)
  })

  it('cancels through the event, and draws a busy submit as loading', async () => {
    const w = mount(FormActions, { props: { busy: true } })
    const [cancel, submit] = w.findAll('button')
    await cancel.trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(submit.classes().join(' ')).toContain('n-button--loading')
  })
})
