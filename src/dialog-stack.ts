// The open pop-ups that Escape and the system back key close, topmost first, before the back key
// moves between pages: our own (composables/useDialogFocus) and the kit's dialogs (platform
// feedback). Imports nothing, so every layer may put a pop-up on it.

interface Open {
  close: () => void
}

/** Oldest first. */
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

/** Puts a pop-up on the stack until the returned function takes it off (safe to call twice). */
export function openDialog(close: () => void): () => void {
  const entry: Open = { close }
  if (stack.length === 0 && typeof document !== 'undefined') document.addEventListener('keydown', onEscape)
  stack.push(entry)
  return () => {
    const i = stack.indexOf(entry)
    if (i < 0) return
    stack.splice(i, 1)
    if (stack.length === 0 && typeof document !== 'undefined') document.removeEventListener('keydown', onEscape)
  }
}
