import { reactive } from 'vue'
import type { PickedImage } from '@/platform/types'
import { platform } from '@/platform'
import { reason, uploadImage, verify } from '@/utils/api'
import { isOk } from '@/utils/request'
import { parseRecord } from '@/utils/util'
import { $msg } from '@/helpers'
import { url, type PageAddress } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'

// The refund application: the order comes whole in the address, the reasons from the server, and
// up to three proof pictures, uploaded one after another as soon as they are picked.

/** The order record as the address carries it (the shop's order shape). */
export interface RefundOrder {
  order_id?: string
  cartInfo?: {
    productInfo?: { image?: string; store_name?: string; price?: string | number; unit_name?: string }
    cart_num?: number | string
  }[]
  _status?: { _type?: number | string }
  total_num?: number | string
  pay_price?: string | number
}

/** One tile of the upload control, in the shape the control draws. */
export interface ProofEntry {
  /** Ours: finds the entry again after the list changed. */
  key: number
  file: File
  /** What the tile shows while and after uploading. */
  objectUrl: string
  isImage: true
  /** The control's names: 'done' once uploaded. */
  status: 'uploading' | 'done' | 'failed'
  message: string
  /** The address the server gave the picture. */
  url?: string
}

export const REASON_PROMPT = '选择退款原因'
export const MAX_PICTURES = 3
/** From an upload's reply to taking its address over. */
export const UPLOAD_SETTLE = 1000
/** Taps on "申请退款" within this time of the last are ignored. */
export const TAP_THROTTLE = 2000
/** From the success toast to the order list. */
export const LEAVE_DELAY = 1000
const ORDER_LIST: PageAddress = url('pages/my_order/index', { current: 5 })

// A broken address opens an empty form rather than no screen; nothing can be sent from it.
const parseOrder = (item: string | undefined): RefundOrder => parseRecord<RefundOrder>(item)

/** An upload reply, which may come as JSON text; null when that text is broken. */
function uploadReply(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return null
  }
}

/** `data.url` of an upload reply, which may come as JSON text; '' when there is none. */
export function uploadedUrl(body: unknown): string {
  const u = (uploadReply(body) as { data?: { url?: unknown } } | null)?.data?.url
  return typeof u === 'string' ? u : ''
}

/** The server's `msg` of an upload it refused; '' for a reply that says nothing readable. */
function refusalText(body: unknown): string {
  const value = uploadReply(body)
  if (value === null || typeof value !== 'object' || isOk(value)) return ''
  const m = (value as { msg?: unknown }).msg
  // A rejected token has its own prompt from the request layer.
  return typeof m === 'string' && m !== '非法访问' ? m : ''
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function useRefund() {
  const nav = useNavigator()
  const state = reactive({
    data: {} as RefundOrder,
    thyuany: REASON_PROMPT,
    value1: '',
    licenses: [] as ProofEntry[],
    show: false,
    reasons: [] as string[],
  })

  let nextKey = 1
  // Uploads run one at a time across picks, in the order picked.
  let queue: Promise<void> = Promise.resolve()
  let tapLocked = false

  function create(): void {
    reason().then(
      (res) => {
        state.reasons = Array.isArray(res?.data) ? res.data.map((r) => String(r)) : []
      },
      () => {},
    )
  }

  function load(query: { item?: string }): void {
    state.data = parseOrder(query.item)
  }

  const reviewable = (): boolean => String(state.data._status?._type ?? '') === '3'

  // ---- reasons

  function openReasons(): void {
    state.show = true
  }

  function confirmReason(text: string | undefined): void {
    if (text !== undefined && text !== '') state.thyuany = text
    state.show = false
  }

  function cancelReason(): void {
    state.show = false
  }

  // ---- pictures

  function update(key: number, change: Partial<ProofEntry>): void {
    const i = state.licenses.findIndex((e) => e.key === key)
    // Removed while it was uploading: nothing to update.
    if (i >= 0) state.licenses.splice(i, 1, { ...state.licenses[i], ...change })
  }

  async function uploadOne(entry: ProofEntry): Promise<void> {
    let body: unknown
    try {
      // Through the request layer: the token goes along (proof pictures are served to their owner
      // only) and a rejected one logs out, as on every call.
      body = await uploadImage({ blob: entry.file, name: entry.file.name, type: entry.file.type }, { user: 'test' })
    } catch {
      update(entry.key, { status: 'failed', message: '上传失败' })
      return
    }
    await wait(UPLOAD_SETTLE)
    const address = uploadedUrl(body)
    update(entry.key, address ? { status: 'done', message: '', url: address } : { status: 'failed', message: '上传失败' })
    // A refusal says why (too many pictures this hour, storage full): the tile alone cannot.
    const refusal = address ? '' : refusalText(body)
    if (refusal !== '') $msg(refusal)
  }

  /** Adds the picked pictures as tiles marked "上传中" and uploads them one after another. */
  function afterRead(files: PickedImage[]): Promise<void> {
    const room = MAX_PICTURES - state.licenses.length
    const entries: ProofEntry[] = files.slice(0, Math.max(0, room)).map((f) => ({
      key: nextKey++,
      file: f.blob instanceof File && f.blob.name === f.name ? f.blob : new File([f.blob], f.name, { type: f.type }),
      objectUrl: f.previewUrl,
      isImage: true,
      status: 'uploading',
      message: '上传中',
    }))
    state.licenses.push(...entries)
    for (const entry of entries) queue = queue.then(() => uploadOne(entry))
    return queue
  }

  /** The upload tile: lets the user pick as many pictures as there is room for. */
  async function pickPictures(): Promise<void> {
    const room = MAX_PICTURES - state.licenses.length
    if (room <= 0) return
    const picked = await platform.picker.pick({ max: room })
    if (picked.length > 0) await afterRead(picked)
  }

  /** The control's delete of a tile; the entry goes only on confirm. */
  async function deletePic(entry: Pick<ProofEntry, 'key'>): Promise<void> {
    const ok = await platform.feedback.modal({
      title: '提示',
      content: '是否删除已上传营业执照？',
      confirmText: '确定',
      cancelText: '取消',
    })
    if (!ok) return
    const i = state.licenses.findIndex((e) => e.key === entry.key)
    if (i >= 0) state.licenses.splice(i, 1)
  }

  // ---- applying

  /** The request fields as the entries stand now; the pictures as a JSON list of their addresses. */
  function fields() {
    return {
      refund_reason_wap_explain: state.value1,
      uni: String(state.data.order_id ?? ''),
      text: state.thyuany,
      refund_reason_wap_img: JSON.stringify(state.licenses.filter((e) => e.url).map((e) => e.url as string)),
    }
  }

  function postVerify(): void {
    if (tapLocked) return
    tapLocked = true
    setTimeout(() => (tapLocked = false), TAP_THROTTLE)

    const data = fields()
    // A tile whose upload failed carries no picture.
    const pictures = state.licenses.filter((e) => e.status !== 'failed')
    if (data.refund_reason_wap_explain === '' || data.uni === '' || data.text === REASON_PROMPT || pictures.length === 0) {
      $msg('请完善申请退款资料！')
      return
    }
    verify(data).then(
      (res) => {
        if (!isOk(res)) return $msg(res?.msg)
        $msg('申请退款提交成功')
        setTimeout(() => void nav.push(ORDER_LIST), LEAVE_DELAY)
      },
      () => {},
    )
  }

  return {
    state,
    create,
    load,
    reviewable,
    openReasons,
    confirmReason,
    cancelReason,
    afterRead,
    pickPictures,
    deletePic,
    postVerify,
  }
}
