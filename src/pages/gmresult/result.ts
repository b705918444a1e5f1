import { reactive } from 'vue'
import type { OwnedCopy } from '@contract/collection'
import { url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import { myArtInfo } from '@/utils/api'
import { isOk } from '@/utils/request'
import type { Query } from '@/page-events'

// The purchase result after a balance payment: it names the drop and the copy number bought, and
// opens that order, with the user centre beneath it rather than the drop that was bought.

export function usePurchaseResult() {
  const nav = useNavigator()
  const state = reactive({
    /** The bought copy's id. */
    current: '',
    /** The order's number and record id, when the paying page passed them. */
    orderNo: '',
    orderId: '',
    /** What was bought, once the copy is read: the drop's name and the copy's number. */
    name: '',
    sn: '',
  })

  function load(query: Query): void {
    state.current = query.current ?? ''
    state.orderNo = query.order_id ?? ''
    state.orderId = query.id ?? ''
    if (state.current === '') return
    myArtInfo({ id: state.current }).then(
      (res) => {
        if (!isOk(res)) return
        const copy = (res.data ?? {}) as Partial<OwnedCopy>
        state.name = String(copy.store_name ?? '')
        state.sn = String(copy.art_sn ?? '')
      },
      // Without it the page still says the payment went through.
      () => {},
    )
  }

  /** "查看订单详情": this order's detail (a completed one), or the order list when it is not known. */
  function openOrders(): void {
    void nav.relaunch(url('pages/user/index'))
    if (state.orderNo !== '' && state.orderId !== '') {
      void nav.push(url('pages/my_order/components/detail', { order_id: state.orderNo, type: 2, time: 0, id: state.orderId }))
    } else {
      void nav.push(url('pages/my_order/index'))
    }
  }

  return { state, load, openOrders }
}
