import type { FrozenEntry } from '@contract/wallet'
import { getIntegral } from '@/utils/api'
import { usePagedList } from '@/composables/usePagedList'

// The movements of the frozen amount. Unlike the other lists, pulling down appends the next page
// and reaching the bottom shows the first page alone again; every load shows the overlay.

export function useFrozen() {
  const list = usePagedList<FrozenEntry>({
    fetch: (page, limit) => getIntegral({ page, limit, category: 'extract' }),
    pullDownPagesFurther: true,
    // Without any reply the overlay would cover the list for good.
    endDistance: 30,
  })
  return { list, create: list.start }
}
