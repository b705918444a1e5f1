import { computed, reactive } from 'vue'
import type { ResaleDetail } from '@contract/collection'
import { COLLECTION_MSG } from '@contract/collection'
import { art_resale_detail } from '@/utils/api'
import { looseEquals, REQUEST_FAILED_TEXT, unavailableText } from '@/utils/request'
import { $msg } from '@/helpers'
import type { PageContext, Query } from '@/page-events'

// A resale listing in the card, with its asking price and a buy button that only says buying
// from other users is not open yet. This screen judges the reply by its `msg` "ok".

export type ListingRecord = Partial<Omit<ResaleDetail, 'label'>> & { label?: string | string[] } & Record<string, unknown>

export function useListingDetails(page: Pick<PageContext, 'stopPullDownRefresh'>) {
  const state = reactive({
    query: {} as Query,
    record: {} as ListingRecord,
    /** Why there is no record to show (the server's msg, or "请求失败"); empty once one came. */
    missing: '',
    /** The last try got no reply: trying again may help. */
    lost: false,
  })

  function request(): void {
    art_resale_detail({ id: state.query.id ?? '' }).then(
      (res) => {
        if (res?.msg !== COLLECTION_MSG.found) {
          // A record already shown stays; without one the server's word is shown, not an empty card.
          if (state.record.id === undefined) [state.missing, state.lost] = [unavailableText(res), false]
          return
        }
        ;[state.missing, state.lost] = ['', false]
        const record = { ...((res.data ?? {}) as ListingRecord) }
        if (typeof record.label === 'string') record.label = record.label === '' ? [] : record.label.split(',')
        state.record = record
      },
      () => {
        if (state.record.id === undefined) [state.missing, state.lost] = [REQUEST_FAILED_TEXT, true]
      },
    )
  }

  function load(query: Query): void {
    state.query = { ...query }
    request()
  }

  /** The indicator ends at once, without waiting for the reply. */
  function refresh(): void {
    request()
    page.stopPullDownRefresh()
  }

  const showPrice = computed(() => !looseEquals(state.record.stock, 0))

  function buy(): void {
    $msg(COLLECTION_MSG.buyClosed)
  }

  return { state, showPrice, load, refresh, request, buy }
}
