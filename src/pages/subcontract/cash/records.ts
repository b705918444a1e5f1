import { reactive } from 'vue'
import type { UserRecord } from '@contract/accounts'
import type { WithdrawalRecord } from '@contract/wallet'
import { getUserExtractList, getUserInfo } from '@/utils/api'
import { isOk, looseEquals } from '@/utils/request'
import { maskPhone } from '@/utils/util'
import { usePagedList } from '@/composables/usePagedList'
import { $msg } from '@/helpers'

// The withdrawal records, page by page, with the account they belong to. Loaded when the screen
// opens, not on show.

const TARGETS: Record<string, string> = { bank: '提现至银行卡', alipay: '提现至支付宝', weixin: '提现至微信' }

export function targetText(type: unknown): string {
  return typeof type === 'string' ? (TARGETS[type] ?? '') : ''
}

export function stateText(status: unknown): string {
  if (looseEquals(status, 1)) return '提现成功'
  if (looseEquals(status, 0)) return '提现中'
  if (looseEquals(status, -1)) return '提现失败'
  return ''
}

export const failed = (status: unknown): boolean => looseEquals(status, -1)

export function useWithdrawalRecords() {
  const list = usePagedList<WithdrawalRecord>({
    fetch: (page, limit) => getUserExtractList({ page, limit, type: 1 }),
    // Without any reply the pull-down would stay spinning and could not be pulled again.
    endDistance: 30,
  })

  const state = reactive({ phone: '' })

  function load(): void {
    list.start()
    getUserInfo().then(
      (res) => {
        if (!isOk(res)) return $msg(res?.msg ?? '')
        state.phone = maskPhone((res.data as Partial<UserRecord> | undefined)?.phone ?? '')
      },
      () => {},
    )
  }

  return { state, list, load }
}
