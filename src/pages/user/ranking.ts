import { reactive } from 'vue'
import type { RankEntry } from '@contract/accounts'
import { spread_count_rank } from '@/utils/api'
import { isOk } from '@/utils/request'
import { maskPhone } from '@/utils/util'

// The top inviters in the server's order, fetched anew on every show. A refusal or no reply
// leaves the rows shown.

export function useRanking() {
  const state = reactive({ rows: [] as RankEntry[] })

  function show(): void {
    spread_count_rank().then(
      (res) => {
        if (!isOk(res) || !Array.isArray(res.data)) return
        state.rows = res.data.map((r) => ({ ...r, phone: maskPhone(r.phone) }))
      },
      () => {},
    )
  }

  return { state, show }
}
