import { ref, type Ref } from 'vue'

// The console's screens by address (#/drops, #/money…): the menu is plain links, reloads and
// bookmarks keep the screen, and the server needs no fallback for deep paths under /admin/.

export type ScreenKey = 'drops' | 'content' | 'money' | 'people' | 'sales' | 'audit' | 'operators'

export const SCREEN_KEYS: readonly ScreenKey[] = ['drops', 'content', 'money', 'people', 'sales', 'audit', 'operators']

export function screenFromHash(hash: string): ScreenKey | null {
  const key = hash.replace(/^#\/?/, '').split(/[/?]/)[0]
  return (SCREEN_KEYS as readonly string[]).includes(key) ? (key as ScreenKey) : null
}

export const currentScreen: Ref<ScreenKey | null> = ref(typeof location === 'undefined' ? null : screenFromHash(location.hash))

export function followHistory(): () => void {
  const onChange = () => (currentScreen.value = screenFromHash(location.hash))
  window.addEventListener('hashchange', onChange)
  return () => window.removeEventListener('hashchange', onChange)
}
