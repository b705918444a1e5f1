import { reactive } from 'vue'
import type { UserRecord } from '@contract/accounts'
import type { BankCard } from '@contract/wallet'
import { getUserBankList, getUserInfo, userinfo } from '@/utils/api'
import { isOk } from '@/utils/request'
import { cacheUserInfo } from '@/utils/session'
import { $msg } from '@/helpers'
import { useNavigator } from '@/composables/useNavigator'
import { platform } from '@/platform'

// The asset screen: balance, points and frozen amount added up, and the ways on to the bank cards,
// the withdrawal records, the frozen amounts, recharge and withdrawal. The only screen that
// computes with money, and it does so in whole fen: 0.1 + 0.2 must not show as 0.30000000000000004.

/** Its leading decimal number, as a text would be read: "12.50" → "12.50", "3元" → "3", "abc" → null. */
const LEADING_DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?/

/**
 * A decimal amount in yuan as whole fen (rounded half away from zero at the third decimal), or
 * null when it holds no number. Numbers are read through their shortest decimal text, so 0.1
 * stays exactly 10 fen.
 */
export function toFen(value: unknown): bigint | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
  } else if (typeof value === 'string') {
    text = value
  } else {
    return null
  }
  const m = LEADING_DECIMAL.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  const whole = BigInt(m[2] || '0')
  const digits = (m[3] ?? '').padEnd(3, '0')
  let fen = whole * 100n + BigInt(digits.slice(0, 2))
  if (Number(digits[2]) >= 5) fen += 1n
  return m[1] === '-' ? -fen : fen
}

/** Fen as yuan with exactly two decimals: 2550n → "25.50", -5n → "-0.05". */
export function formatFen(fen: bigint): string {
  const sign = fen < 0n ? '-' : ''
  const abs = fen < 0n ? -fen : fen
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`
}

/** An amount with exactly two decimals; what holds no number counts as nothing (0.00). */
export const twoDecimals = (value: unknown): string => formatFen(toFen(value) ?? 0n)

/** The sum of the amounts with exactly two decimals; a part that holds no number adds nothing. */
export function sumOf(...values: unknown[]): string {
  return formatFen(values.reduce<bigint>((sum, v) => sum + (toFen(v) ?? 0n), 0n))
}

export const NO_CARD_NOTICE = {
  title: '提示!',
  content: '您当前未绑定银行卡,提现需要绑定一张银行卡!点击确认绑定银行卡!',
} as const

export function useAssets() {
  const nav = useNavigator()
  const state = reactive({
    /** The `bank_code` of each bound card. */
    cards: [] as string[],
    record: {} as Partial<UserRecord>,
    /** Balance, points and funds being withdrawn, summed; 0 until a record has arrived. */
    total: '0.00',
  })

  function show(): void {
    getUserBankList().then(
      (res) => {
        const list = res?.data
        state.cards = Array.isArray(list) ? (list as Partial<BankCard>[]).map((c) => String(c?.bank_code ?? '')) : []
      },
      () => {},
    )
    // Cached whatever the status, as the record of this moment.
    userinfo().then(
      (res) => cacheUserInfo(res?.data),
      () => {},
    )
    getUserInfo().then(
      (res) => {
        if (!isOk(res)) return $msg(res?.msg ?? '')
        const record = (res.data ?? {}) as Partial<UserRecord>
        state.record = record
        state.total = sumOf(record.now_money, record.integral, record.extractNowPrice)
      },
      () => {},
    )
  }

  /** Opens the withdrawal form, or, with no bound card, offers to bind one. */
  async function withdraw(): Promise<void> {
    if (state.cards.length > 0) {
      void nav.push('/pages/users/extract')
      return
    }
    const confirmed = await platform.feedback.modal({ ...NO_CARD_NOTICE, showCancel: true })
    if (confirmed) void nav.push('../../bank/index')
    else $msg('取消操作!')
  }

  return {
    state,
    show,
    withdraw,
    frozen: () => twoDecimals(state.record.extractNowPrice),
    back: () => nav.back(1),
    openCards: () => void nav.push('/pages/bank/index'),
    openRecords: () => void nav.push('/pages/subcontract/cash/index?current=1'),
    openFrozen: () => void nav.push('/pages/subcontract/freeze/index'),
    openRecharge: () => void nav.push('/pages/subcontract/recharge/index'),
  }
}
