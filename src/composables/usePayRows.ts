import { computed, ref } from 'vue'
import { PAY_ROWS, type PayRow, type PayTypesReply } from '@contract/orders'
import { payTypes } from '@/utils/api'

// The payment-app rows a screen offers: those of the providers the server has on. Until it says
// (or if it cannot), the Alipay row alone, as before there was a choice.

export type { PayRow }

export interface PayRowView {
  key: PayRow
  icon: string
  /** the picture's own name: the app it stands for */
  alt: string
}

const VIEW: Record<PayRow, PayRowView> = {
  alipay: { key: 'alipay', icon: 'static/images/pay-alipay.svg', alt: '支付宝' },
  weixin: { key: 'weixin', icon: 'static/images/pay-weixin.svg', alt: '微信' },
}

const known = (v: unknown): v is PayRow => (PAY_ROWS as readonly unknown[]).includes(v)

export function usePayRows(opts: { onChange?: (rows: readonly PayRow[]) => void } = {}) {
  const keys = ref<PayRow[]>(['alipay'])

  function load(): void {
    payTypes().then(
      (res) => {
        const list = (res?.data as Partial<PayTypesReply> | undefined)?.external
        const offered = Array.isArray(list) ? [...new Set(list.filter(known))] : []
        if (offered.length === 0) return
        keys.value = offered
        opts.onChange?.(offered)
      },
      () => {},
    )
  }

  const rows = computed(() => keys.value.map((k) => VIEW[k]))
  return { keys, rows, load }
}
