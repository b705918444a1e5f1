import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue'
import { A, SALES_POLL_MS } from '../../../contract/admin.ts'
import type { AdminDrop } from '../../../contract/admin-drops.ts'
import type { AdminLottery, CodeBatch, CodesCreate, SalesLive } from '../../../contract/admin-sales.ts'
import { call, ok } from '../api.ts'
import { feedback } from '../feedback.ts'

// The sales screen: a running drop watched live (orders per second, paid, pending, stock left),
// its reservation lottery with the published seed commitment, and the redemption codes.

/** Seconds of history the chart shows. */
export const WINDOW_SECONDS = 120
/** Orders per second is the mean over this many whole seconds. */
export const RATE_SECONDS = 10

export interface Sample {
  at: number
  stock: number
  pending: number
}

/** Mean orders created per second over the last `seconds` whole seconds (the current one is still filling). */
export function ordersPerSecond(live: SalesLive, seconds = RATE_SECONDS): number {
  const whole = live.series.filter((p) => p.t < live.at && p.t >= live.at - seconds)
  if (whole.length === 0) return 0
  return whole.reduce((sum, p) => sum + p.created, 0) / seconds
}

/** Keeps one sample per poll (stock and pending are counts now, not per second), inside the window. */
export function addSample(samples: Sample[], live: SalesLive, windowSeconds = WINDOW_SECONDS): Sample[] {
  const kept = samples.filter((s) => s.at > live.at - windowSeconds && s.at !== live.at)
  kept.push({ at: live.at, stock: live.stock, pending: live.pending })
  return kept.sort((a, b) => a.at - b.at)
}

/** The chart's columns: time, created per second, paid per second, stock left, pending (null between polls). */
export function chartColumns(live: SalesLive, samples: Sample[]): [number[], (number | null)[], (number | null)[], (number | null)[], (number | null)[]] {
  const times = new Set<number>(live.series.map((p) => p.t))
  for (const s of samples) times.add(s.at)
  const xs = [...times].sort((a, b) => a - b)
  const byT = new Map(live.series.map((p) => [p.t, p]))
  const sampleAt = new Map(samples.map((s) => [s.at, s]))
  return [
    xs,
    xs.map((t) => byT.get(t)?.created ?? null),
    xs.map((t) => byT.get(t)?.paid ?? null),
    xs.map((t) => sampleAt.get(t)?.stock ?? null),
    xs.map((t) => sampleAt.get(t)?.pending ?? null),
  ]
}

/** The drop to watch first: one on sale now, else the one whose sale comes next, else the newest. */
export function defaultDrop(drops: AdminDrop[], now: number): AdminDrop | undefined {
  const onSale = drops.filter((d) => d.status === 1).sort((a, b) => b.sale_time - a.sale_time)
  if (onSale.length) return onSale[0]
  const coming = drops.filter((d) => d.sale_time > now).sort((a, b) => a.sale_time - b.sale_time)
  return coming[0] ?? [...drops].sort((a, b) => b.id - a.id)[0]
}

export function codesRequest(form: { grant: 'balance' | 'drop'; amount: string; drop_id: number; count: number | null; once_per_user: boolean }): CodesCreate | string {
  const count = form.count
  if (!count || !Number.isInteger(count) || count < 1 || count > 1000) return '数量须为 1 到 1000'
  if (form.grant === 'balance') {
    if (!/^\d{1,7}(?:\.\d{1,2})?$/.test(form.amount.trim()) || Number(form.amount) <= 0) return '请填写大于 0 的金额，最多两位小数'
    const [whole, cents = ''] = form.amount.trim().split('.')
    return { grant: 'balance', amount: `${Number(whole)}.${cents.padEnd(2, '0')}`, count, once_per_user: form.once_per_user }
  }
  if (!form.drop_id) return '请选择藏品'
  return { grant: 'drop', drop_id: form.drop_id, count, once_per_user: form.once_per_user }
}

