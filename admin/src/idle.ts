// Idle logout: the console ends the session after a stretch without the operator's own input.
// Polling screens (the live sales chart) keep calling the server, so the server's idle timer alone
// would never run out while such a screen is open.

export const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const

export interface IdleWatch {
  /** Counts as input now (also called by the event listeners). */
  touch(): void
  stop(): void
}

export function watchIdle(timeoutMs: number, onIdle: () => void, target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window): IdleWatch {
  let last = Date.now()
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false

  // One timer to the current deadline; input only moves `last`, and the timer re-arms itself
  // for what is left, so a moving mouse costs no timer churn.
  const arm = (delay: number) => {
    timer = setTimeout(check, Math.max(0, delay))
  }
  const check = () => {
    timer = null
    if (stopped) return
    const left = last + timeoutMs - Date.now()
    if (left > 0) return arm(left)
    stop()
    onIdle()
  }
  const touch = () => {
    last = Date.now()
  }
  const stop = () => {
    stopped = true
    if (timer) clearTimeout(timer)
    timer = null
    for (const name of ACTIVITY_EVENTS) target.removeEventListener(name, touch)
  }

  for (const name of ACTIVITY_EVENTS) target.addEventListener(name, touch, { passive: true } as AddEventListenerOptions)
  arm(timeoutMs)
  return { touch, stop }
}
