import { reactive } from 'vue'
import { getUserInfo } from '@/utils/api'
import { isOk } from '@/utils/request'
import { $msg } from '@/helpers'

// The verified view shows the name and number exactly as the server formats them for display.

export function useVerified() {
  const state = reactive({ name: '', idCard: '' })

  function load(): void {
    getUserInfo().then(
      (res) => {
        if (!isOk(res)) return $msg(res?.msg)
        state.name = String(res.data?.str_user_name ?? '')
        state.idCard = String(res.data?.str_id_card ?? '')
      },
      () => {},
    )
  }

  return { state, load }
}
