import { reactive } from 'vue'

// The order list screen: three tabs, one list component below them. It reads no query field and
// has no show handler; only selecting a tab, pulling down or reaching the bottom changes it.

export const TAB_LABELS = ['待付款', '已完成', '已取消'] as const

/** "已完成" on every opening, whatever the address says. */
export const FIRST_TAB = 1

export function useOrderLists() {
  const state = reactive({ current: FIRST_TAB })

  /** The component of the tab before is dropped and this tab's created anew, from page 1. */
  function select(index: number): void {
    if (index >= 0 && index < TAB_LABELS.length) state.current = index
  }

  return { state, select }
}
