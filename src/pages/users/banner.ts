import { reactive } from 'vue'
import type { PosterRecord } from '@contract/accounts'
import { banner, rule } from '@/utils/api'
import { $msg } from '@/helpers'
import { useNavigator } from '@/composables/useNavigator'

// The promotion centre: the activity rules and the user's invitation poster, which the server
// draws for the user (nickname, invitation code, QR code of the registration address). The app
// only shows the picture; a long press on it is the platform's.

export function useBanner() {
  const nav = useNavigator()
  const state = reactive({
    /** The first record of the `banner` reply; null when none arrived. */
    poster: null as Partial<PosterRecord> | null,
    /** The rules article's rich text. */
    rules: '',
    posterOpen: false,
    rulesOpen: false,
  })

  function load(): void {
    banner().then(
      (res) => {
        const first = Array.isArray(res?.data) ? res.data[0] : undefined
        state.poster = first && typeof first === 'object' ? first : null
      },
      () => {},
    )
    rule().then(
      (res) => {
        const content = (res?.data as { content?: unknown } | undefined)?.content
        state.rules = typeof content === 'string' ? content : ''
      },
      () => {},
    )
  }

  /** The poster's address, '' when there is none to show. */
  function posterAddress(): string {
    const address = state.poster?.wap_poster
    return typeof address === 'string' ? address.trim() : ''
  }

  /** "邀请好友注册": the poster fetched at load, or the toast; it is not fetched again. */
  function invite(): void {
    if (posterAddress() === '') return $msg('图片生成失败，请稍后重试')
    state.posterOpen = true
  }

  return {
    state,
    load,
    posterAddress,
    invite,
    openRules: () => void (state.rulesOpen = true),
    closeRules: () => void (state.rulesOpen = false),
    closePoster: () => void (state.posterOpen = false),
    openRanking: () => void nav.push('../user/ranking'),
    openTeam: () => void nav.push('/pages/user/team'),
  }
}
