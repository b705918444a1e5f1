import { reactive } from 'vue'
import { HOLDING } from '@contract/collection'
import { platform } from '@/platform'
import { Session } from '@/utils/session'
import { url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import type { TabHolding } from './component/holdingList'

// The collection tab: "藏品" or "盲盒" on top, three sub-tabs below; under "藏品" exactly one list,
// the sub-tab's. Coming back to the front reloads the held or on-sale list, then sends a user
// without a cached record to the login page.

export const TOP_TABS = ['藏品', '盲盒'] as const
export const SUB_TABS = [
  { type: HOLDING.held, label: '收藏中' },
  { type: HOLDING.onSale, label: '转售中' },
  { type: HOLDING.sold, label: '已转售' },
] as const

export type TopTab = 0 | 1

export interface ReloadableList {
  reload(): void
}

export function useCollectionTab(currentList: () => ReloadableList | null | undefined) {
  const nav = useNavigator()
  const state = reactive({
    top: 0 as TopTab,
    sub: HOLDING.held as TabHolding,
  })

  // A list created while the tab is on the front has just loaded its first page: the show that
  // follows its creation (the tab's first) does not load it a second time.
  let createdSinceHide = true

  function selectTop(index: TopTab): void {
    if (index === state.top) return
    state.top = index
    if (index === 0) createdSinceHide = true
  }

  function selectSub(type: TabHolding): void {
    if (type === state.sub) return
    state.sub = type
    if (state.top === 0) createdSinceHide = true
  }

  function show(): void {
    const fresh = createdSinceHide
    createdSinceHide = false
    if (!fresh && state.top === 0 && (state.sub === HOLDING.held || state.sub === HOLDING.onSale)) currentList()?.reload()
    // An empty record, as the forced logout leaves it, counts as present.
    const user = platform.store.get(Session.userInfo)
    if (user === undefined || user === null || user === '') void nav.relaunch(url('pages/login/login'))
  }

  function hide(): void {
    createdSinceHide = false
  }

  return { state, selectTop, selectSub, show, hide }
}
