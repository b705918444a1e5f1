import { computed, reactive } from 'vue'
import type { OwnedCopyItem } from '@contract/collection'
import { HOLDING } from '@contract/collection'
import { myArActList } from '@/utils/api'
import { looseEquals } from '@/utils/request'
import { usePagedList } from '@/composables/usePagedList'
import type { GridCell } from '@/components/collection/ArtGrid.vue'
import { openCopy } from '@/components/collection/open'
import { useNavigator } from '@/composables/useNavigator'
import type { PageContext, Query } from '@/page-events'
import { COLLECTION_LIST, holdingText } from './holding'

// The copies of one artwork in one holding state. Titled by the state; a refused reply is
// ignored (the 1000 ms timer ends the refresher). It does not reload when it comes back.

export function useCopiesList(page: Pick<PageContext, 'setTitle'>) {
  const nav = useNavigator()
  const query = reactive({ type: '', art_id: '' })

  const list = usePagedList<OwnedCopyItem>({
    fetch: (p, limit) => myArActList({ page: p, limit, type: query.type, art_id: query.art_id }),
    ...COLLECTION_LIST,
    onRefused: 'ignore',
  })

  const cells = computed<GridCell[]>(() =>
    list.state.items.map((copy, i) => ({
      key: `${i}-${copy.id}`,
      image: copy.image,
      name: copy.store_name,
      // Copies of one artwork look alike: their numbers tell them apart.
      sn: copy.art_sn,
      ...(looseEquals(query.type, HOLDING.onSale) ? { price: `¥${copy.new_price}` } : {}),
    })),
  )

  function load(q: Query): void {
    query.type = q.type ?? ''
    query.art_id = q.art_id ?? ''
    page.setTitle(holdingText(query.type))
    list.start()
  }

  function open(index: number): void {
    const copy = list.state.items[index]
    if (copy) openCopy(nav, copy, query.type)
  }

  return { list, cells, load, open }
}
