import { reactive } from 'vue'
import type { FieldRule } from 'vant'
import { userAuth } from '@/utils/api'
import { $msg } from '@/helpers'
import { url } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import { isIdCard } from './id-card'

// The real-name form. The server decides; the form only checks that both fields are filled in and
// that the number is well formed.

const ALWAYS: FieldRule['trigger'] = ['onChange', 'onBlur', 'onSubmit']

export const NAME_RULES: FieldRule[] = [{ required: true, message: '请填写姓名', trigger: ALWAYS }]

export const ID_RULES: FieldRule[] = [
  { required: true, message: '请填写18位有效身份证号', trigger: ALWAYS },
  { validator: (value: string) => isIdCard(value), message: '身份证号不正确', trigger: ALWAYS },
]

export const ID_MAX_LENGTH = 18

/** Back to the user centre this long after the reply, whatever it said. */
export const CLOSE_DELAY = 2000

/** Blanks at either end go as the user types. */
export const trimName = (value: string): string => value.trim()

export function useJoinDetail() {
  const nav = useNavigator()
  const state = reactive({ name: '', idCard: '', busy: false })

  function leaveIdField(): void {
    if (!isIdCard(state.idCard)) $msg('请输入正确身份证号')
  }

  /** `validate` is the form's own check of every rule; it rejects when one fails. */
  async function submit(validate: () => Promise<unknown>): Promise<void> {
    state.busy = true
    try {
      await validate()
    } catch {
      state.busy = false
      return
    }
    userAuth({ user_name: trimName(state.name), id_card: state.idCard }).then(
      (res) => {
        $msg(res?.msg)
        state.busy = false
        setTimeout(() => void nav.showTab(url('pages/user/index')), CLOSE_DELAY)
      },
      // No reply: the request layer has nothing to show; the form stays as it is.
      () => {},
    )
  }

  return { state, leaveIdField, submit }
}
