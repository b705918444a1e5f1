import { expect, vi, type Mock } from 'vitest'

// A request that never gets a reply, and the check that it is given up at its time-out exactly.

/** The next fetch hangs until its signal aborts it, as a server that never answers. */
export function fetchWithoutReply(fetchMock: Mock): void {
  fetchMock.mockImplementationOnce(
    (_u, init: RequestInit) => new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
  )
}

/** `start`'s promise is still waiting 1 ms before `ms` and rejected as timed out at `ms` (fake timers). */
export async function expectTimedOutAt(start: () => Promise<unknown>, ms: number): Promise<void> {
  vi.useFakeTimers()
  let outcome = 'waiting'
  void start().then(
    () => (outcome = 'replied'),
    (e: Error) => (outcome = e.message),
  )
  await vi.advanceTimersByTimeAsync(ms - 1)
  expect(outcome).toBe('waiting')
  await vi.advanceTimersByTimeAsync(1)
  expect(outcome).toMatch(/timed out/)
}
