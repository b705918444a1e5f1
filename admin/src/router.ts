import { ref, type Ref } from 'vue'

// The console's screens by address (#/drops, #/money…): reloads and bookmarks keep the screen, and
// the server needs no fallback for deep paths under /admin/.

export type ScreenKey = 'drops' | 'content' | 'money' | 'people' | 'sales' | 'audit' | 'operators'

export const SCREEN_KEYS: readonly ScreenKey[] = ['drops', 'content', 'money', 'people', 'sales', 'audit', 'operators']

export function screenFromHash(hash: string): ScreenKey | null {
  const key = hash.replace(/^#\/?/, '').split(/[/?]/)[0]
  return (SCREEN_KEYS as readonly string[]).includes(key) ? (key as ScreenKey) : null
}

export const currentScreen: Ref<ScreenKey | null> = ref(typeof location === 'undefined' ? null : screenFromHash(location.hash))

export function go(screen: ScreenKey): void {
  if (currentScreen.value === screen) return
  currentScreen.value = screen
  history.pushState(null, '', `#/${screen}`)
}

export function followHistory(): () => void {
  const onPop = () => (currentScreen.value = screenFromHash(location.hash))
  window.addEventListener('popstate', onPop)
  window.addEventListener('hashchange', onPop)
  return () => {
    window.removeEventListener('popstate', onPop)
    window.removeEventListener('hashchange', onPop)
  }
}
