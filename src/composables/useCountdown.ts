import { computed, getCurrentScope, onScopeDispose, readonly, ref, type ComputedRef, type Ref } from 'vue'

// Every count-down of the app (sale starts, payment deadlines) runs on one shared ticker that
// wakes at the next whole-second change of any running count-down and reads the device clock
// each time, so a count-down stays right after the app was in the background or a timer fired late.

export interface CountdownParts {
  days: number
  /** 0-23 */
  hours: number
  /** 0-59 */
  minutes: number
  /** 0-59 */
  seconds: number
}

/** Whole days, hours, minutes and seconds in `ms` (rounded down; nothing below zero). */
export function countdownParts(ms: number): CountdownParts {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0
  return {
    days: Math.floor(total / 86400),
    hours: Math.floor((total % 86400) / 3600),
    minutes: Math.floor((total % 3600) / 60),
    seconds: total % 60,
  }
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** "mm:ss": the minutes take in the hours and days, so 75 minutes read "75:00". */
export function mmss(ms: number): string {
  const { days, hours, minutes, seconds } = countdownParts(ms)
  return `${pad2(days * 1440 + hours * 60 + minutes)}:${pad2(seconds)}`
}

export interface SalePart {
  value: string
  unit: '天' | '时' | '分' | '秒'
}

/** The sale count-down's items: days only when not 0, hours with two digits, minutes and seconds bare. */
export function saleParts(ms: number): SalePart[] {
  const { days, hours, minutes, seconds } = countdownParts(ms)
  const parts: SalePart[] = []
  if (days !== 0) parts.push({ value: String(days), unit: '天' })
  parts.push({ value: pad2(hours), unit: '时' }, { value: String(minutes), unit: '分' }, { value: String(seconds), unit: '秒' })
  return parts
}

// ---------------------------------------------------------------- the shared ticker

interface Subscriber {
  deadline: number
  update(now: number): void
}

const running = new Set<Subscriber>()
let timer: ReturnType<typeof setTimeout> | null = null

/** Milliseconds until the whole seconds left of this deadline drop by one, or until its end. */
function untilNextSecond(deadline: number, now: number): number {
  const left = deadline - now
  if (left <= 0) return 0
  return left < 1000 ? left : (left % 1000) + 1
}

function schedule(): void {
  if (timer !== null) clearTimeout(timer)
  timer = null
  if (running.size === 0) return
  const now = Date.now()
  let wait = Infinity
  for (const s of running) wait = Math.min(wait, untilNextSecond(s.deadline, now))
  timer = setTimeout(tick, wait)
}

function tick(): void {
  timer = null
  const now = Date.now()
  for (const s of [...running]) {
    try {
      s.update(now)
    } catch (err) {
      // One screen's failing end handler must not stop the others' count-downs.
      console.error('[countdown]', err)
    }
  }
  schedule()
}

/** Count-downs running now (tests check that closed screens leave none behind). */
export function runningCountdowns(): number {
  return running.size
}

// ---------------------------------------------------------------- one count-down

export interface CountdownStart {
  /** Milliseconds left from now. */
  duration?: number
  /** The end as a device-clock time in ms since the epoch. Wins over `duration`. */
  deadline?: number
}

export interface CountdownOptions extends CountdownStart {
  /** Runs once when the count-down reaches zero, also when it starts at zero or less. */
  onEnd?: () => void
}

export interface Countdown {
  /** Milliseconds left, never below 0, as of the last change of the shown second. */
  remaining: Readonly<Ref<number>>
  parts: ComputedRef<CountdownParts>
  /** "mm:ss" of `remaining`. */
  mmss: ComputedRef<string>
  /** The sale count-down items of `remaining`. */
  saleParts: ComputedRef<SalePart[]>
  running: Readonly<Ref<boolean>>
  /** Reached zero (and `onEnd` has run) since the last start. */
  finished: Readonly<Ref<boolean>>
  /** (Re)starts from a duration or a deadline; a start at zero or less finishes at once. */
  start(from: CountdownStart): void
  /** Stops without the end event. */
  stop(): void
}

function deadlineOf(from: CountdownStart, now: number): number {
  if (from.deadline !== undefined) return Number.isFinite(from.deadline) ? from.deadline : now
  const d = Number(from.duration)
  return now + (Number.isFinite(d) ? d : 0)
}

/**
 * A count-down on the shared ticker. Starts at once when options give a duration or a deadline;
 * otherwise waits for `start`. Inside a component (or any effect scope) it stops with it.
 */
export function useCountdown(options: CountdownOptions = {}): Countdown {
  const remaining = ref(0)
  const isRunning = ref(false)
  const finished = ref(false)

  const sub: Subscriber = {
    deadline: 0,
    update(now) {
      const left = Math.max(0, sub.deadline - now)
      remaining.value = left
      if (left > 0) return
      running.delete(sub)
      isRunning.value = false
      if (finished.value) return
      finished.value = true
      options.onEnd?.()
    },
  }

  function stop(): void {
    running.delete(sub)
    isRunning.value = false
    schedule()
  }

  function start(from: CountdownStart): void {
    const now = Date.now()
    running.delete(sub)
    sub.deadline = deadlineOf(from, now)
    finished.value = false
    isRunning.value = true
    running.add(sub)
    sub.update(now)
    schedule()
  }

  if (getCurrentScope()) onScopeDispose(stop)
  if (options.duration !== undefined || options.deadline !== undefined) start(options)

  return {
    remaining: readonly(remaining),
    parts: computed(() => countdownParts(remaining.value)),
    mmss: computed(() => mmss(remaining.value)),
    saleParts: computed(() => saleParts(remaining.value)),
    running: readonly(isRunning),
    finished: readonly(finished),
    start,
    stop,
  }
}
