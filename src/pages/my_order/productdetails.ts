import { reactive } from 'vue'
import { MSG } from '@contract/api'
import type { ArtDetail, ArtDetailQuery } from '@contract/orders'
import { artDetail, type Sent } from '@/utils/api'
import type { Query } from '@/page-events'

// One artwork of the primary sale, read-only. Reloaded each time the page comes to the front.

export function useProductDetails() {
  const state = reactive({
    query: {} as Query,
    record: {} as Partial<ArtDetail>,
  })

  function request(): void {
    // The address's pairs go as received; the server checks them.
    artDetail({ ...state.query } as Sent<ArtDetailQuery>).then(
      (res) => {
        if (res?.msg === MSG.found) state.record = (res.data ?? {}) as Partial<ArtDetail>
      },
      () => {},
    )
  }

  function load(query: Query): void {
    state.query = { ...query }
    request()
  }

  return { state, load, show: request }
}
