import type { PaymentRoads } from '../payments/index.ts'
import type { PaymentProvider, QueryAnswer } from '../payments/provider.ts'
import { paymentsRepo } from '../repos/payments.ts'
import { every } from '../periodic.ts'
import type { PaymentRow } from '../db/schema.ts'
import { settleNotice, type NoticeOutcome, type PaymentDeps } from './payments.ts'
import { RECHARGE_PAY_SECONDS } from './recharge.ts'
import { unixSeconds } from './time.ts'

// Notifications get lost. Before an order runs out (and before a recharge's link does), the server
// asks the provider about each payment still open here; one paid there is booked exactly as its
// notification would have been, so a notification arriving after all changes nothing.
// `reconcile` does the same for every open payment on an operator's command.

export type CheckDeps = Omit<PaymentDeps, 'payments'> & { payments: PaymentRoads }

export interface CheckResult {
  payment: PaymentRow
  answer: QueryAnswer['state'] | 'error'
  /** what booking a paid one did */
  booked?: NoticeOutcome
  error?: string
}

function queryable(roads: PaymentRoads): PaymentProvider[] {
  return roads.all.filter((p) => typeof p.query === 'function')
}

async function check(deps: CheckDeps, payment: PaymentRow): Promise<CheckResult> {
  const provider = deps.payments.byName(payment.provider)
  if (!provider?.query) return { payment, answer: 'error', error: `provider ${payment.provider} is not on` }
  let answer: QueryAnswer
  try {
    answer = await provider.query({ payNo: payment.pay_no })
  } catch (err) {
    return { payment, answer: 'error', error: err instanceof Error ? err.message : String(err) }
  }
  if (answer.state !== 'paid') return { payment, answer: answer.state }
  const booked = await settleNotice({ ...deps, payments: provider }, answer.notice)
  return { payment, answer: 'paid', booked }
}

/** The sweep's step: payments whose payability ends within the next `windowSeconds`. */
export async function checkDuePayments(deps: CheckDeps, windowSeconds: number): Promise<CheckResult[]> {
  const providers = queryable(deps.payments).map((p) => p.name)
  const now = unixSeconds(deps.clock())
  const due = await paymentsRepo(deps.db).dueForCheck(providers, now, now + windowSeconds, RECHARGE_PAY_SECONDS)
  const results: CheckResult[] = []
  for (const payment of due) results.push(await check(deps, payment))
  return results
}

/** Every payment open here since `since`, asked about and, when paid there, booked once. */
export async function reconcilePayments(deps: CheckDeps, since: number): Promise<CheckResult[]> {
  const providers = queryable(deps.payments).map((p) => p.name)
  const open = await paymentsRepo(deps.db).openSince(providers, since)
  const results: CheckResult[] = []
  for (const payment of open) results.push(await check(deps, payment))
  return results
}

/** Runs `checkDuePayments` every `seconds` until stopped; a sweep still running is awaited. */
export function startPaymentChecks(deps: CheckDeps, seconds: number, onError: (err: unknown) => void): () => Promise<void> {
  // A little more than the interval, so no deadline falls between two sweeps.
  const window = seconds + Math.max(2, Math.ceil(seconds / 2))
  return every(seconds * 1000, async () => {
    for (const r of await checkDuePayments(deps, window)) if (r.answer === 'error') onError(new Error(`payment ${r.payment.pay_no}: query failed: ${r.error}`))
  }, onError)
}
