/*
 * Drives the hydration strategy by hand on small pieces of markup, with fake timers in place of
 * real idle time, and counts the calls to `hydrate`. The feed lies in an inert section and the bar
 * in an open one, which gives the covered and the shown case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hydrateOnIdleOrTouch } from './lazy-controls'

// The strategy as Vue calls it: with the hydrate call and a walk over the markup's elements.
function start(markup: Element) {
  const hydrate = vi.fn()
  // The walk visits a single root element. `stop` is the strategy's teardown, which calls off
  // whatever is still pending.
  const stop = hydrateOnIdleOrTouch()(hydrate, (cb) => cb(markup))
  return { hydrate, stop }
}

describe('taking server markup over late', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = '<section id="under" inert><div id="feed"><button>卡片</button></div></section><section><div id="bar"></div></section>'
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
  // Where the engine tells no idle time, it is a moment later.
  const idleTime = () => vi.advanceTimersByTimeAsync(10)
  // Moves the clock by nothing but yields, so the mutation observer, which reports after the
  // change and not during it, gets its turn.
  const flush = () => vi.advanceTimersByTimeAsync(0)

  it('takes markup on a shown page over at idle, or at a touch before that, once', async () => {
    const bar = start(document.getElementById('bar')!)
    await idleTime()
    expect(bar.hydrate).toHaveBeenCalledTimes(1)
    // Idle time has already hydrated the bar and removed its listeners, so this touch must not
    // count again.
    document.getElementById('bar')!.dispatchEvent(new Event('touchstart', { bubbles: true }))
    expect(bar.hydrate).toHaveBeenCalledTimes(1)

    document.body.innerHTML = '<div id="tabs"></div>'
    const tabs = start(document.getElementById('tabs')!)
    document.getElementById('tabs')!.dispatchEvent(new Event('touchstart', { bubbles: true }))
    expect(tabs.hydrate).toHaveBeenCalledTimes(1)
    await idleTime()
    expect(tabs.hydrate).toHaveBeenCalledTimes(1)
  })

  it('leaves markup on a covered page alone at idle until the page is uncovered', async () => {
    const feed = start(document.getElementById('feed')!)
    await idleTime()
    expect(feed.hydrate).not.toHaveBeenCalled()
    // A change to another attribute must not pass for uncovering: the section is still inert.
    document.getElementById('under')!.setAttribute('data-x', '1')
    await flush()
    await idleTime()
    expect(feed.hydrate).not.toHaveBeenCalled()

    document.getElementById('under')!.removeAttribute('inert')
    // The order matters: idle time is asked for only once the observer has seen `inert` go, so the
    // flush comes before the idle wait.
    await flush()
    await idleTime()
    expect(feed.hydrate).toHaveBeenCalledTimes(1)
  })

  it('a covered page unmounted before it was uncovered never takes its markup over', async () => {
    const feed = start(document.getElementById('feed')!)
    // Stopping disconnects the observer, so the uncovering that follows schedules nothing.
    feed.stop?.()
    document.getElementById('under')!.removeAttribute('inert')
    await flush()
    await idleTime()
    expect(feed.hydrate).not.toHaveBeenCalled()
  })
})
