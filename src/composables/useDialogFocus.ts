import type { OverlayProps } from 'vant'
import { nextTick, onScopeDispose, watch, type Ref } from 'vue'
import { openDialog } from '@/dialog-stack'

// Pop-ups take the focus when they open (onto `target`) and hand it back to what had it when they
// close, so keyboard and screen-reader users stay where they were. One that can be closed (given
// `close`) goes on the pop-up stack (dialog-stack.ts), shared with the kit's dialogs: it closes on
// the Escape key and on the system back key, topmost first, before the back key moves between pages.

/** A pop-up that a tap beside it closes: the kit makes its overlay a button, which needs a name. */
export const CLOSING_OVERLAY: Partial<OverlayProps> & Record<string, string> = { 'aria-label': '关闭' }

export interface DialogFocusOptions {
  /** How the pop-up closes on Escape and on the back key; without it those keys leave it open. */
  close?: () => void
}

export function useDialogFocus(open: () => boolean, target: Ref<HTMLElement | null>, options: DialogFocusOptions = {}): void {
  let before: HTMLElement | null = null
  let release = (): void => {}
  watch(open, (now) => {
    if (now) {
      before = document.activeElement instanceof HTMLElement ? document.activeElement : null
      if (options.close) release = openDialog(options.close)
      void nextTick(() => target.value?.focus())
    } else {
      release()
      const back = before
      before = null
      if (back && back.isConnected) back.focus()
    }
  })
  // A page unloaded with its pop-up open leaves nothing behind for the keys.
  onScopeDispose(() => release())
}
