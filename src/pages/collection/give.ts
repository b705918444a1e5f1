import { reactive } from 'vue'
import { COLLECTION_MSG, HOLDING, type OwnedCopy } from '@contract/collection'
import { isMobile } from '@contract/phone'
import { getUserInfo, passArt } from '@/utils/api'
import { isOk, looseEquals, REQUEST_FAILED_TEXT } from '@/utils/request'
import { $msg } from '@/helpers'
import { maskPhone } from '@/utils/util'
import { url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import type { Query } from '@/page-events'
import { loadCopy } from './copy'
import { holdText } from './owned'

// Giving a copy to another user by phone number, confirmed with the trade password. The screen
// checks only the number's form and that it is not the user's own; the server decides the rest.

/** The first failing check's toast, or null when the number may be sent. */
export function receiverProblem(phone: string, own: string): string | null {
  if (phone === '') return '请输入好友手机号'
  if (!isMobile(phone)) return '请输入正确的手机号'
  if (own !== '' && phone === own) return '赠送对象不能是自己'
  return null
}

export function useGive() {
  const nav = useNavigator()
  const state = reactive({
    id: '',
    record: {} as Partial<OwnedCopy>,
    ownPhone: '',
    phone: '',
    popup: false,
    disabled: false,
    /** A transfer is on its way: the pop-up types nothing. */
    sending: false,
    /** Said in the pop-up: the last try got no reply. */
    failure: '',
  })

  function load(query: Query): void {
    loadCopy(state, query)
    getUserInfo().then(
      (res) => {
        const phone = isOk(res) ? (res.data as { phone?: unknown } | undefined)?.phone : undefined
        if (phone !== undefined && phone !== null) state.ownPhone = String(phone)
      },
      () => {},
    )
  }

  /** The holding period while it lies ahead ("可转赠时间：…"), said before any password is asked. */
  const hold = (): string => holdText(state.record.hold_until, Date.now())

  /** What the password pop-up names above its cells: who receives the copy. */
  const receiverNote = (): string => `转赠给 ${maskPhone(state.phone)}`

  /** Why the copy cannot be given as the server last described it, or null (also while unknown). */
  function copyProblem(): string | null {
    const type = state.record.type
    if (type === undefined || type === null || looseEquals(type, HOLDING.held)) return null
    return looseEquals(type, HOLDING.onSale) ? COLLECTION_MSG.onSale : COLLECTION_MSG.notYours
  }

  function confirm(): void {
    // A copy given or sold since its address was written: said before any password is asked.
    const gone = copyProblem()
    if (gone) {
      $msg(gone)
      return
    }
    const problem = receiverProblem(state.phone, state.ownPhone)
    if (problem) {
      $msg(problem)
      return
    }
    // Not yet givable: said now rather than refused after the password.
    const waiting = hold()
    if (waiting) {
      $msg(`持有期未满\n${waiting}`)
      return
    }
    state.disabled = true
    state.popup = true
  }

  /** The close icon: back to editing. */
  function closePopup(): void {
    state.popup = false
    state.disabled = false
    state.failure = ''
  }

  /** The sixth digit: the cells are already empty again. */
  function send(code: string): void {
    state.sending = true
    state.failure = ''
    passArt({ phone: state.phone, bus_password: code, id: state.id }).then(
      (res) => {
        state.sending = false
        state.popup = false
        $msg(res?.msg)
        if (isOk(res)) {
          // Stays disabled until the collection tab opens afresh.
          setTimeout(() => void nav.relaunch(url('pages/collection/index')), 1500)
        } else {
          state.disabled = false
        }
      },
      () => {
        // No reply: said in the pop-up, which stays open for the password to be typed again.
        state.sending = false
        state.failure = REQUEST_FAILED_TEXT
      },
    )
  }

  return { state, hold, receiverNote, load, confirm, closePopup, send }
}
