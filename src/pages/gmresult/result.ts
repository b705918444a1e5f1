import { reactive } from 'vue'
import { url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import type { Query } from '@/page-events'

// The purchase result after a balance payment. It sends nothing; from here the user goes on to
// the order list with the user centre beneath it, not the drop that was bought.

export function usePurchaseResult() {
  const nav = useNavigator()
  const state = reactive({
    /** The bought copy's id; kept, not shown. */
    current: '',
  })

  function load(query: Query): void {
    state.current = query.current ?? ''
  }

  function openOrders(): void {
    void nav.relaunch(url('pages/user/index'))
    void nav.push(url('pages/my_order/index'))
  }

  return { state, load, openOrders }
}
