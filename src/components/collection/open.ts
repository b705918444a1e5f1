import type { ArtHolding, ResaleListing } from '@contract/collection'
import { url } from '@/addresses'
import type { Navigator } from '@/composables/useNavigator'
import { looseEquals } from '@/utils/request'

// Where a tap on a collection or market cell leads.

/** One copy held: its details; several: the copies list. Both carry the list's holding state. */
export function openHolding(nav: Navigator, cell: Pick<ArtHolding, 'id' | 'art_id' | 'quantity'>, type: number | string): void {
  if (looseEquals(cell.quantity, 1)) void nav.push(url('pages/collection/details1', { id: cell.id, type }))
  else void nav.push(url('pages/collection/list', { art_id: cell.art_id, type }))
}

/** A copy of the copies list: its details, with the list's holding state. */
export function openCopy(nav: Navigator, copy: { id: number | string }, type: number | string): void {
  void nav.push(url('pages/collection/details1', { id: copy.id, type }))
}

/** A market listing: its details. */
export function openListing(nav: Navigator, listing: Pick<ResaleListing, 'id'>): void {
  void nav.push(url('pages/details/index1', { id: listing.id }))
}
