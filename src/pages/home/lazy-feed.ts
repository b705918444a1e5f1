import { hydrateOnIdleOrTouch, lazyControl } from '@/lazy-controls'

// The feed is not needed before the first tap: its code comes apart from the entry, and over
// server markup it is built and takes that markup over when the browser is idle or at the first
// touch, click, key or focus inside it.
export const LazyFeed = lazyControl(() => import('./FeedBody.vue').then((m) => m.default), hydrateOnIdleOrTouch())
