/*
 * Mounts the whole app on a table of three pages and checks how scrolling and pulling reach a
 * page's own hooks. All three pages use the same tall screen, which writes its path and the hook's
 * name into one shared log. A test pushes a page, finds its element by path, sends scroll or touch
 * events to it and compares the log. The log is emptied and the app mounted again before each
 * test, so the entries compared come from that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import App from './App.vue'
import { nav, pageStack, shell } from './navigator'
import { onPullDownRefresh, onReachBottom, usePageContext } from './page-events'
import type { PageRow } from './pages'

const events: string[] = []

const Long = defineComponent({
  setup() {
    // The path comes from the page's own context, so one component can serve three rows and the
    // log still tells the pages apart.
    const ctx = usePageContext()
    onReachBottom(() => events.push(`${ctx.path} reachBottom`))
    onPullDownRefresh(() => events.push(`${ctx.path} pullDownRefresh`))
    return () => h('div', { style: 'height: 2000px' }, 'long')
  },
})

const lazy = () => Promise.resolve({ default: Long })
const rows: PageRow[] = [
  { path: 'pages/home/index', title: '首页', tab: true, screen: lazy },
  { path: 'pages/details/index', title: '藏品详情', pullDownRefresh: true, screen: lazy },
  { path: 'pages/collection/details1', title: '藏品详情', screen: lazy },
]

let wrapper: VueWrapper

// The kit's bars measure themselves 100, 200 and 300 ms after mounting. On real timers those
// could fire after the test environment is gone; on fake ones they are dropped at teardown.
beforeEach(async () => {
  vi.useFakeTimers()
  // Emptied in place, because the hooks registered above push into this same array.
  events.length = 0
  shell.usePages((p) => rows.find((r) => r.path === p))
  wrapper = mount(App, { attachTo: document.body })
  await shell.start()
  await nextTick()
})

afterEach(() => {
  wrapper.unmount()
  // Acts on the fake clock, so it has to come before the real timers are put back.
  vi.clearAllTimers()
  vi.useRealTimers()
})

/**
 * More than one page can be in the document at once, so queries start from the element of the page
 * meant.
 */
function host(path: string): DOMWrapper<Element> {
  return wrapper.find(`[data-page="${path}"]`)
}

async function scrollTo(el: HTMLElement, scrollTop: number): Promise<void> {
  el.scrollTop = scrollTop
  el.dispatchEvent(new Event('scroll'))
  await nextTick()
}

/**
 * The test DOM has no layout, so both heights are defined on the element itself. With 1000 and
 * 600, the distance left is 400 minus scrollTop.
 */
function sized(el: HTMLElement, scrollHeight: number, clientHeight: number): HTMLElement {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight })
  return el
}

describe('reach bottom', () => {
  it('fires when fewer than 50 px remain, once until the page is scrolled back up past that line', async () => {
    await nav.push('/pages/collection/details1')
    await nextTick()
    const el = sized(host('pages/collection/details1').find('.page-host__scroll').element as HTMLElement, 1000, 600)
    await scrollTo(el, 350) // 50 px left: not yet
    expect(events).toEqual([])
    // 351 leaves 49 px, the first position under the limit. 380 and 400 leave 20 and 0 px but add
    // no entry, since the page has not been scrolled back up.
    await scrollTo(el, 351)
    await scrollTo(el, 380)
    await scrollTo(el, 400)
    expect(events).toEqual(['pages/collection/details1 reachBottom'])
    // 100 leaves 300 px, which arms the hook again, so 390 with 10 px left counts as a second
    // arrival.
    await scrollTo(el, 100)
    await scrollTo(el, 390)
    expect(events).toEqual(['pages/collection/details1 reachBottom', 'pages/collection/details1 reachBottom'])
  })
})

// happy-dom reports a `scrollTop` on window without a value, which the kit reads as "not at the
// top"; a browser window at rest is at 0.
Object.defineProperty(window, 'scrollTop', { configurable: true, value: 0 })

async function pull(target: DOMWrapper<Element>, distance: number): Promise<void> {
  const touch = (y: number) => ({ touches: [{ clientX: 0, clientY: y }] })
  await target.trigger('touchstart', touch(0))
  for (let y = 10; y <= distance; y += 10) await target.trigger('touchmove', touch(y))
  await target.trigger('touchend')
}

describe('platform pull-down refresh', () => {
  it('on its rows a pull starts the refresh, and the page ends it', async () => {
    await nav.push('/pages/details/index?id=1')
    await nextTick()
    const track = host('pages/details/index').find('.van-pull-refresh__track')
    expect(track.exists()).toBe(true)
    await pull(track, 200)
    expect(events).toEqual(['pages/details/index pullDownRefresh'])
    // The page's hook only logs, so the refresh stays on until the page's context stops it.
    const page = pageStack.top()!
    expect(page.refreshing.value).toBe(true)
    expect(host('pages/details/index').find('.van-pull-refresh__head').text()).toContain('加载中')
    page.ctx.stopPullDownRefresh()
    await nextTick()
    expect(page.refreshing.value).toBe(false)
  })

  it('elsewhere a pull starts nothing', async () => {
    await nav.push('/pages/collection/details1')
    await nextTick()
    const area = host('pages/collection/details1').find('.page-host__scroll')
    expect(area.find('.van-pull-refresh').exists()).toBe(false)
    await pull(area, 200)
    // The home page is still mounted under the pushed one. Both screens register the pull hook, so
    // the empty log shows that the row's pullDownRefresh flag decides, not the hook.
    await pull(host('pages/home/index').find('.page-host__scroll'), 200)
    expect(events).toEqual([])
  })
})
