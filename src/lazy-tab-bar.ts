import { hydrateOnIdleOrTouch, lazyControl } from './lazy-controls'

// The tab bar answers taps only: its code (and the kit's bar and badge) comes apart from the entry,
// and over server markup it takes that markup over when the browser is idle or at the first touch.
export const LazyTabBar = lazyControl(() => import('./TabBar.vue').then((m) => m.default), hydrateOnIdleOrTouch())
