import { createApp, nextTick, type App as VueApp } from 'vue'
import { Capacitor } from '@capacitor/core'
import { App as NativeApp } from '@capacitor/app'
import { StatusBar, Style } from '@capacitor/status-bar'
import { SplashScreen } from '@capacitor/splash-screen'
import App from './App.vue'
import './theme.css'
import { installHelpers } from './helpers'
import { shell } from './navigator'
import { emitAppShow } from './app-events'
import { installPlatform, platform, type Platform } from './platform'
import { createCapacitorPlatform } from './platform/capacitor'
import { WINDOW_DEFAULTS } from './pages'

const ignore = (): void => {}

/** Status bar drawn over the page, light text on the app's dark grey. */
function setUpStatusBar(): void {
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(ignore)
  void StatusBar.setStyle({ style: Style.Dark }).catch(ignore)
  // Android only; iOS answers "not implemented".
  void StatusBar.setBackgroundColor({ color: WINDOW_DEFAULTS.titleBackground }).catch(ignore)
}

let watching = false

/** The root's show event: at start and whenever the app comes back to the front. */
function watchReturnsToFront(): void {
  if (watching) return
  watching = true
  if (Capacitor.isNativePlatform()) {
    void NativeApp.addListener('resume', () => void emitAppShow())
  } else {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void emitAppShow()
    })
  }
}

export interface StartOptions {
  /** Platform services to install first; tests leave this out and keep their fakes. */
  services?: Platform
  target?: string | Element
}

export async function startApp(options: StartOptions = {}): Promise<VueApp> {
  if (options.services) installPlatform(options.services)
  const onDevice = Capacitor.isNativePlatform()
  if (onDevice) setUpStatusBar()
  try {
    await platform.store.init()
  } catch (err) {
    // Start with an empty store rather than not at all.
    console.error('[app] local store could not be read', err)
  }

  const app = createApp(App)
  installHelpers(app)
  app.mount(options.target ?? '#app')

  watchReturnsToFront()
  void emitAppShow()
  if (onDevice) void NativeApp.addListener('backButton', () => shell.backKey())

  try {
    await shell.start()
    await nextTick()
  } finally {
    // The start screen stays up until the entry page has rendered (or failed to).
    if (onDevice) void SplashScreen.hide().catch(ignore)
  }
  return app
}

if (import.meta.env.MODE !== 'test') void startApp({ services: createCapacitorPlatform() })
