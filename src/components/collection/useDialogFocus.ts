import { nextTick, watch, type Ref } from 'vue'

/**
 * A pop-up takes the focus when it opens (onto `target`) and hands it back to what had it when it
 * closes, so keyboard and screen-reader users stay where they were.
 */
export function useDialogFocus(open: () => boolean, target: Ref<HTMLElement | null>): void {
  let before: HTMLElement | null = null
  watch(open, (now) => {
    if (now) {
      before = document.activeElement instanceof HTMLElement ? document.activeElement : null
      void nextTick(() => target.value?.focus())
    } else {
      const back = before
      before = null
      if (back && back.isConnected) back.focus()
    }
  })
}
