import { describe, expect, it, vi } from 'vitest'
import { closeTopDialog } from '@/dialog-stack'
import { VantFeedback } from './capacitor'

// The kit's own dialog, not a stand-in: the back key must close what the user sees.

const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
const shown = () => dialog() !== null && dialog()!.style.display !== 'none'
// The kit's dialog code is loaded with the first dialog, which takes a while on a busy machine.
const LOAD = { timeout: 10_000 }

describe('the kit confirm dialog', () => {
  it('closes on the back key, and the code that asked gets "cancel"', async () => {
    const asked = new VantFeedback().modal({ title: '提示', content: '删除后该数据将无法恢复，是否继续?' })
    await vi.waitFor(() => expect(shown()).toBe(true), LOAD)
    expect(dialog()!.textContent).toContain('删除后该数据将无法恢复')
    expect(closeTopDialog()).toBe(true)
    await expect(asked).resolves.toBe(false)
    await vi.waitFor(() => expect(shown()).toBe(false), LOAD)
    expect(closeTopDialog()).toBe(false)
  })

  it('still answers from its own buttons', async () => {
    const asked = new VantFeedback().modal({ title: '提示', content: 'x' })
    await vi.waitFor(() => expect(shown()).toBe(true), LOAD)
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(asked).resolves.toBe(true)
    expect(closeTopDialog()).toBe(false)
  })
})
