import { computed, reactive } from 'vue'
import type { ResaleDetail } from '@contract/collection'
import { COLLECTION_MSG } from '@contract/collection'
import { art_resale_detail } from '@/utils/api'
import { looseEquals } from '@/utils/request'
import { $msg } from '@/helpers'
import type { PageContext, Query } from '@/page-events'

// A resale listing in the card, with its asking price and a buy button that only says buying
// from other users is not open yet. This screen judges the reply by its `msg` "ok".

export type ListingRecord = Partial<Omit<ResaleDetail, 'label'>> & { label?: string | string[] } & Record<string, unknown>

export function useListingDetails(page: Pick<PageContext, 'stopPullDownRefresh'>) {
  const state = reactive({
    query: {} as Query,
    record: {} as ListingRecord,
  })

  function request(): void {
    art_resale_detail({ id: state.query.id ?? '' }).then(
      (res) => {
        if (res?.msg !== COLLECTION_MSG.found) return
        const record = { ...((res.data ?? {}) as ListingRecord) }
        if (typeof record.label === 'string') record.label = record.label === '' ? [] : record.label.split(',')
        state.record = record
      },
      () => {},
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

  return { state, showPrice, load, refresh, buy }
}
