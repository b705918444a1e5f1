import { reactive } from 'vue'
import type { PosterRecord } from '@contract/accounts'
import { banner, rule } from '@/utils/api'
import { $msg } from '@/helpers'
import { platform } from '@/platform'
import { useNavigator } from '@/composables/useNavigator'

// The promotion centre: the activity rules and the user's invitation poster, which the server
// draws for the user (nickname, invitation code, QR code of the registration address). The app
// shows the picture and keeps it on request ("保存海报": the device's photos in the native app, a
// download in a browser); a long press on it is the platform's.

export const SAVE_TEXT = { photos: '海报已保存到相册', download: '海报已开始下载', failed: '保存失败，请稍后重试' } as const

export function useBanner() {
  const nav = useNavigator()
  const state = reactive({
    /** The first record of the `banner` reply; null when none arrived. */
    poster: null as Partial<PosterRecord> | null,
    /** The rules article's rich text. */
    rules: '',
    posterOpen: false,
    rulesOpen: false,
    /** A save is under way: one tap, one picture. */
    saving: false,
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

  async function savePoster(): Promise<void> {
    const address = posterAddress()
    if (address === '' || state.saving) return
    state.saving = true
    try {
      const code = state.poster?.spread_code
      const where = await platform.photos.save(address, `veltrane-poster${code ? '-' + code : ''}`)
      $msg(SAVE_TEXT[where], true)
    } catch {
      $msg(SAVE_TEXT.failed)
    } finally {
      state.saving = false
    }
  }

  return {
    state,
    load,
    posterAddress,
    invite,
    savePoster,
    openRules: () => void (state.rulesOpen = true),
    closeRules: () => void (state.rulesOpen = false),
    closePoster: () => void (state.posterOpen = false),
    openRanking: () => void nav.push('../user/ranking'),
    openTeam: () => void nav.push('/pages/user/team'),
  }
}
