import { reactive } from 'vue'
import type { BankCard } from '@contract/wallet'
import { delBank, getUserBankList } from '@/utils/api'
import { isOk } from '@/utils/request'
import { $msg } from '@/helpers'
import { useNavigator } from '@/composables/useNavigator'
import { platform } from '@/platform'

// The bound bank cards: listed when the screen opens and after each deletion (not on show); a tap
// on a card deletes it after a confirmation.

export const DELETE_NOTICE = { title: '提示', content: '删除后该数据将无法恢复，是否继续?' } as const

export function useBankCards() {
  const nav = useNavigator()
  const state = reactive({
    cards: [] as Partial<BankCard>[],
  })

  function load(): void {
    getUserBankList().then(
      (res) => {
        const data = res?.data
        state.cards = Array.isArray(data) ? (data as Partial<BankCard>[]) : []
      },
      () => {},
    )
  }

  /** Deletes the card once the user confirms, then lists the cards again. */
  async function remove(card: Partial<BankCard>): Promise<void> {
    const confirmed = await platform.feedback.modal({ ...DELETE_NOTICE, showCancel: true })
    if (!confirmed) return
    platform.feedback.showBusy('删除中', false)
    delBank({ id: card.id }).then(
      (res) => {
        platform.feedback.hideBusy()
        if (isOk(res)) platform.feedback.toast('删除成功', { mark: true })
        // A card an open withdrawal still uses is refused: the server says so.
        else $msg(res?.msg ?? '')
        load()
      },
      () => platform.feedback.hideBusy(),
    )
  }

  return {
    state,
    load,
    remove,
    add: () => void nav.push('/pages/bank/nextstep'),
  }
}
