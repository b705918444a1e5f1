import { onMounted } from 'vue'
import type { TransferRecord } from '@contract/collection'
import { TRANSFER_DIRECTION } from '@contract/collection'
import { passLogs } from '@/utils/api'
import { gettimess, maskPhone } from '@/utils/util'
import { looseEquals } from '@/utils/request'
import { usePagedList } from '@/composables/usePagedList'
import { maskHash } from '@/utils/util'

// The transfer log: copies the user gave and received, one read-only card each, in the server's
// order. It loads once when created; pull-down and paging exist only while it holds records.

/** The result text and the rows of label and value of a card. */
export interface CardRows {
  result: string
  who: [label: string, phone: string]
  when: [label: string, time: string]
  /** the transfer's transaction hash, masked as on the copy's card; "上链中" until confirmed */
  hash: [label: string, hash: string]
}

/** A record once prepared for display; `rows` is null for a direction the screen does not know. */
export type TransferCard = Omit<TransferRecord, 'add_time'> & { add_time: string; rows: CardRows | null }

const LABELS: Record<number, [result: string, who: string, when: string]> = {
  [TRANSFER_DIRECTION.received]: ['转入成功', '转入对象', '转入时间'],
  [TRANSFER_DIRECTION.given]: ['转赠成功', '转赠对象', '转赠时间'],
}

function rowsOf(type: unknown, phone: string, time: string, hash: string): CardRows | null {
  const known = [TRANSFER_DIRECTION.received, TRANSFER_DIRECTION.given].find((t) => looseEquals(type, t))
  if (known === undefined) return null
  const [result, who, when] = LABELS[known]
  return { result, who: [who, phone], when: [when, time], hash: ['交易哈希', maskHash(hash)] }
}

/** The phone masked when it is 11 digits, the time as `gettimess` writes it. */
export function prepareTransfers(records: TransferRecord[]): TransferCard[] {
  return records.map((r) => {
    const phone = maskPhone(r.phone)
    const time = gettimess(r.add_time)
    return { ...r, phone, add_time: time, rows: rowsOf(r.type, phone, time, r.tx_hash) }
  })
}

export function useTransferLog() {
  const list = usePagedList<TransferCard, TransferRecord>({
    fetch: (page, limit) => passLogs({ page, limit, authentication: 'H5' }),
    prepare: prepareTransfers,
    refreshOffAfterRequest: 1000,
    endDistance: 30,
    footer: { more: 6 },
  })
  onMounted(list.start)
  return { list }
}
