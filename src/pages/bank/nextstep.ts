import { reactive } from 'vue'
import { WALLET_MSG, type BankType } from '@contract/wallet'
import { addBank, getBankType } from '@/utils/api'
import { isOk } from '@/utils/request'
import { isMobile } from '@contract/phone'
import { $msg } from '@/helpers'
import { useNavigator } from '@/composables/useNavigator'

// The add-card form. It checks only the phone, and only to warn: the holder, the number and the
// bank are the server's to judge, and its `msg` says what is wrong.

export interface PickerEntry {
  text: string
  value: number | string
}

/** Picker entry height: 55 layout units of the 750-unit frame (the frame is at most 480 px wide). */
export function pickerEntryHeight(viewportWidth: number): number {
  return (Math.min(viewportWidth, 480) * 55) / 750
}

/** Every text field drops leading and trailing blanks as it is typed. */
export const trimmed = (value: string): string => value.trim()

export function useAddCard() {
  const nav = useNavigator()
  const state = reactive({
    name: '',
    bank_code: '',
    bank_address: '',
    phone: '',
    bank_name: '',
    type_id: '' as number | string,
    entries: [] as PickerEntry[],
    pickerOpen: false,
  })

  function create(): void {
    getBankType().then(
      (res) => {
        const data = res?.data
        state.entries = Array.isArray(data) ? (data as Partial<BankType>[]).map((t) => ({ text: String(t.name ?? ''), value: t.id ?? '' })) : []
      },
      () => {},
    )
  }

  /** Warns about a phone that fails the rule; stops nothing. */
  function checkPhone(): void {
    if (!isMobile(state.phone)) $msg('请输入正确手机号')
  }

  function choose(entry: PickerEntry | undefined): void {
    if (entry) {
      state.bank_name = entry.text
      state.type_id = entry.value
    }
    state.pickerOpen = false
  }

  /** Binds the card: every tap sends the form as entered. */
  function add(): void {
    checkPhone()
    addBank({
      real_name: state.name,
      bank_code: state.bank_code,
      phone: state.phone,
      bank_address: state.bank_address,
      type_id: state.type_id,
    }).then(
      (res) => {
        if (isOk(res) && res.msg === WALLET_MSG.bankAdded) return void nav.push('./scesss')
        // The form stays filled; the server's text says what to change.
        if (!isOk(res)) $msg(res?.msg ?? '')
      },
      () => {},
    )
  }

  return {
    state,
    create,
    checkPhone,
    choose,
    add,
    openPicker: () => void (state.pickerOpen = true),
    closePicker: () => void (state.pickerOpen = false),
    back: () => void nav.replace('/pages/bank/index'),
  }
}
