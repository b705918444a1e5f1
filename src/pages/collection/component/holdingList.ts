import type { ArtHolding } from '@contract/collection'
import { HOLDING } from '@contract/collection'
import { myArtList } from '@/utils/api'
import { isLoggedIn } from '@/utils/session'
import { usePagedList, type PagedListOptions } from '@/composables/usePagedList'
import { $msg } from '@/helpers'
import { url } from '@/addresses'
import { useNavigator, type Navigator } from '@/composables/useNavigator'
import { COLLECTION_LIST } from '../holding'

// The three lists of the collection tab: `myArtList` by holding state on the shared paged list.
// "收藏中" differs: it checks the login before every load, empties itself before a first page,
// shows no "加载中", and answers "请登录" by opening the login page.

export type TabHolding = typeof HOLDING.held | typeof HOLDING.onSale | typeof HOLDING.sold

const LOGIN = url('pages/login/login')

type ListOptions = Omit<PagedListOptions<ArtHolding>, 'fetch'>

const held = (nav: Navigator): ListOptions => ({
  clearOnFirstPage: true,
  footer: { ...COLLECTION_LIST.footer, loading: Infinity },
  beforeLoad: () => {
    if (isLoggedIn()) return true
    $msg('请登录')
    void nav.replace(LOGIN)
    return false
  },
  onRefused: (reply, list) => {
    const msg = (reply as { msg?: unknown } | null)?.msg
    if (msg === '请登录') {
      list.refreshOff()
      $msg(msg)
      list.later(600, () => void nav.replace(LOGIN))
      return
    }
    list.later(200, () => {
      list.refreshOff()
      $msg(msg)
    })
  },
})

const LIST_OPTIONS: Record<TabHolding, (nav: Navigator) => ListOptions> = {
  [HOLDING.held]: held,
  // The default refusal: 200 ms later refreshing off and the `msg` as a toast.
  [HOLDING.onSale]: () => ({}),
  [HOLDING.sold]: () => ({}),
}

export function useHoldingList(type: TabHolding) {
  const nav = useNavigator()
  return usePagedList<ArtHolding>({
    fetch: (page, limit) => myArtList({ page, limit, type }),
    ...COLLECTION_LIST,
    ...LIST_OPTIONS[type](nav),
  })
}
