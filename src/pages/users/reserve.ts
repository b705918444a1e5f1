import { onMounted } from 'vue'
import type { ReservationEntry } from '@contract/collection'
import { LUCK_STATUS } from '@contract/collection'
import { luck_list } from '@/utils/api'
import { looseEquals } from '@/utils/request'
import { usePagedList } from '@/composables/usePagedList'
import { url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'

// The reservations for the purchase lottery: each drop's sale time and, once the sale has
// started, whether the user won a place. Loaded once without the indicator; a refusal is not
// reported, and the indicator goes off 600 ms after any reply (at once when none comes).

/** The moment of the sale in ms: the server's Unix seconds, or else the text read as local time. */
export function saleMoment(entry: Pick<ReservationEntry, 'sale_time'> & { sale_at?: unknown }): number {
  const at = Number(entry.sale_at)
  if (entry.sale_at !== undefined && entry.sale_at !== null && entry.sale_at !== '' && Number.isFinite(at)) return at * 1000
  // "2024/05/01 12:00:00" is read the same by every engine; "2024-05-01 12:00:00" is not.
  return new Date(String(entry.sale_time ?? '').replace(/-/g, '/')).getTime()
}

/** The sale has started: its moment lies before the device clock now (NaN never has). */
export function hasStarted(entry: Pick<ReservationEntry, 'sale_time'> & { sale_at?: unknown }, now = Date.now()): boolean {
  return saleMoment(entry) < now
}

export function hasWon(entry: Pick<ReservationEntry, 'status'>): boolean {
  return looseEquals(entry.status, LUCK_STATUS.won)
}

export function useReservations() {
  const nav = useNavigator()
  const list = usePagedList<ReservationEntry>({
    fetch: (page, limit) => luck_list({ page, limit }),
    refreshOnStart: false,
    refreshOffAfterReply: 600,
    onRefused: 'ignore',
    endDistance: 30,
    footer: { more: 5, loading: 7 },
  })
  onMounted(list.start)

  function open(entry: ReservationEntry): void {
    void nav.push(url('pages/details/index', { id: entry.art_id }))
  }

  return { list, open }
}
