import { reactive } from 'vue'
import type { UserRecord } from '@contract/api'
import type { RechargeIndex, RechargePreset, RechargeReply } from '@contract/wallet'
import { getRecharge, userinfo, wechat_new_app } from '@/utils/api'
import { isOk } from '@/utils/request'
import { cacheUserInfo } from '@/utils/session'
import { $msg } from '@/helpers'
import { platform } from '@/platform'

// Recharge: a preset or a typed amount, handed to the payment app through the link the server
// answers. The amount is the server's to judge; the balance changes there once the payment is made.

export function useRecharge() {
  const state = reactive({
    /** As typed or as the tapped preset has it; sent unchanged. */
    price: '' as string | number,
    list: [] as RechargePreset[],
    userInfo: {} as Partial<UserRecord>,
  })

  function create(): void {
    getRecharge().then(
      (res) => {
        const quota = (res?.data as Partial<RechargeIndex> | undefined)?.recharge_quota
        state.list = Array.isArray(quota) ? quota : []
      },
      () => {},
    )
    // Cached whatever the status, as the record of this moment.
    userinfo().then(
      (res) => {
        cacheUserInfo(res?.data)
        const data = res?.data
        state.userInfo = data !== null && typeof data === 'object' ? (data as Partial<UserRecord>) : {}
      },
      () => {},
    )
  }

  function pick(preset: RechargePreset): void {
    state.price = preset.price
  }

  /** Recharges: every tap asks for a payment link and hands it over; the screen stays as it is. */
  function confirm(): void {
    wechat_new_app({ price: String(state.price ?? ''), from: 'alipay', sceneType: 'Android' }).then(
      (res) => {
        const link = (res?.data as Partial<RechargeReply> | undefined)?.result?.codeUrl
        // The server names what is wrong with the amount; the user would otherwise see nothing.
        if (!isOk(res)) return $msg(res?.msg ?? '')
        if (typeof link === 'string' && link !== '') void platform.runtime.openUrl(link).catch(() => undefined)
      },
      () => {},
    )
  }

  return { state, create, pick, confirm }
}
