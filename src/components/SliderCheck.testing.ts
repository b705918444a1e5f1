import type { VueWrapper } from '@vue/test-utils'
import { settle } from '@/testing'

// Screen tests drive the slider check as a user would: by its handle, with the keyboard.

/** The check is open on the screen. */
export function sliderOpen(wrapper: VueWrapper): boolean {
  const popup = wrapper.find('[data-test=slider-check]')
  return popup.exists() && (popup.element as HTMLElement).style.display !== 'none'
}

/** Moves the handle onto the gap the puzzle shows and confirms. */
export async function passSliderCheck(wrapper: VueWrapper): Promise<void> {
  const gap = Number(wrapper.get('[data-test=slider-puzzle]').attributes('data-gap'))
  const handle = wrapper.get('[data-test=slider-handle]')
  await handle.trigger('keydown', { key: 'Home' })
  for (let i = 0; i < Math.round(gap / 2); i++) await handle.trigger('keydown', { key: 'ArrowRight' })
  await handle.trigger('keydown', { key: 'Enter' })
  await settle()
}

/** Closes the check without passing it. */
export async function closeSliderCheck(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('[data-test=slider-close]').trigger('click')
  await settle()
}
