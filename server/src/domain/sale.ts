// A drop's sale state follows from the clock alone; nothing stores it, so it can never go stale.

export const SALE_STATUS = { upcoming: 0, onSale: 1, ended: 2 } as const
export type SaleStatus = (typeof SALE_STATUS)[keyof typeof SALE_STATUS]

export interface SaleWindow {
  sale_time: number
  /** null: the sale does not end by time (it may still sell out) */
  end_time: number | null
}

/** The sale opens at `sale_time` itself and is over at `end_time` itself. */
export function saleStatus(drop: SaleWindow, now: number): SaleStatus {
  if (now < drop.sale_time) return SALE_STATUS.upcoming
  if (drop.end_time !== null && now >= drop.end_time) return SALE_STATUS.ended
  return SALE_STATUS.onSale
}
