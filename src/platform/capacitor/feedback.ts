import { openDialog } from '@/dialog-stack'
import type { Feedback, ModalOptions, ToastOptions } from '../types'

// Toasts, the busy indicator and dialogs, through the kit (feedback-kit.ts, loaded with the first
// message); its dialogs go on the pop-up stack like our own.

type FeedbackKit = typeof import('../feedback-kit')

let kit: Promise<FeedbackKit> | null = null
let kitSteps: Promise<void> = Promise.resolve()

/** The kit's toast and dialog code, loaded with the first message rather than with the first screen. */
function feedbackKit(): Promise<FeedbackKit> {
  kit ??= import('../feedback-kit').catch((err: unknown) => {
    // Not kept: the next message tries again (a lost connection may be back by then).
    kit = null
    throw err
  })
  return kit
}

/** Runs a toast step once the kit is there, in the order the steps were asked for. */
export function withFeedbackKit(step: (kit: FeedbackKit) => void): void {
  kitSteps = kitSteps
    .then(feedbackKit)
    .then(step)
    .catch(() => console.warn('[feedback] a toast could not be shown'))
}

/**
 * A kit dialog on the pop-up stack, like our own pop-ups: Escape and the back key close it with the
 * `dismissed` answer (the asker never waits for ever), as does a kit that cannot be loaded. The
 * dialog takes the focus while open; once answered, the focus goes back where it was.
 */
export function kitDialog<T>(ask: (kit: FeedbackKit) => Promise<T>, dismissed: T): Promise<T> {
  const before = typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null
  let release = (): void => {}
  return inDialog(
    (k) =>
      new Promise<T>((resolve) => {
        release = openDialog(() => {
          k.closeDialog()
          resolve(dismissed)
        })
        ask(k).then(resolve, () => resolve(dismissed))
      }),
  )
    .catch(() => dismissed)
    .finally(() => {
      release()
      if (before?.isConnected) before.focus()
    })
}

/** Resolves once every toast step asked for so far has run (tests). */
export function feedbackSettled(): Promise<void> {
  return kitSteps
}

// A toast and a dialog never cover each other: while a dialog is open, toasts (and the busy
// indicator) show near the top, above the dialog, not in the middle over its buttons. A dialog
// opens in the same order of steps as the toasts, so a toast asked for after it lies above it.
let dialogsOpen = 0
/** The text toast still on screen in the middle, which a dialog opening would lie over. */
let middleToast: { opts: Record<string, unknown>; mark: boolean; until: number } | null = null
/** The kit's default toast duration, when a toast names none. */
const KIT_TOAST_MS = 2000

const toastPlace = (): { position?: 'top' } => (dialogsOpen > 0 ? { position: 'top' } : {})

/** Opens a dialog through the kit, in order with the toasts; the answer is the dialog's own. */
function inDialog<T>(open: (kit: FeedbackKit) => Promise<T>): Promise<T> {
  dialogsOpen++
  const moved = middleToast
  middleToast = null
  return new Promise<T>((resolve, reject) => {
    kitSteps = kitSteps
      .then(feedbackKit)
      .then((k) => {
        open(k).then(resolve, reject)
        const left = moved ? moved.until - Date.now() : 0
        if (moved && left > 0) {
          // Shown again above the dialog, for the rest of its time.
          k.closeToast()
          const opts = { ...moved.opts, position: 'top' as const, duration: left }
          if (moved.mark) k.showSuccessToast(opts)
          else k.showToast(opts)
        }
      })
      .catch(reject)
  }).finally(() => {
    dialogsOpen--
  })
}

export class VantFeedback implements Feedback {
  // The kit has one toast at a time: a later toast replaces the busy indicator, and then hiding
  // the busy indicator must not close that toast.
  private busy = false

  toast(text: string, options: ToastOptions = {}): void {
    this.busy = false
    const opts = {
      message: text,
      forbidClick: options.mask === true,
      ...(options.duration !== undefined ? { duration: options.duration } : {}),
      ...toastPlace(),
    }
    const mark = options.mark === true
    middleToast = dialogsOpen > 0 ? null : { opts, mark, until: Date.now() + (options.duration ?? KIT_TOAST_MS) }
    withFeedbackKit((k) => (mark ? k.showSuccessToast(opts) : k.showToast(opts)))
  }

  modal(options: ModalOptions): Promise<boolean> {
    const dialog = {
      title: options.title,
      message: options.content,
      showCancelButton: options.showCancel !== false,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
    }
    return kitDialog((k) => k.showConfirmDialog(dialog).then(() => true, () => false), false)
  }

  showBusy(text: string, mask: boolean): void {
    this.busy = true
    middleToast = null
    withFeedbackKit((k) => k.showLoadingToast({ message: text, forbidClick: mask, duration: 0, ...toastPlace() }))
  }

  hideBusy(): void {
    if (!this.busy) return
    this.busy = false
    withFeedbackKit((k) => k.closeToast())
  }
}
