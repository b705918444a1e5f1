import type { OverlayProps } from 'vant'
import { nextTick, onScopeDispose, watch, type Ref } from 'vue'

// Pop-ups take the focus when they open (onto `target`) and hand it back to what had it when they
// close, so keyboard and screen-reader users stay where they were. One that can be closed (given
// `close`) closes on the Escape key and on the system back key, topmost first, before the back key
// moves between pages.

/** A pop-up that a tap beside it closes: the kit makes its overlay a button, which needs a name. */
export const CLOSING_OVERLAY: Partial<OverlayProps> & Record<string, string> = { 'aria-label': '关闭' }

interface Open {
  close: () => void
}

/** The open pop-ups that can be closed, oldest first. */
const stack: Open[] = []

/** Closes the topmost open pop-up; false when none is open. The shell asks this before going back. */
export function closeTopDialog(): boolean {
  const top = stack.at(-1)
  if (!top) return false
  top.close()
  return true
}

function onEscape(event: KeyboardEvent): void {
  // A control that answered the key itself (the slider's handle, a dialog's cancel) has the say.
  if (event.key !== 'Escape' || event.defaultPrevented) return
  if (closeTopDialog()) event.preventDefault()
}

function push(entry: Open): void {
  if (stack.length === 0 && typeof document !== 'undefined') document.addEventListener('keydown', onEscape)
  stack.push(entry)
}

function pull(entry: Open): void {
  const i = stack.indexOf(entry)
  if (i >= 0) stack.splice(i, 1)
  if (stack.length === 0 && typeof document !== 'undefined') document.removeEventListener('keydown', onEscape)
}

export interface DialogFocusOptions {
  /** How the pop-up closes on Escape and on the back key; without it those keys leave it open. */
  close?: () => void
}

export function useDialogFocus(open: () => boolean, target: Ref<HTMLElement | null>, options: DialogFocusOptions = {}): void {
  let before: HTMLElement | null = null
  const entry: Open | null = options.close ? { close: options.close } : null
  watch(open, (now) => {
    if (now) {
      before = document.activeElement instanceof HTMLElement ? document.activeElement : null
      if (entry) push(entry)
      void nextTick(() => target.value?.focus())
    } else {
      if (entry) pull(entry)
      const back = before
      before = null
      if (back && back.isConnected) back.focus()
    }
  })
  // A page unloaded with its pop-up open leaves nothing behind for the keys.
  onScopeDispose(() => {
    if (entry) pull(entry)
  })
}
