import { createApp, createSSRApp, nextTick, type App as VueApp } from 'vue'
import App from './App.vue'
import './theme.css'
import { installHelpers } from './helpers'
import { shell } from './navigator'
import { emitAppShow } from './app-events'
import { promptLoginOnRejectedToken } from './login-prompt'
import { closeTopDialog } from './dialog-stack'
import { startUpdateCheck } from './update-check-hook'
import { installPlatform, platform, type Platform } from './platform'
import { createCapacitorPlatform } from './platform/capacitor'
import { WINDOW_DEFAULTS } from './pages'
import { FIRST_REPLIES_ID, readFirstReplies, setFirstReplies } from './first-replies'
import { holdClicksUntil, loadsStarted, preloadLazyControls } from './lazy-controls'
// The entry page's frame, and the store's web code that start-up reads first, come in the entry
// chunk: the first screen needs them at once, not one request later each. (The feed, the tab bar
// and the title bar load apart: see lazy-controls.ts.)
import './pages/home/index.vue'
import '@capacitor/preferences/dist/esm/web.js'

/** Shell listeners that live as long as the app: the root's show event (with the update check), the back key, the login prompt. */
function watchPlatform(app: VueApp): void {
  const stops = [
    platform.runtime.onResume(() => {
      void emitAppShow()
      shell.resume()
    }),
    // An open pop-up closes first; only then does the key leave the page.
    platform.runtime.onBackKey(() => void (closeTopDialog() || shell.backKey())),
    promptLoginOnRejectedToken(),
    startUpdateCheck(),
  ]
  app.onUnmount(() => stops.forEach((stop) => stop()))
}

/** Runs `job` when the browser is idle (soon, where it cannot tell). */
function whenIdle(job: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(job, { timeout: 5000 })
  else setTimeout(job, 200)
}

/**
 * The container holds the server's markup of this address, with times as this device reads them
 * (its zone): else the app renders it anew. A server in another zone wrote other times.
 */
function serverRendered(container: Element): boolean {
  if (container.firstElementChild === null) return false
  // A hash address is the browser's alone: the server rendered the page without it.
  const elsewhere = window.location.hash.startsWith('#/')
  const zone = document.getElementById(FIRST_REPLIES_ID)?.getAttribute('data-zone')
  if (!elsewhere && zone !== null && zone !== undefined && Number(zone) === new Date().getTimezoneOffset()) return true
  container.textContent = ''
  return false
}

export interface StartOptions {
  /** Platform services to install first; tests leave this out and keep their fakes. */
  services?: Platform
  target?: string | Element
}

export async function startApp(options: StartOptions = {}): Promise<VueApp> {
  if (options.services) installPlatform(options.services)
  platform.runtime.styleStatusBar(WINDOW_DEFAULTS.titleBackground)
  const target = options.target ?? '#app'
  const container = typeof target === 'string' ? document.querySelector(target) : target
  const hydrating = container !== null && serverRendered(container)
  // The controls kept out of the entry load beside the store: a client render waits for them (no
  // control drawn empty). Server markup is taken over without them: those on the page load at
  // once and take theirs over late; the others wait for idle time (for pages opened later).
  const lazyControls = hydrating ? null : preloadLazyControls()
  try {
    await platform.store.init()
  } catch (err) {
    // Start with an empty store rather than not at all.
    console.error('[app] local store could not be read', err)
  }

  setFirstReplies(readFirstReplies(document))

  let app: VueApp
  let helpersReady: Promise<void>
  try {
    if (hydrating) {
      // The stack the server rendered is built first, then its markup is taken over; only then do
      // the pages hear their load and show events.
      shell.hold()
      await shell.start()
      // A task of its own: the screens' code has just run, and taking the markup over in the same
      // task would keep a slow phone from answering a tap for both at once.
      await new Promise((r) => setTimeout(r, 0))
      app = createSSRApp(App)
      helpersReady = installHelpers(app)
      app.mount(container)
      holdClicksUntil(container, loadsStarted())
      whenIdle(() => void preloadLazyControls())
      watchPlatform(app)
      void emitAppShow()
      await shell.release()
    } else {
      await lazyControls
      app = createApp(App)
      helpersReady = installHelpers(app)
      app.mount(target)
      watchPlatform(app)
      void emitAppShow()
      await shell.start()
    }
    await nextTick()
  } finally {
    // The start screen stays up until the entry page has rendered (or failed to).
    platform.runtime.hideSplash()
  }
  // The digest helper's global property, loaded beside the first screen.
  await helpersReady
  return app
}

if (import.meta.env.MODE !== 'test') void startApp({ services: createCapacitorPlatform() })
