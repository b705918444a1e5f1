import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import type { UserRecord } from '@contract/accounts'
import { EXTRACT_TYPE, type BankCard } from '@contract/wallet'
import { getcash, getUserBankList, userinfo } from '@/utils/api'
import { isOk } from '@/utils/request'
import { cacheUserInfo, cachedUserInfo } from '@/utils/session'
import { $msg } from '@/helpers'
import { useNavigator } from '@/composables/useNavigator'

// Withdrawal to a bound bank card or an Alipay account. The screen checks nothing itself: the
// minimum, the balance and the account are the server's to judge, and it pays only to the caller's
// own bound card and verified name whatever is sent here.

/** `current`: 0 bank card, 1 Alipay. */
export type Target = 0 | 1

export interface CardEntry extends Partial<BankCard> {
  /** bank name and the number's last four characters: "招商银行(1234)" */
  label: string
}

/** "X(D)": the bank name and the last four characters of the number (all of a shorter one). */
export function cardLabel(card: Partial<BankCard>): string {
  const code = String(card.bank_code ?? '')
  return `${card.bank_name ?? ''}(${code.slice(-4)})`
}

/** After a success, the records screen comes this long after the tick. */
export const SUCCESS_DELAY = 1500

export const NOTES = [
  '1.申请提现会预先扣除余额，提现失败会返还余额',
  '2.注意检查所填写账号信息是否准确，因账号填写错误而导致的损失由您自行承担',
  '3.最小提现金额为10元',
  '4.提现仅支持提现到本人名下',
] as const

export function useExtract() {
  const nav = useNavigator()
  const state = reactive({
    current: 1 as Target,
    cardList: [] as CardEntry[],
    checked: 0,
    name: '',
    bankname: '',
    cardnum: '',
    alipay_code: '',
    money: '',
    userInfo: cachedUserInfo() as Partial<UserRecord>,
  })

  // A screen that was closed meanwhile opens nothing any more.
  const pending = new Set<ReturnType<typeof setTimeout>>()
  if (getCurrentScope()) onScopeDispose(() => pending.forEach(clearTimeout))

  function create(): void {
    getUserBankList().then(
      (res) => {
        const data = res?.data
        state.cardList = Array.isArray(data) ? (data as Partial<BankCard>[]).map((c) => ({ ...c, label: cardLabel(c) })) : []
      },
      () => {},
    )
  }

  function chooseCard(i: number): void {
    state.checked = i
    const card = state.cardList[i]
    if (state.cardList.length > 0 && card) {
      state.name = String(card.real_name ?? '')
      state.bankname = String(card.bank_name ?? '')
      state.cardnum = String(card.bank_code ?? '')
    }
  }

  function selectTab(target: Target): void {
    state.current = target
    if (target === 0) chooseCard(0)
  }

  /** The reply to an application: on success the form empties, the record is read again and the withdrawal records open. */
  function applied(res: { status?: unknown; msg?: unknown } | undefined): void {
    if (!isOk(res)) return $msg(res?.msg ?? '')
    $msg('申请提现成功！', true)
    const id = setTimeout(() => {
      pending.delete(id)
      state.money = ''
      userinfo().then(
        (info) => {
          if (!isOk(info)) return
          cacheUserInfo(info.data ?? {})
          state.userInfo = (info.data ?? {}) as Partial<UserRecord>
          void nav.push('../subcontract/cash/index?current=1')
        },
        () => {},
      )
    }, SUCCESS_DELAY)
    pending.add(id)
  }

  /** Applies for a withdrawal to the bank card or the Alipay account, with what is typed, exactly so. */
  function apply(): void {
    const request =
      state.current === 0
        ? { money: state.money, extract_type: EXTRACT_TYPE.bank, name: state.name, bankname: state.bankname, cardnum: state.cardnum }
        : { money: state.money, name: String(state.userInfo.user_name ?? ''), extract_type: EXTRACT_TYPE.alipay, alipay_code: state.alipay_code }
    getcash(request).then(applied, () => {})
  }

  return {
    state,
    create,
    selectTab,
    chooseCard,
    apply,
    clearMoney: () => void (state.money = ''),
    openRecords: () => void nav.push('/pages/subcontract/cash/index'),
    bindCard: () => void nav.push('/pages/bank/nextstep'),
  }
}
