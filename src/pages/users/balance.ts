import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import type { UserRecord } from '@contract/accounts'
import type { BalanceEntry } from '@contract/wallet'
import { commission, getUserInfo } from '@/utils/api'
import { isOk } from '@/utils/request'
import { cacheUserInfo } from '@/utils/session'
import { usePagedList } from '@/composables/usePagedList'
import { reachEnd } from '@/composables/reachEnd'
import type { ScrollableList } from '@/components/collection/PagedScroll.vue'
import { $msg } from '@/helpers'
import { useNavigator } from '@/composables/useNavigator'

// The balance screen: the spendable balance and its detail, page by page. Every show starts the
// detail again from page 1 and fetches the balance afresh.

/** Distance from the end of the detail that counts as reaching it. */
const END_DISTANCE = 10
const MORE_DELAY = 300

export function useBalance() {
  const nav = useNavigator()
  const list = usePagedList<BalanceEntry>({
    fetch: (page, limit) => commission({ page, limit }),
    // Whatever the reply, the refresher goes off a second later.
    refreshOffAfterReply: 1000,
    // Without any reply the pull-down would stay spinning and could not be pulled again.
    footer: { more: 9 },
    startsLoading: true,
  })

  const state = reactive({
    balance: '' as unknown,
  })

  const timers = new Set<ReturnType<typeof setTimeout>>()
  if (getCurrentScope()) onScopeDispose(() => timers.forEach(clearTimeout))

  /** The balance shown, and the whole record into the cache. */
  function loadBalance(): void {
    getUserInfo().then(
      (res) => {
        if (!isOk(res)) return $msg(res?.msg ?? '')
        cacheUserInfo(res.data ?? {})
        state.balance = (res.data as Partial<UserRecord> | undefined)?.now_money ?? ''
      },
      () => {},
    )
  }

  function show(): void {
    list.reload()
    loadBalance()
  }

  function refresh(): void {
    list.refresh()
    loadBalance()
  }

  function reachBottom(): void {
    list.reachBottom()
    const id = setTimeout(() => {
      timers.delete(id)
      loadBalance()
    }, MORE_DELAY)
    timers.add(id)
  }

  const onScroll = reachEnd(END_DISTANCE, reachBottom)
  /** The detail as the list view drives it: a pull-down and each further page also fetch the balance. */
  const view: ScrollableList = { state: list.state, footer: list.footer, retry: list.retry, refresh, onScroll, reachBottom }

  return {
    state,
    list,
    view,
    show,
    refresh,
    onScroll,
    reachBottom,
    openRecharge: () => void nav.push('/pages/subcontract/recharge/index'),
    openExtract: () => void nav.push('/pages/users/extract'),
  }
}
