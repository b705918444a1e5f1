import { hydrateOnIdleOrTouch, lazyControl } from './lazy-controls'
// Its looks stay in the entry's style sheet, so it is styled however it was drawn.
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import './tab-bar.css'

// The tab bar answers taps only: its code (and the kit's bar and badge) comes apart from the entry,
// and over server markup it takes that markup over when the browser is idle or at the first touch.
export const LazyTabBar = lazyControl(() => import('./TabBar.vue').then((m) => m.default), hydrateOnIdleOrTouch())
