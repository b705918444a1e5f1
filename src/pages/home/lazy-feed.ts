import { hydrateOnIdleOrTouch, lazyControl } from '@/lazy-controls'
// Its looks stay in the entry's style sheet: drawn by the server or the app, it is styled at once.
import 'vant/es/pull-refresh/style/index'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/image/style/index'
import 'vant/es/loading/style/index'
import './feed.css'

// The feed is not needed before the first tap: its code comes apart from the entry, and over
// server markup it is built and takes that markup over when the browser is idle or at the first
// touch, click, key or focus inside it.
export const LazyFeed = lazyControl(() => import('./FeedBody.vue').then((m) => m.default), hydrateOnIdleOrTouch())
