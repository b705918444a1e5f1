import { AsyncLocalStorage } from 'node:async_hooks'

// Work done ahead of time (a page for the next clock second) must read the clock as it will be
// then, through every route and query it calls. The server's clock reads the moment set for the
// work it runs within, and the real clock everywhere else.

const moment = new AsyncLocalStorage<number>()

/** `clock`, read as the moment set by `atMoment` within the work that set one. */
export function settableClock(clock: () => Date): () => Date {
  return () => {
    const at = moment.getStore()
    return at === undefined ? clock() : new Date(at)
  }
}

/** Runs `work` with the server's clock reading `at` (ms since the epoch) throughout. */
export function atMoment<T>(at: number, work: () => T): T {
  return moment.run(at, work)
}
