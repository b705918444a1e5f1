import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { settle } from '@/testing'

// Test helpers for the screens built on the paged-list view.

/** Moves the visible list's scrolling area (by its test hook) to `top` of a 2000 px content in a 600 px box. */
export async function scrollListTo(wrapper: VueWrapper, top: number, area = '[data-test=scroll]'): Promise<void> {
  const el = wrapper.get(area) as DOMWrapper<HTMLElement>
  Object.defineProperties(el.element, {
    scrollHeight: { value: 2000, configurable: true },
    clientHeight: { value: 600, configurable: true },
    scrollTop: { value: top, configurable: true, writable: true },
  })
  await el.trigger('scroll')
}

/** Scrolls to the end (within 10 px) and back up, so the next call counts as a new arrival. */
export async function reachListEnd(wrapper: VueWrapper): Promise<void> {
  await scrollListTo(wrapper, 1395)
  await scrollListTo(wrapper, 0)
}

export async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

/** The footer text under the list, or null. */
export function footerText(wrapper: VueWrapper): string | null {
  const f = wrapper.find('[data-test=footer]')
  return f.exists() ? f.text() : null
}

/** Whether the list's pull-to-refresh indicator is on. */
export function refresherOn(wrapper: VueWrapper): boolean {
  return wrapper.findComponent({ name: 'van-pull-refresh' }).props('modelValue') as boolean
}

export const ok = (data: unknown) => ({ status: 200, msg: 'ok', data })
