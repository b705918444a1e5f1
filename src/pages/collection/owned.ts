import { computed, reactive } from 'vue'
import type { OwnedCopy } from '@contract/collection'
import { HOLDING } from '@contract/collection'
import { cancel_shelves, myArtInfo } from '@/utils/api'
import { isOk, looseEquals } from '@/utils/request'
import { serverOrigin } from '@/utils/config'
import { $copy, $msg } from '@/helpers'
import { platform } from '@/platform'
import { gettimess, maskHash } from '@/utils/util'
import { url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import type { Query } from '@/page-events'

// The owned copy's screens: `details1` (the copies lists open it; its bar follows the holding
// state) and the two pages reached only by address, `details` and `details2`.

export type CopyRecord = Partial<Omit<OwnedCopy, 'label'>> & { label?: string | string[] } & Record<string, unknown>

/** Tags as the card shows them: the text split at every ",". An empty or absent text stays as it is. */
export function splitLabel<R extends { label?: unknown }>(record: R): R {
  const label = record.label
  if (typeof label !== 'string' || label === '') return record
  return { ...record, label: label.split(',') }
}

/** The server's public page that shows and checks the copy's chain. */
export function provenanceAddress(hash: string): string {
  return `${serverOrigin()}/verify/${encodeURIComponent(hash)}`
}

export type DetailsBar = 'held' | 'onSale' | 'empty' | 'none'

export const TAKE_OFF_CONFIRM = { title: '下架藏品', content: '确定将该藏品下架吗？下架后将不再在市场出售', confirmText: '确认下架', cancelText: '取消' }

/** The end of the holding period, while it lies ahead: "可转赠时间：2024-05-02 12:00"; '' once it has passed. */
export function holdText(holdUntil: unknown, nowMs: number): string {
  const until = Number(holdUntil)
  return Number.isFinite(until) && until * 1000 > nowMs ? `可转赠时间：${gettimess(until)}` : ''
}

/** The price a copy's details name: what it is offered at while on sale, what it fetched once resold. */
export function priceLine(holding: unknown, newPrice: unknown): { label: string; value: string } | null {
  if (newPrice === undefined || newPrice === null || newPrice === '') return null
  if (looseEquals(holding, HOLDING.onSale)) return { label: '转售价格', value: `¥${newPrice}` }
  if (looseEquals(holding, HOLDING.sold)) return { label: '售出价格', value: `¥${newPrice}` }
  return null
}

/** The bar of `details1` by the holding state of its address. */
export function barOf(type: unknown): DetailsBar {
  if (looseEquals(type, HOLDING.held)) return 'held'
  if (looseEquals(type, HOLDING.onSale)) return 'onSale'
  if (looseEquals(type, HOLDING.given)) return 'none'
  return 'empty'
}

/** How a page prepares the record for its card. */
export type Prepare = 'details1' | 'asReceived' | 'labels'

/**
 * The holding state the screen goes by: the server's once it has answered, so an address written
 * before a gift or a sale shows what the copy is now; the address's until then.
 */
export function shownHolding(addressType: string, serverType: number | null): string | number {
  return serverType ?? addressType
}

/**
 * The bar for that state. Until the server has said the copy is the caller's to act on, a bar
 * with actions is drawn without them: nothing is offered on a copy the caller may no longer hold.
 */
export function confirmedBar(addressType: string, serverType: number | null): DetailsBar {
  const bar = barOf(shownHolding(addressType, serverType))
  return serverType === null && (bar === 'held' || bar === 'onSale') ? 'empty' : bar
}

export function useOwnedCopy(prepare: Prepare) {
  const nav = useNavigator()
  const state = reactive({
    id: '',
    type: '',
    /** The holding state of the server's reply; null until a reply with one has arrived. */
    serverType: null as number | null,
    record: {} as CopyRecord,
    /** The copy's chain hash in full (the card shows it masked). */
    hash: '',
    /** The server's address of the copy's provenance page, when it gives one. */
    verifyUrl: '',
    /** While a take-off is asked about or on its way: further taps send nothing. */
    takingOff: false,
    /** The device clock when the copy arrived: the holding period is judged against it. */
    loadedAt: Date.now(),
  })

  function load(query: Query): void {
    state.id = query.id ?? ''
    state.type = query.type ?? ''
    myArtInfo({ id: state.id }).then(
      (res) => {
        if (!isOk(res)) return
        const data = (res.data ?? {}) as CopyRecord
        const held = Number(data.type)
        if (data.type !== undefined && data.type !== null && Number.isInteger(held)) state.serverType = held
        state.loadedAt = Date.now()
        if (prepare === 'asReceived') {
          state.record = data
          return
        }
        const record = splitLabel(data)
        if (prepare === 'details1') {
          state.hash = typeof data.buy_hash === 'string' ? data.buy_hash : ''
          state.verifyUrl = typeof data.verify_url === 'string' ? data.verify_url : ''
          if (state.hash !== '') record.buy_hash = maskHash(state.hash)
        }
        state.record = record
      },
      () => {},
    )
  }

  const holding = computed(() => shownHolding(state.type, state.serverType))
  const bar = computed(() => confirmedBar(state.type, state.serverType))
  /** The holding period, shown before any password is asked; only for a copy the server says is held. */
  const hold = computed(() => (state.serverType === HOLDING.held ? holdText(state.record.hold_until, state.loadedAt) : ''))
  const price = computed(() => (state.serverType === null ? null : priceLine(state.serverType, state.record.new_price)))
  /** The provenance address can be copied while the copy is the user's and its hash is known. */
  const canCopyProvenance = computed(() => state.hash !== '' && !looseEquals(holding.value, HOLDING.given))

  function give(): void {
    void nav.push(url('pages/collection/give', { id: state.id }))
  }

  function list(): void {
    $msg('暂未开放二级市场，敬请期待')
  }

  /** Asked once more first; then one tap, one request: taps while it is on its way, and after the answer, send nothing. */
  async function takeOffSale(): Promise<void> {
    if (state.takingOff) return
    state.takingOff = true
    if (!(await platform.feedback.modal({ ...TAKE_OFF_CONFIRM, showCancel: true }))) {
      state.takingOff = false
      return
    }
    cancel_shelves({ id: state.id }).then(
      (res) => {
        $msg(res?.msg)
        setTimeout(() => void nav.showTab(url('pages/collection/index')), 1000)
      },
      () => {
        // Nothing came back: the screen stays and the user may tap again.
        state.takingOff = false
      },
    )
  }

  function copyProvenance(): void {
    // The server's address names the copy; a transaction hash on an outside chain may hold several copies.
    if (state.hash !== '') void $copy(state.verifyUrl !== '' ? state.verifyUrl : provenanceAddress(state.hash))
  }

  return { state, holding, bar, hold, price, canCopyProvenance, load, give, list, takeOffSale, copyProvenance }
}
