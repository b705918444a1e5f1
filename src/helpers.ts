import type { App } from 'vue'
import { platform } from './platform'
import { md5Hex } from './utils/md5'

// The global helpers every screen may call, as imports or as `this.$msg` etc. in templates.

/**
 * Toast for 1500 ms; the tick mark only when `withMark` is true. A reply without a message (an
 * error page instead of the envelope) gives no text: then nothing is shown rather than an empty box.
 */
export function $msg(text: unknown, withMark?: boolean): void {
  const shown = text == null ? '' : String(text)
  if (!shown) return
  platform.feedback.toast(shown, { mark: withMark === true, duration: 1500 })
}

/** The busy indicator with a touch-blocking mask, until `platform.feedback.hideBusy()`. */
export function $load(text?: string): void {
  platform.feedback.showBusy(text ? String(text) : '加载中...', true)
}

/** Puts `text` on the clipboard and confirms with a tick-mark toast; resolves false when the copy failed. */
export async function $copy(text: string): Promise<boolean> {
  try {
    await platform.clipboard.setText(String(text ?? ''))
  } catch {
    return false
  }
  platform.feedback.toast('复制成功', { mark: true })
  return true
}

/** MD5 of the UTF-8 text as 32 lower-case hex characters. */
export function $md5(text: string): string {
  return md5Hex(String(text ?? ''))
}

export const helpers = { $msg, $load, $copy, $md5 }

/** Attaches the digest helper, then the feedback helpers, as global properties. */
export function installHelpers(app: App): void {
  app.config.globalProperties.$md5 = $md5
  app.config.globalProperties.$msg = $msg
  app.config.globalProperties.$load = $load
  app.config.globalProperties.$copy = $copy
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $msg: typeof $msg
    $load: typeof $load
    $copy: typeof $copy
    $md5: typeof $md5
  }
}
