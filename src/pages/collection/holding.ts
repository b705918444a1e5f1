import { HOLDING } from '@contract/collection'

// The holding states as the collection screens show them.

/** Title of each holding state (the copies list's title bar). */
export const HOLDING_TEXT: Readonly<Record<number, string>> = {
  [HOLDING.held]: '收藏中',
  [HOLDING.onSale]: '转售中',
  [HOLDING.sold]: '已转售',
  [HOLDING.given]: '已转赠',
}

/** The text of a holding state as it came in an address; any other value gives the empty text. */
export function holdingText(type: unknown): string {
  if (typeof type !== 'string' && typeof type !== 'number') return ''
  const t = String(type).trim()
  if (!/^\d+$/.test(t)) return ''
  return HOLDING_TEXT[Number(t)] ?? ''
}

/** The paged lists of the collection screens: the 1000 ms refresher timer, "上拉加载更多" over 6 items, 30 px. */
export const COLLECTION_LIST = {
  refreshOffAfterRequest: 1000,
  endDistance: 30,
  footer: { more: 6 },
} as const
