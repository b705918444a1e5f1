import { createApp, nextTick, type App as VueApp } from 'vue'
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
// The entry page, and the store's web code that start-up reads first, come in the entry chunk: the
// first screen needs them at once, not one request later each.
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

export interface StartOptions {
  /** Platform services to install first; tests leave this out and keep their fakes. */
  services?: Platform
  target?: string | Element
}

export async function startApp(options: StartOptions = {}): Promise<VueApp> {
  if (options.services) installPlatform(options.services)
  platform.runtime.styleStatusBar(WINDOW_DEFAULTS.titleBackground)
  try {
    await platform.store.init()
  } catch (err) {
    // Start with an empty store rather than not at all.
    console.error('[app] local store could not be read', err)
  }

  const app = createApp(App)
  installHelpers(app)
  app.mount(options.target ?? '#app')

  watchPlatform(app)
  void emitAppShow()

  try {
    await shell.start()
    await nextTick()
  } finally {
    // The start screen stays up until the entry page has rendered (or failed to).
    platform.runtime.hideSplash()
  }
  return app
}

if (import.meta.env.MODE !== 'test') void startApp({ services: createCapacitorPlatform() })
