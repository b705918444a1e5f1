import { defineAsyncComponent, hydrateOnIdle, type Component, type HydrationStrategy } from 'vue'

// Controls the first screen does not need before it answers a tap, kept out of the entry chunk.
// Over server markup they take it over late (when the browser is idle, or at once when touched);
// a client render waits for their code first (preloadLazyControls), so no control ever shows empty.

/**
 * Events inside not-yet-hydrated markup that hydrate it at once. Heard on the way down (capture),
 * so the very event then reaches the live control: a tap's click is the card's or the tab's own,
 * a key the focused row's. (A copy of the event sent again, as the interaction strategy does, is
 * not needed then.) A touch that starts a swipe or a pull before the markup was taken over still
 * scrolls the page as the browser had decided; the next one swipes or pulls. A mouse takes it
 * over at its click, not its press: the kit may replace the node pressed (a picture's loading
 * mark), and a click whose press landed on a removed node never comes.
 */
export const TAKE_OVER_EVENTS = ['touchstart', 'click', 'keydown', 'focusin'] as const

/** The inert element (a page covered by the one on top) the markup lies in, if any. */
function coveringInert(forEachElement: (cb: (el: Element) => void) => void): Element | null {
  let found: Element | null = null
  forEachElement((el) => {
    found ??= el.closest('[inert]')
  })
  return found
}

/**
 * The first of idle time and a touch, click, key or focus inside the markup; the other is called off.
 * Markup in a covered (inert) page, which nobody can see or reach, is left alone until the page
 * is uncovered: taken over at idle, its building and first requests would fall in the very time
 * the page on top is made to answer taps.
 */
export function hydrateOnIdleOrTouch(timeout?: number): HydrationStrategy {
  return (hydrate, forEachElement) => {
    let done = false
    let stopIdle: (() => void) | void = undefined
    let watcher: MutationObserver | null = null
    const OPTIONS = { capture: true, passive: true }
    const listen = (on: boolean) =>
      forEachElement((el) => {
        for (const type of TAKE_OVER_EVENTS) {
          if (on) el.addEventListener(type, now, OPTIONS)
          else el.removeEventListener(type, now, OPTIONS)
        }
      })
    function now(): void {
      if (done) return
      done = true
      listen(false)
      watcher?.disconnect()
      stopIdle?.()
      hydrate()
    }
    listen(true)
    const covered = coveringInert(forEachElement)
    if (covered && typeof MutationObserver === 'function') {
      watcher = new MutationObserver(() => {
        if (covered.hasAttribute('inert') || done) return
        watcher?.disconnect()
        stopIdle = hydrateOnIdle(timeout)(now, forEachElement)
      })
      watcher.observe(covered, { attributes: true, attributeFilter: ['inert'] })
    } else stopIdle = hydrateOnIdle(timeout)(now, forEachElement)
    return () => {
      done = true
      listen(false)
      watcher?.disconnect()
      stopIdle?.()
    }
  }
}

const loaders = new Set<() => Promise<unknown>>()
/** The loads asked for so far: over server markup, right after it was taken over, those of the controls on the page. */
const started = new Set<Promise<unknown>>()

/**
 * An async control: its code loads on its own, and over server markup it hydrates by `hydrate`.
 * Every one is registered, so a client render can have them all before it draws.
 */
export function lazyControl<T extends Component>(loader: () => Promise<T>, hydrate?: HydrationStrategy): T {
  const tracked = () => {
    const loading = loader()
    started.add(loading)
    return loading
  }
  const control = defineAsyncComponent({ loader: tracked, ...(hydrate ? { hydrate } : {}) })
  // The wrapper's own loader: once it resolved, the wrapper renders the control in its first render.
  const load = (control as unknown as { __asyncLoader: () => Promise<unknown> }).__asyncLoader
  loaders.add(load)
  return control as unknown as T
}

/** Settles when the code of every lazy control asked for so far has loaded (or failed to). */
export function loadsStarted(): Promise<void> {
  return Promise.allSettled([...started]).then(() => undefined)
}

/** Loads every lazy control's code; resolves (never rejects) when all have loaded or failed. */
export function preloadLazyControls(): Promise<void> {
  return Promise.allSettled([...loaders].map((load) => load())).then(() => undefined)
}

/**
 * Server markup is taken over before the lazy controls' code is in: until `ready` settles, the
 * first click inside `root` waits, and is then sent again to its target, which by then takes its
 * markup over at that click (the tap on a card that came too early still opens it).
 */
export function holdClicksUntil(root: Element, ready: Promise<unknown>): void {
  let held: Element | null = null
  const hold = (e: Event) => {
    e.stopPropagation()
    e.preventDefault()
    if (held === null && e.target instanceof Element) held = e.target
  }
  root.addEventListener('click', hold, true)
  // A task later: the controls' own take-over listeners are set up once their code is in.
  void ready.then(() =>
    setTimeout(() => {
      root.removeEventListener('click', hold, true)
      if (held?.isConnected) held.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }))
    }, 0),
  )
}
