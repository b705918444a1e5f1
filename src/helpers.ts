import type { App } from 'vue'
import { platform } from './platform'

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

export const helpers = { $msg, $load, $copy }

/**
 * Attaches the feedback helpers as global properties, and the digest helper (`utils/md5`, no
 * first-screen code: only the SMS request key needs it) once its code has loaded.
 */
export function installHelpers(app: App): Promise<void> {
  app.config.globalProperties.$msg = $msg
  app.config.globalProperties.$load = $load
  app.config.globalProperties.$copy = $copy
  return import('./utils/md5').then(
    ({ $md5 }) => void (app.config.globalProperties.$md5 = $md5),
    (err: unknown) => console.error('[app] digest helper could not be loaded', err),
  )
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $msg: typeof $msg
    $load: typeof $load
    $copy: typeof $copy
    $md5: typeof import('./utils/md5').$md5
  }
}
