import { reactive } from 'vue'
import type { OwnedCopy } from '@contract/collection'
import { shelves } from '@/utils/api'
import { REQUEST_FAILED_TEXT } from '@/utils/request'
import { $msg } from '@/helpers'
import { url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import type { Query } from '@/page-events'
import { loadCopy } from './copy'

// Listing a copy for resale at a typed price, confirmed once more in a pop-up and then with the
// trade password (the server checks it for a listing as for a transfer). The price goes out as
// typed: its rules (bounds, decimals) are the server's, reported in its `msg`.

export function useListing() {
  const nav = useNavigator()
  const state = reactive({
    id: '',
    record: {} as Partial<OwnedCopy>,
    price: '',
    popup: false,
    /** The trade-password pop-up that follows the confirmation. */
    password: false,
    /** A listing is on its way: the pop-up types nothing. */
    sending: false,
    /** Said in the pop-up: the last try got no reply. */
    failure: '',
  })

  function load(query: Query): void {
    loadCopy(state, query)
  }

  function confirm(): void {
    if (state.price === '') {
      $msg('请输入您想卖出的价格')
      return
    }
    state.popup = true
  }

  function cancel(): void {
    state.popup = false
  }

  /** The confirmation's "确认上架": the trade password is asked next. */
  function confirmed(): void {
    state.popup = false
    state.password = true
  }

  /** The password pop-up closed: back to editing, the price kept. */
  function closePassword(): void {
    state.password = false
    state.failure = ''
  }

  /** The sixth digit. Every answer ends the screen: its `msg`, then the collection tab. */
  function send(code: string): void {
    state.sending = true
    state.failure = ''
    shelves({ id: state.id, price: state.price, bus_password: code }).then(
      (res) => {
        state.sending = false
        state.password = false
        $msg(res?.msg)
        setTimeout(() => void nav.showTab(url('pages/collection/index')), 1000)
      },
      () => {
        // No reply: said in the pop-up, which stays open for the password to be typed again.
        state.sending = false
        state.failure = REQUEST_FAILED_TEXT
      },
    )
  }

  return { state, load, confirm, cancel, confirmed, closePassword, send }
}
