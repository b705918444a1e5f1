/*
 * Drives startApp from an empty container to a mounted app over the fake platform, checking the
 * order of start-up and how platform events travel through the shell to the pages. Before each
 * test the shell gets a one-page table, the address loses its hash and a new div joins the
 * document. That div has no child element, so start-up takes the client-render branch, not the one
 * that takes over server markup. The running app sits in a shared variable so the clean-up can
 * unmount it, which also runs the stops that start-up collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type App as VueApp, type Component } from 'vue'
import { startApp } from './main'
import { nav, shell } from './navigator'
import { onLoad, onResume } from './page-events'
import { onAppShow } from './app-events'
import { useDialogFocus } from './composables/useDialogFocus'
import type { PageRow } from './pages'
import { fakePlatform, settle } from './testing'

/**
 * Counts its load events in its own text, so "home 1" shows that load was heard exactly once and
 * that the page was drawn again after it.
 */
const Home = defineComponent({
  setup() {
    const loads = ref(0)
    onLoad(() => loads.value++)
    return () => h('p', { class: 'home' }, `home ${loads.value}`)
  },
})

const rows: PageRow[] = [{ path: 'pages/home/index', title: '首页', tab: true, screen: () => Promise.resolve({ default: Home }) }]

let app: VueApp | null = null
let target: HTMLElement
let stopHook: (() => void) | null = null

beforeEach(() => {
  shell.usePages((p) => rows.find((r) => r.path === p))
  // Drops a hash left by an earlier test: start-up would open that address instead of the home
  // tab.
  window.history.replaceState(null, '', window.location.pathname)
  target = document.createElement('div')
  document.body.appendChild(target)
})

afterEach(() => {
  app?.unmount()
  app = null
  target.remove()
  stopHook?.()
})

describe('start-up', () => {
  it('reads the store before mounting, attaches the helpers, then opens the entry tab', async () => {
    const store = fakePlatform().store
    let release!: () => void
    // Keeps the store read pending until release is called. startApp calls init before its first
    // await, so release is already set when startApp returns its promise.
    vi.spyOn(store, 'init').mockImplementation(() => new Promise<void>((r) => (release = r)))
    const started = startApp({ target })
    await settle()
    expect(target.innerHTML).toBe('')
    release()
    app = await started
    const g = app.config.globalProperties
    expect([typeof g.$md5, typeof g.$msg, typeof g.$load, typeof g.$copy]).toEqual(['function', 'function', 'function', 'function'])
    expect(target.querySelector('[data-page="pages/home/index"] .home')?.textContent).toBe('home 1')
    // Four items from a one-row table: the bar does not build its items from the rows given to
    // usePages.
    expect(target.querySelectorAll('.van-tabbar-item')).toHaveLength(4)
  })

  it('runs the root show event at start and each time the app comes back to the front', async () => {
    const shows = vi.fn()
    stopHook = onAppShow(shows)
    app = await startApp({ target })
    // This first show comes from startApp itself; the second comes through the platform's resume
    // listener.
    expect(shows).toHaveBeenCalledTimes(1)
    fakePlatform().runtime.resume()
    expect(shows).toHaveBeenCalledTimes(2)
  })

  it('tells the page on top, and only it, that the app came back to the front', async () => {
    const heard: string[] = []
    const screen = (name: string): Component => ({
      setup() {
        onResume(() => heard.push(name))
        return () => h('p', name)
      },
    })
    shell.usePages((p) =>
      p === 'pages/home/index'
        ? { ...rows[0], screen: () => Promise.resolve({ default: screen('home') }) }
        : p === 'pages/my_order/index'
          ? { path: p, title: '我的订单', screen: () => Promise.resolve({ default: screen('orders') }) }
          : undefined,
    )
    app = await startApp({ target })
    // Start-up announces the app's show but does not call shell.resume, so the page has heard
    // nothing yet.
    expect(heard).toEqual([])
    fakePlatform().runtime.resume()
    expect(heard).toEqual(['home'])
    await nav.push('/pages/my_order/index')
    await shell.settled()
    fakePlatform().runtime.resume()
    expect(heard).toEqual(['home', 'orders'])
  })

  it('styles the status bar before the store is read and hides the start screen once the entry page is drawn', async () => {
    const { runtime, store } = fakePlatform()
    const order: string[] = []
    vi.spyOn(runtime, 'styleStatusBar').mockImplementation((bg) => void order.push(`status bar ${bg}`))
    vi.spyOn(store, 'init').mockImplementation(async () => void order.push('store'))
    // Looks at the document at the very moment the splash goes, so hiding it before the page is
    // drawn would record false.
    vi.spyOn(runtime, 'hideSplash').mockImplementation(() => void order.push(`splash off, home drawn: ${target.querySelector('.home') !== null}`))
    app = await startApp({ target })
    expect(order).toEqual(['status bar #3e3e3e', 'store', 'splash off, home drawn: true'])
  })

  it('turns the back key into the shell\'s back: on the entry tab it leaves the app', async () => {
    const { runtime } = fakePlatform()
    app = await startApp({ target })
    runtime.pressBackKey()
    expect(runtime.exits).toBe(1)
  })

  it('closes an open pop-up on the back key, and only the next press leaves the app', async () => {
    const open = ref(false)
    const WithPopup: Component = {
      setup() {
        const panel = ref<HTMLElement | null>(null)
        useDialogFocus(() => open.value, panel, { close: () => void (open.value = false) })
        return () => h('p', { class: 'home', ref: panel, tabindex: -1 }, 'home')
      },
    }
    shell.usePages((p) => (p === 'pages/home/index' ? { ...rows[0], screen: () => Promise.resolve({ default: WithPopup }) } : undefined))
    const { runtime } = fakePlatform()
    app = await startApp({ target })
    open.value = true
    await settle()
    runtime.pressBackKey()
    // The closed pop-up uses up the key press: shell.backKey runs only when closeTopDialog had
    // nothing to close.
    expect([open.value, runtime.exits]).toEqual([false, 0])
    await settle()
    runtime.pressBackKey()
    expect(runtime.exits).toBe(1)
  })

  it('stops listening to the platform when the app is unmounted', async () => {
    const shows = vi.fn()
    stopHook = onAppShow(shows)
    app = await startApp({ target })
    app.unmount()
    // Cleared so that afterEach does not unmount the same app a second time.
    app = null
    fakePlatform().runtime.resume()
    expect(shows).toHaveBeenCalledTimes(1)
  })

  it('still starts when the store cannot be read', async () => {
    // startApp catches this rejection, logs it and goes on, hence the muted console.
    vi.spyOn(fakePlatform().store, 'init').mockRejectedValue(new Error('broken'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    app = await startApp({ target })
    expect(target.querySelector('.home')).not.toBeNull()
  })
})
