/**
 * Runs `round` every `everyMs` (and once at once with `atOnce`) until the returned stop is called.
 * A round never overlaps the previous one: a tick while one is still running is skipped. Errors go
 * to `onError`; the next round tries again. The stop awaits the round still running, so a shutdown
 * never closes the database under it. The timer does not keep the process alive.
 */
export function every(everyMs: number, round: () => Promise<unknown>, onError: (err: unknown) => void, options: { atOnce?: boolean } = {}): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  let busy = false
  const tick = () => {
    if (busy) return
    busy = true
    running = (async () => round())()
      .catch(onError)
      .finally(() => {
        busy = false
      })
  }
  if (options.atOnce) tick()
  const timer = setInterval(tick, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