export function useSales() {
  const drops = ref<AdminDrop[]>([])
  const dropId = ref(0)
  const live = ref<SalesLive | null>(null)
  const samples = ref<Sample[]>([])
  const error = ref('')
  const rate = computed(() => (live.value ? ordersPerSecond(live.value) : 0))
  const columns = computed(() => (live.value ? chartColumns(live.value, samples.value) : null))

  const lottery = reactive({ data: null as AdminLottery | null, places: null as number | null, drawAt: 0, busy: false, error: '' })
  const codes = reactive({
    batches: [] as CodeBatch[],
    // Single-use codes unless asked: a shared code grants to everyone who has it.
    form: { grant: 'balance' as 'balance' | 'drop', amount: '', drop_id: 0, count: 10 as number | null, once_per_user: false },
    busy: false,
    error: '',
    created: null as { batch: CodeBatch; codes: string[] } | null,
  })

  let timer: ReturnType<typeof setTimeout> | null = null
  let watching = 0
  let stopped = false

  // One request at a time: the next poll is set when the reply is in, so a slow server is not
  // asked again while it is still answering.
  async function poll(id: number): Promise<void> {
    timer = null
    const reply = await call(A.salesLive, { drop_id: id, seconds: WINDOW_SECONDS }, { background: true })
    if (stopped || id !== watching) return
    if (ok(reply)) {
      error.value = ''
      live.value = reply.data
      samples.value = addSample(samples.value, reply.data)
    } else error.value = reply.msg
    timer = setTimeout(() => void poll(id), SALES_POLL_MS)
  }

  function watchDrop(id: number): void {
    if (timer) clearTimeout(timer)
    timer = null
    watching = id
    live.value = null
    samples.value = []
    if (id) void poll(id)
  }

  async function loadLottery(): Promise<void> {
    if (!dropId.value) return void (lottery.data = null)
    const reply = await call(A.lottery, { drop_id: dropId.value })
    if (ok(reply)) lottery.data = reply.data.lottery
    else feedback.fail(reply.msg)
  }

  async function loadBatches(): Promise<void> {
    const reply = await call(A.codeBatches, {})
    if (ok(reply)) codes.batches = reply.data
    else feedback.fail(reply.msg)
  }

  watch(dropId, (id) => {
    watchDrop(id)
    void loadLottery()
  })

  onBeforeUnmount(() => {
    stopped = true
    if (timer) clearTimeout(timer)
  })

  return {
    drops,
    dropId,
    live,
    samples,
    error,
    rate,
    columns,
    lottery,
    codes,
    loadBatches,
    async start() {
      const reply = await call(A.drops, { page: 1, limit: 200 })
      if (!ok(reply)) return feedback.fail(reply.msg)
      drops.value = reply.data.list
      const first = defaultDrop(reply.data.list, Math.floor(Date.now() / 1000))
      if (first) dropId.value = first.id
      void loadBatches()
    },
    async openLottery() {
      if (!dropId.value) return
      const places = lottery.places
      if (!places || !Number.isInteger(places) || places < 1) return void (lottery.error = '名额须为正整数')
      lottery.error = ''
      lottery.busy = true
      try {
        const reply = await call(A.lotteryOpen, { drop_id: dropId.value, places, ...(lottery.drawAt ? { draw_at: lottery.drawAt } : {}) })
        if (!ok(reply)) return void (lottery.error = reply.msg)
        lottery.data = reply.data.lottery
        feedback.ok('抽签已开启，种子承诺已公布')
      } finally {
        lottery.busy = false
      }
    },
    async draw() {
      if (!dropId.value) return
      if (!(await feedback.confirm('开奖', '现在开奖并公布种子？开奖后不能重来。', '开奖'))) return
      lottery.busy = true
      try {
        const reply = await call(A.lotteryDraw, { drop_id: dropId.value })
        if (!ok(reply)) return feedback.fail(reply.msg)
        lottery.data = reply.data.lottery
      } finally {
        lottery.busy = false
      }
    },
    async createCodes() {
      const request = codesRequest(codes.form)
      if (typeof request === 'string') return void (codes.error = request)
      codes.error = ''
      codes.busy = true
      try {
        const reply = await call(A.codesCreate, request)
        if (!ok(reply)) return void (codes.error = reply.msg)
        codes.created = reply.data
        await loadBatches()
      } finally {
        codes.busy = false
      }
    },
  }
}
