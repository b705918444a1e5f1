import { vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { settle } from '@/testing'
import { scrollListTo } from '@/components/collection/testing'

// What the wallet list tests (balance detail, withdrawal records, frozen amounts) do to their list
// on the paged-list view, whose scrolling area is `[data-test=list]`: scroll it, pull it, read it.
// Reading the footer and the refresher is as for every paged list.
export { footerText, ok, refresherOn as refreshing } from '@/components/collection/testing'

/** Lets replies in flight arrive, then moves the clock on. */
export async function wait(ms: number): Promise<void> {
  await settle()
  vi.advanceTimersByTime(ms)
  await settle()
}

/** Scrolls the list to `top` of a 2000 px content in a 600 px box. */
export const scrollTo = (wrapper: VueWrapper, top: number): Promise<void> => scrollListTo(wrapper, top, '[data-test=list]')

/** Scrolls up, then down to `fromEnd` px before the end: one arrival at the bottom. */
export async function toBottom(wrapper: VueWrapper, fromEnd = 0): Promise<void> {
  await scrollTo(wrapper, 0)
  await scrollTo(wrapper, 1400 - fromEnd)
}

export async function pullDown(wrapper: VueWrapper): Promise<void> {
  wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
  await settle()
}


/** Records 1..n of a list, each with an `id` and what `make` adds. */
export const records = <T>(from: number, n: number, make: (i: number) => T): (T & { id: number })[] =>
  Array.from({ length: n }, (_, k) => ({ id: from + k, ...make(from + k) }))
