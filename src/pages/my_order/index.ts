import { reactive } from 'vue'

// The order list screen: three tabs, one list component below them. It reads no query field and
// has no show handler; selecting a tab, pulling down, reaching the bottom and the app's return to
// the front (from paying in the payment app) change it.

export const TAB_LABELS = ['待付款', '已完成', '已取消'] as const

/** "已完成" on every opening, whatever the address says. */
export const FIRST_TAB = 1

export function useOrderLists() {
  // `round` names the selected tab's list: a new round builds it afresh, from page 1.
  const state = reactive({ current: FIRST_TAB, round: 0 })

  /** The component of the tab before is dropped and this tab's created anew, from page 1. */
  function select(index: number): void {
    if (index >= 0 && index < TAB_LABELS.length) state.current = index
  }

  /** Back from the payment app: the selected tab loads again, so a payment made there shows. */
  function reload(): void {
    state.round++
  }

  return { state, select, reload }
}
