import { Counter } from 'prom-client'

// The sale's own events, counted by the rules that make them happen (domain/orders.ts,
// domain/payments.ts) once their transaction has committed. Per process, as Prometheus expects of
// an instance; /metrics shows them when it is served.

export const saleCounters = {
  created: new Counter({ name: 'veltrane_orders_created_total', help: 'Orders created (a buyer getting a pending order back is not counted)', registers: [] }),
  paid: new Counter({ name: 'veltrane_orders_paid_total', help: 'Orders paid, by road: balance or external', labelNames: ['road'] as const, registers: [] }),
  // Counted as the expiring statement runs; a transaction retried after losing a race (PostgreSQL)
  // may count an expiry of it twice.
  expired: new Counter({ name: 'veltrane_orders_expired_total', help: 'Orders expired past their payment deadline', registers: [] }),
  cancelled: new Counter({ name: 'veltrane_orders_cancelled_total', help: 'Pending orders cancelled by their buyer before the deadline', registers: [] }),
}
