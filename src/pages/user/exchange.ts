import { reactive } from 'vue'
import { code } from '@/utils/api'
import { isOk } from '@/utils/request'
import { $msg } from '@/helpers'

// Redeeming a code: the server decides what it grants and whether it is valid; the screen only
// reports. Each tap sends one request, also with an empty field.

export function useExchange() {
  const state = reactive({ code: '' })

  function redeem(): void {
    code({ code: state.code }).then(
      (res) => {
        if (!isOk(res)) return $msg(res?.msg ?? '')
        $msg('兑换成功')
        state.code = ''
      },
      () => {},
    )
  }

  return { state, redeem }
}
