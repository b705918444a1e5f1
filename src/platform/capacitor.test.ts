/*
 * Exercises the platform layer (photo saving, storage, HTTP, device runtime and user feedback)
 * against in-memory mocks of the Capacitor plugins and the vant kit. The mocks share one hoisted
 * object, `m`: a test seeds its maps or queues a reply, calls the real class, then reads back the
 * maps and call records. `m.isNative` selects the device or the browser branch and starts as
 * browser in each test. Storage writes and kit calls finish after the method that asked for them
 * returns, so tests await `flush()` or `feedbackSettled()` before they look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { expectTimedOutAt, fetchWithoutReply } from '@/testing/time-out'

/**
 * `vi.mock` factories are moved above the imports, where an ordinary constant would not be
 * initialised yet. `vi.hoisted` runs early as well, so the factories below can refer to `m`.
 */
const m = vi.hoisted(() => {
  // Two separate maps back the two plugins, so a test can tell which storage a value went to. Both
  // hold strings, which makes the serialised form visible to the assertions.
  const prefs = new Map<string, string>()
  const secure = new Map<string, string>()
  return {
    prefs,
    secure,
    isNative: { value: false },
    Preferences: {
      keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
      clear: vi.fn(async () => prefs.clear()),
    },
    SecureStorage: {
      getItem: vi.fn(async (key: string) => secure.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => void secure.set(key, value)),
      removeItem: vi.fn(async (key: string) => void secure.delete(key)),
    },
    Browser: { open: vi.fn(async () => {}) },
    App: {
      exitApp: vi.fn(async () => {}),
      addListener: vi.fn(async (_event: string, _fn: () => void) => ({ remove: vi.fn(async () => {}) })),
    },
    StatusBar: {
      setOverlaysWebView: vi.fn(async () => {}),
      setStyle: vi.fn(async () => {}),
      setBackgroundColor: vi.fn(async () => {}),
    },
    SplashScreen: { hide: vi.fn(async () => {}) },
    Dialog: { confirm: vi.fn(), alert: vi.fn(async () => {}) },
    Network: { getStatus: vi.fn() },
    Clipboard: { write: vi.fn(async () => {}) },
    albums: [] as { name: string; identifier: string }[],
    Media: {
      getAlbums: vi.fn(async () => ({ albums: [] as { name: string; identifier: string }[] })),
      createAlbum: vi.fn(async () => {}),
      savePhoto: vi.fn(async () => ({ filePath: '/storage/x.png' })),
    },
    vant: {
      showToast: vi.fn(),
      showSuccessToast: vi.fn(),
      showLoadingToast: vi.fn(),
      closeToast: vi.fn(),
      showConfirmDialog: vi.fn(),
      showDialog: vi.fn(async () => {}),
      closeDialog: vi.fn(),
    },
  }
})

// Both functions read `m.isNative.value` when called, not when the mock is made, so a test can
// switch platform halfway through.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => m.isNative.value, getPlatform: () => (m.isNative.value ? 'android' : 'web') },
}))
vi.mock('@capacitor/preferences', () => ({ Preferences: m.Preferences }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: m.SecureStorage }))
vi.mock('@capacitor/browser', () => ({ Browser: m.Browser }))
vi.mock('@capacitor/app', () => ({ App: m.App }))
// `Style` has to be mocked with the plugin, because the runtime takes its value from this module;
// the status bar test expects 'DARK' from here.
vi.mock('@capacitor/status-bar', () => ({ StatusBar: m.StatusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: m.SplashScreen }))
vi.mock('@capacitor/dialog', () => ({ Dialog: m.Dialog }))
vi.mock('@capacitor/network', () => ({ Network: m.Network }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: m.Clipboard }))
vi.mock('@capacitor-community/media', () => ({ Media: m.Media }))
vi.mock('vant', () => m.vant)
// The kit's style modules are replaced by empty ones, so that importing them loads no style sheets
// under the test runner.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

import { DeviceRuntime, DeviceStore, FetchHttp, VantFeedback, WEB_TOKEN_KEY, encodeForm, feedbackSettled } from './capacitor'
import { CapacitorPhotoSaver } from './capacitor/photos'
import type { HttpRequest } from './types'
import { closeTopDialog, openDialog } from '@/dialog-stack'

// Storage, platform and call records start fresh. `clearAllMocks` forgets calls but keeps
// implementations, so one set with `mockImplementation` or `mockResolvedValue`, such as that of
// `getAlbums`, lasts into later tests; a test that depends on the album list must set its own.
beforeEach(() => {
  m.prefs.clear()
  m.secure.clear()
  m.isNative.value = false
  window.localStorage.clear()
  vi.clearAllMocks()
})

// Undoes what single tests switch on: fake timers would stall later tests that wait on real time,
// and a stubbed `fetch` would answer for them. Spies made with `vi.spyOn` are not covered by
// either call.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('CapacitorPhotoSaver', () => {
  const POSTER = 'https://api.example/media/poster/1.png'

  it("on Android saves into the app's album, making it the first time", async () => {
    m.isNative.value = true
    // Both mocks work on this one array. `createAlbum` returns nothing, so the identifier 'vel-1'
    // can reach the saver only by reading the albums again after creating one. The 'Camera' entry
    // comes first to show that the album is chosen by name, not by position.
    const albums: { name: string; identifier: string }[] = [{ name: 'Camera', identifier: 'cam' }]
    m.Media.getAlbums.mockImplementation(async () => ({ albums: [...albums] }))
    m.Media.createAlbum.mockImplementation(async () => void albums.push({ name: 'Veltrane', identifier: 'vel-1' }))
    const saver = new CapacitorPhotoSaver()
    expect(await saver.save(POSTER, 'veltrane-poster-7')).toBe('photos')
    expect(await saver.save(POSTER, 'veltrane-poster-7')).toBe('photos')
    // Two saves but one creation: the second save finds the album that the first one added.
    expect(m.Media.createAlbum).toHaveBeenCalledTimes(1)
    expect(m.Media.savePhoto.mock.calls).toEqual([
      [{ path: POSTER, albumIdentifier: 'vel-1', fileName: 'veltrane-poster-7' }],
      [{ path: POSTER, albumIdentifier: 'vel-1', fileName: 'veltrane-poster-7' }],
    ])
  })

  it('rejects when the system refuses', async () => {
    m.isNative.value = true
    m.Media.getAlbums.mockResolvedValue({ albums: [{ name: 'Veltrane', identifier: 'vel-1' }] })
    m.Media.savePhoto.mockRejectedValueOnce(new Error('denied'))
    await expect(new CapacitorPhotoSaver().save(POSTER, 'p')).rejects.toThrow('denied')
  })

  it('in a browser downloads the picture under its name, and leaves the photos plugin alone', async () => {
    // `stubGlobal` replaces `fetch` for this test, and the Blob's type marks the body as a PNG.
    // The saver is given the name without an extension, yet the download must end in '.png'.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' }), { status: 200 })))
    const clicked: string[] = []
    // The click is intercepted so that no navigation is attempted, and the link's `download` name
    // is recorded instead. It has to be a `function`, since an arrow function would not receive
    // the clicked anchor as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    expect(await new CapacitorPhotoSaver().save(POSTER, 'veltrane-poster-7')).toBe('download')
    expect(clicked).toEqual(['veltrane-poster-7.png'])
    expect(m.Media.savePhoto).not.toHaveBeenCalled()
    // Restored by hand because `unstubAllGlobals` does not undo spies; otherwise anchors would
    // stay unclickable in later tests.
    click.mockRestore()
    // `fetch` resolves for a 404 too, so the rejection has to come from the saver checking the
    // status. Without that check the error page would be saved as the picture.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
    await expect(new CapacitorPhotoSaver().save(POSTER, 'x')).rejects.toThrow()
  })
})

describe('DeviceStore', () => {
  it('keeps the token in secure storage on a device and never in Preferences', async () => {
    m.isNative.value = true
    const store = new DeviceStore()
    await store.init()
    store.set('token', 'tok-123')
    store.set('userInfo', { uid: 7, is_auth: 1 })
    // Read before `flush()`: a value is available as soon as `set` returns, while the write to the
    // plugin is still pending.
    expect(store.get('token')).toBe('tok-123')
    await store.flush()
    // Values are stored as JSON, so a string keeps its quotes: tok-123 becomes "tok-123" with the
    // quotes included. `init` relies on this when it parses the value on the next start.
    expect(m.secure.get('token')).toBe('"tok-123"')
    expect(m.prefs.get('userInfo')).toBe('{"uid":7,"is_auth":1}')
    // The call record is checked as well as the map, because a token written to Preferences and
    // removed again would leave the map looking right.
    expect(m.Preferences.set.mock.calls.map(([o]) => o.key)).not.toContain('token')
    expect(window.localStorage.getItem(WEB_TOKEN_KEY)).toBeNull()

    store.remove('token')
    await store.flush()
    expect(m.secure.has('token')).toBe(false)
    expect(m.Preferences.remove).not.toHaveBeenCalled()
  })

  it('reads back on the next start what was stored, and an absent key as ""', async () => {
    m.isNative.value = true
    // Seeded as JSON text, so the types come back on reading: '1700000000' as a number and 'false'
    // as the boolean, not as a non-empty string that would count as true.
    m.prefs.set('userInfo', '{"uid":7}')
    m.prefs.set('expires_time', '1700000000')
    m.prefs.set('isLogin', 'false')
    // A token also lies in Preferences here; the one in secure storage must win.
    m.prefs.set('token', '"stale-plain-copy"')
    m.secure.set('token', '"tok-9"')
    const store = new DeviceStore()
    await store.init()
    expect(store.get('userInfo')).toEqual({ uid: 7 })
    expect(store.get('expires_time')).toBe(1700000000)
    expect(store.get('isLogin')).toBe(false)
    expect(store.get('token')).toBe('tok-9')
    expect(store.get('nothing')).toBe('')
  })

  it('in a browser keeps the token in localStorage and the rest through Preferences', async () => {
    const store = new DeviceStore()
    await store.init()
    store.set('token', 'web-tok')
    store.set('userInfo', { uid: 1 })
    await store.flush()
    expect(window.localStorage.getItem(WEB_TOKEN_KEY)).toBe('"web-tok"')
    expect(m.SecureStorage.setItem).not.toHaveBeenCalled()
    expect(m.prefs.has('token')).toBe(false)
    // A second store over the same storage plays the part of a restart: it has no memory of the
    // first, so the token can only come from localStorage.
    const again = new DeviceStore()
    await again.init()
    expect(again.get('token')).toBe('web-tok')
  })

  it('hands out copies, so changing a read value does not change the store', async () => {
    const store = new DeviceStore()
    await store.init()
    // The next line changes the object that `get` returned. If the store handed out its own
    // object, uid would read 99 on the second `get` without any `set`, and memory would no longer
    // match what was written.
    store.set('userInfo', { uid: 1 })
    ;(store.get('userInfo') as { uid: number }).uid = 99
    expect(store.get('userInfo')).toEqual({ uid: 1 })
  })

  it('clear empties Preferences and the token storage', async () => {
    m.isNative.value = true
    const store = new DeviceStore()
    await store.init()
    store.set('token', 't')
    store.set('userInfo', {})
    store.clear()
    // Memory is emptied at once, while the two storages are checked only after `flush()`.
    expect(store.get('token')).toBe('')
    await store.flush()
    expect(m.prefs.size).toBe(0)
    expect(m.secure.size).toBe(0)
  })

  it('writes in call order, so a set followed by a remove leaves nothing', async () => {
    // Assigned inside the mocked `set`, so it exists only once the store has called the plugin.
    // The `!` tells the compiler to accept the use before that.
    let release!: () => void
    m.Preferences.set.mockImplementationOnce(
      ({ key, value }) =>
        new Promise<undefined>((r) => {
          release = () => {
            m.prefs.set(key, value)
            r(undefined)
          }
        }),
    )
    const store = new DeviceStore()
    await store.init()
    store.set('userInfo', { a: 1 })
    store.remove('userInfo')
    // One microtask turn lets the queued write reach the plugin, which assigns `release`. The
    // write is then let go after `remove` was requested: had the removal run alongside it, the
    // late write would put the key back.
    await Promise.resolve()
    release()
    await store.flush()
    expect(m.prefs.has('userInfo')).toBe(false)
  })
})

describe('FetchHttp', () => {
  const fetchMock = vi.fn()
  // A complete GET request with form encoding; a test names just the fields it is about, and these
  // override the defaults because they are spread last.
  const req = (over: Partial<HttpRequest>): HttpRequest => ({
    method: 'GET',
    url: 'https://api.test/api/artList',
    header: { 'content-type': 'application/x-www-form-urlencoded' },
    data: {},
    timeout: 60000,
    ...over,
  })

  // Runs after the outer `beforeEach`. `mockReset` also drops replies queued by an earlier test,
  // which `clearAllMocks` is not relied on to do. The default builds a new Response per call,
  // since a body can be read only once, and `fetch` is stubbed again because `afterEach` removed
  // it.
  beforeEach(() => {
    fetchMock.mockReset()
    fetchMock.mockImplementation(async () => new Response('{"status":200}', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
  })

  // Data goes into the query as form encoding, so a space becomes '+' and Chinese text
  // percent-encoded UTF-8. An address that already has a query is continued with '&': '?a=1' with
  // b = 2 gives '?a=1&b=2'. Empty data adds no '?', and a double slash in the path is kept.
  it.each([
    ['GET', 'https://api.test/api/artList', { page: 1, limit: 10, q: '中 文' }, 'https://api.test/api/artList?page=1&limit=10&q=%E4%B8%AD+%E6%96%87'],
    ['GET', 'https://api.test/api/x?a=1', { b: 2 }, 'https://api.test/api/x?a=1&b=2'],
    ['HEAD', 'https://api.test/api/x', { id: 3 }, 'https://api.test/api/x?id=3'],
    ['GET', 'https://api.test/api/article/list//2', {}, 'https://api.test/api/article/list//2'],
  ] as const)('%s carries data in the query string (%s)', async (method, url, data, sent) => {
    await new FetchHttp().request(req({ method, url, data }))
    const [u, init] = fetchMock.mock.calls[0]
    expect(u).toBe(sent)
    expect(init.body).toBeUndefined()
    expect(init.method).toBe(method)
  })

  // The content type decides the encoding. In a form, arrays and objects are written as JSON and
  // then escaped, so [1, 2] becomes %5B1%2C2%5D; null leaves an empty value ('none=') and
  // undefined drops the key altogether.
  it.each([
    [
      'form-encoded',
      { 'content-type': 'application/x-www-form-urlencoded', 'Authori-zation': 'Bearer t' },
      { phone: '13800000000', pwd: 'a&b=c', list: [1, 2], info: { k: 'v' }, none: null, skip: undefined },
      'phone=13800000000&pwd=a%26b%3Dc&list=%5B1%2C2%5D&info=%7B%22k%22%3A%22v%22%7D&none=',
    ],
    ['JSON', { 'content-type': 'application/json' }, { key: 'k1', n: [1] }, '{"key":"k1","n":[1]}'],
  ])('POST sends %s data in the body with the header as given', async (_kind, header, data, body) => {
    await new FetchHttp().request(req({ method: 'POST', header, data }))
    const [, init] = fetchMock.mock.calls[0]
    expect(init.body).toBe(body)
    expect(init.headers).toEqual(header)
  })

  // A reply of whatever status resolves, even 502, so callers have to look at `statusCode`;
  // rejection is kept for requests that got no reply. A body that is not JSON is passed on as text
  // instead of failing the request.
  it.each([
    ['a JSON body parsed', '{"status":200,"msg":"ok"}', 200, { status: 200, msg: 'ok' }],
    ['a text body passed through', '<html>bad gateway</html>', 502, '<html>bad gateway</html>'],
    ['an empty body as ""', '', 204, ''],
  ])('resolves any HTTP status with %s', async (_k, text, status, data) => {
    // The Response constructor throws when a 204 is given a body, even an empty string, hence null
    // for the empty case.
    fetchMock.mockResolvedValueOnce(new Response(text || null, { status }))
    await expect(new FetchHttp().request(req({}))).resolves.toEqual({ statusCode: status, data })
  })

  it('rejects when the time-out passes without a reply', async () => {
    fetchWithoutReply(fetchMock)
    // The request is passed as a function, not as a promise already under way, so it does not
    // start before the helper calls it.
    await expectTimedOutAt(() => new FetchHttp().request(req({ timeout: 60000 })), 60000)
  })

  it('rejects when there is no connection', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    // The browser's own message is replaced by one containing 'no reply', so callers need not know
    // the wording of each engine.
    await expect(new FetchHttp().request(req({}))).rejects.toThrow(/no reply/)
  })

  it('encodes a missing data record as nothing', () => {
    expect(encodeForm(undefined)).toBe('')
    expect(encodeForm(null)).toBe('')
  })
})

describe('DeviceRuntime', () => {
  // An unknown connection maps to 1, not 0, so among these types 0 stands for 'none' alone and a
  // caller does not take an unrecognised network for being offline.
  it.each([
    ['wifi', 3],
    ['cellular', 4],
    ['none', 0],
    ['unknown', 1],
  ])('reports network %s as %i', async (connectionType, n) => {
    m.Network.getStatus.mockResolvedValueOnce({ connected: true, connectionType })
    await expect(new DeviceRuntime().networkType()).resolves.toBe(n)
  })

  it('reports the build version', () => {
    // The expected version is a literal and has to be changed together with the one the runtime
    // reports.
    expect(new DeviceRuntime().version()).toBe('1.0.8')
  })

  it('opens addresses in a new window in a browser and in the system browser on a device', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    await new DeviceRuntime().openUrl('https://pay.test/p?id=1')
    expect(open).toHaveBeenCalledWith('https://pay.test/p?id=1', '_blank')
    m.isNative.value = true
    await new DeviceRuntime().openUrl('https://pay.test/p?id=2')
    expect(m.Browser.open).toHaveBeenCalledWith({ url: 'https://pay.test/p?id=2' })
  })

  // The second address has a leading blank and mixed case, which a plain prefix comparison would
  // let through although browsers still run it as a script. The refusal must come before
  // `window.open` is reached.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>1</script>'])('refuses to open %s', async (url) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    await expect(new DeviceRuntime().openUrl(url)).rejects.toThrow()
    expect(open).not.toHaveBeenCalled()
  })

  it('leaves the app only on a device', () => {
    new DeviceRuntime().exitApp()
    expect(m.App.exitApp).not.toHaveBeenCalled()
    m.isNative.value = true
    new DeviceRuntime().exitApp()
    expect(m.App.exitApp).toHaveBeenCalledOnce()
  })

  // The answer is a button index, not a boolean: 0 for the first label and 1 for the second. The
  // plugin's `value: true` therefore becomes 0, which is falsy, so callers must compare with the
  // index.
  it('answers a native confirm with the index of the pressed button', async () => {
    m.isNative.value = true
    m.Dialog.confirm.mockResolvedValueOnce({ value: true }).mockResolvedValueOnce({ value: false })
    const rt = new DeviceRuntime()
    await expect(rt.confirm('内容', '标题', ['马上更新', '退出'])).resolves.toBe(0)
    await expect(rt.confirm('内容', '标题', ['马上更新', '退出'])).resolves.toBe(1)
    expect(m.Dialog.confirm).toHaveBeenCalledWith({ title: '标题', message: '内容', okButtonTitle: '马上更新', cancelButtonTitle: '退出' })
  })

  it('styles the status bar and hides the start screen on a device only', () => {
    const rt = new DeviceRuntime()
    rt.styleStatusBar('#3e3e3e')
    rt.hideSplash()
    expect(m.StatusBar.setStyle).not.toHaveBeenCalled()
    expect(m.SplashScreen.hide).not.toHaveBeenCalled()
    // The same instance is used before and after the switch, so the platform has to be looked up
    // on each call and not stored when the runtime is created.
    m.isNative.value = true
    rt.styleStatusBar('#3e3e3e')
    rt.hideSplash()
    expect(m.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true })
    expect(m.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' })
    expect(m.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#3e3e3e' })
    expect(m.SplashScreen.hide).toHaveBeenCalledOnce()
  })

  it('reports returns to the front in a browser when the page becomes visible again, until stopped', () => {
    // jsdom offers no way to hide a page, so the property is redefined and the event sent by hand.
    // `configurable` is needed because the helper defines it again on each call.
    const setVisibility = (state: 'visible' | 'hidden') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    const resumed = vi.fn()
    const stop = new DeviceRuntime().onResume(resumed)
    setVisibility('hidden')
    setVisibility('visible')
    // Two events, one report: going hidden is ignored and becoming visible counts. After `stop()`
    // the same pair leaves the count at 1.
    expect(resumed).toHaveBeenCalledOnce()
    stop()
    setVisibility('hidden')
    setVisibility('visible')
    expect(resumed).toHaveBeenCalledOnce()
  })

  it('listens to the native resume and back-key events on a device, and removes them on stop', async () => {
    m.isNative.value = true
    const rt = new DeviceRuntime()
    const resumed = vi.fn()
    const back = vi.fn()
    const stops = [rt.onResume(resumed), rt.onBackKey(back)]
    expect(m.App.addListener.mock.calls.map((c) => c[0])).toEqual(['resume', 'backButton'])
    // Calls the handlers that were registered, as the system would. One call each shows that the
    // two callbacks are not crossed.
    for (const call of m.App.addListener.mock.calls) call[1]()
    expect([resumed.mock.calls.length, back.mock.calls.length]).toEqual([1, 1])
    // `addListener` delivers its handle through a promise, and `stop` may be called before it
    // arrives, as here. The removal must then wait for the handle; otherwise the listener would
    // stay behind.
    stops.forEach((stop) => stop())
    const handles = await Promise.all(m.App.addListener.mock.results.map((r) => r.value as Promise<{ remove: () => void }>))
    // Gives the removals chained to those promises a turn to run before they are checked.
    await Promise.resolve()
    for (const h of handles) expect(h.remove).toHaveBeenCalledOnce()
  })

  it('has no back key in a browser', () => {
    new DeviceRuntime().onBackKey(() => {})
    expect(m.App.addListener).not.toHaveBeenCalled()
  })

  it('answers a browser confirm through the kit dialog', async () => {
    // The kit resolves on confirm and rejects on cancel; the runtime turns these into 0 and 1, the
    // same indexes as on a device, so a cancel does not surface as an error.
    m.vant.showConfirmDialog.mockResolvedValueOnce(undefined).mockRejectedValueOnce(undefined)
    const rt = new DeviceRuntime()
    await expect(rt.confirm('m', 't')).resolves.toBe(0)
    await expect(rt.confirm('m', 't')).resolves.toBe(1)
  })
})

describe('VantFeedback', () => {
  it('shows text toasts and tick-mark toasts with their duration, in order', async () => {
    const fb = new VantFeedback()
    fb.toast('余额不足', { duration: 1500 })
    fb.toast('复制成功', { mark: true })
    await feedbackSettled()
    // `invocationCallOrder` counts across all mocks, so calls to two different functions can be
    // compared.
    expect(m.vant.showToast.mock.invocationCallOrder[0]).toBeLessThan(m.vant.showSuccessToast.mock.invocationCallOrder[0])
    expect(m.vant.showToast).toHaveBeenCalledWith({ message: '余额不足', forbidClick: false, duration: 1500 })
    expect(m.vant.showSuccessToast).toHaveBeenCalledWith({ message: '复制成功', forbidClick: false })
  })

  it('shows one busy indicator with or without a mask, and hides it', async () => {
    const fb = new VantFeedback()
    fb.showBusy('加载中...', true)
    fb.hideBusy()
    await feedbackSettled()
    // Duration 0 keeps the kit's toast up until it is closed, so a busy indicator lasts as long as
    // the work. The mask is passed on as `forbidClick`.
    expect(m.vant.showLoadingToast).toHaveBeenCalledWith({ message: '加载中...', forbidClick: true, duration: 0 })
    expect(m.vant.closeToast).toHaveBeenCalledOnce()
    // Shown, then hidden: the order the calls were made in, although the kit came later.
    expect(m.vant.showLoadingToast.mock.invocationCallOrder[0]).toBeLessThan(m.vant.closeToast.mock.invocationCallOrder[0])
  })

  // The kit shows one toast at a time by default, so the login message has taken the indicator's
  // place. A `hideBusy` that closed whatever is up would cut that message short.
  it('does not close a toast that replaced the busy indicator', async () => {
    const fb = new VantFeedback()
    fb.showBusy('加载中', false)
    fb.toast('请登录', { duration: 1500 })
    fb.hideBusy()
    await feedbackSettled()
    expect(m.vant.closeToast).not.toHaveBeenCalled()
  })

  it('answers a modal with true on confirm and false on cancel', async () => {
    m.vant.showConfirmDialog.mockResolvedValueOnce(undefined).mockRejectedValueOnce('cancel')
    const fb = new VantFeedback()
    await expect(fb.modal({ title: '提示!', content: '您还未登录!请登录后再试' })).resolves.toBe(true)
    await expect(fb.modal({ title: '提示!', content: 'x', showCancel: false })).resolves.toBe(false)
    expect(m.vant.showConfirmDialog.mock.calls[0][0]).toMatchObject({ title: '提示!', message: '您还未登录!请登录后再试', showCancelButton: true })
    expect(m.vant.showConfirmDialog.mock.calls[1][0]).toMatchObject({ showCancelButton: false })
  })

  // The forced logout opens its modal as the screen toasts the rejected reply's msg: neither may
  // lie over the other, so toasts move to the top while a dialog is open.
  it('shows toasts and the busy indicator at the top while a modal is open, and in the middle again once it is answered', async () => {
    // Starts as an empty function so it can be called as far as the types go; the mock puts the
    // real resolver here when the dialog opens. Until `answer()` runs the modal counts as open.
    let answer: () => void = () => {}
    m.vant.showConfirmDialog.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)))
    const fb = new VantFeedback()
    const asked = fb.modal({ title: '提示!', content: '您还未登录!请登录后再试' })
    fb.toast('非法访问', { duration: 1500 })
    fb.showBusy('加载中', false)
    await feedbackSettled()
    expect(m.vant.showConfirmDialog.mock.invocationCallOrder[0]).toBeLessThan(m.vant.showToast.mock.invocationCallOrder[0])
    expect(m.vant.showToast).toHaveBeenLastCalledWith({ message: '非法访问', forbidClick: false, duration: 1500, position: 'top' })
    expect(m.vant.showLoadingToast).toHaveBeenLastCalledWith({ message: '加载中', forbidClick: false, duration: 0, position: 'top' })
    answer()
    await expect(asked).resolves.toBe(true)
    fb.toast('复制成功', { mark: true })
    await feedbackSettled()
    expect(m.vant.showSuccessToast).toHaveBeenLastCalledWith({ message: '复制成功', forbidClick: false })
  })

  it('moves a toast still in the middle above a modal that opens, for the rest of its time', async () => {
    vi.useFakeTimers()
    let answer: () => void = () => {}
    m.vant.showConfirmDialog.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)))
    const fb = new VantFeedback()
    fb.toast('请登录', { duration: 1500 })
    await feedbackSettled()
    // Of the toast's 1500 ms, 500 have passed when the modal opens, so it is shown again for the
    // remaining 1000. Restarting it with the full duration would keep it up for 2000 ms in all.
    vi.advanceTimersByTime(500)
    const asked = fb.modal({ title: '提示!', content: '您还未登录!请登录后再试' })
    await feedbackSettled()
    expect(m.vant.showToast).toHaveBeenCalledTimes(2)
    expect(m.vant.showToast).toHaveBeenLastCalledWith({ message: '请登录', forbidClick: false, duration: 1000, position: 'top' })
    // Shown again after the dialog opened, so the kit stacks it above the dialog.
    expect(m.vant.showConfirmDialog.mock.invocationCallOrder[0]).toBeLessThan(m.vant.showToast.mock.invocationCallOrder[1])
    answer()
    await asked
  })

  it('leaves a toast whose time is over where it was', async () => {
    vi.useFakeTimers()
    m.vant.showConfirmDialog.mockResolvedValueOnce(undefined)
    const fb = new VantFeedback()
    fb.toast('请登录', { duration: 1500 })
    await feedbackSettled()
    // Exactly the full duration: 0 ms are left, which already counts as over. Showing it again
    // would bring back a message the user has seen disappear.
    vi.advanceTimersByTime(1500)
    await fb.modal({ title: '提示!', content: 'x' })
    expect(m.vant.showToast).toHaveBeenCalledOnce()
  })

  describe('on the pop-up stack', () => {
    /** A kit dialog the user has not answered. */
    const unanswered = () => new Promise<never>(() => {})
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))

    // The mocked kit dialog never settles here, so the answer has to come from the pop-up stack
    // and not from the kit. It is the asker's own form of cancel: false for a modal, 1 for a
    // confirm.
    it.each([
      ['a modal, by the back key', () => new VantFeedback().modal({ title: '提示', content: 'x' }), closeTopDialog, false],
      ['a modal, by Escape', () => new VantFeedback().modal({ title: '提示', content: 'x' }), escape, false],
      ['a browser confirm, by the back key', () => new DeviceRuntime().confirm('m', 't'), closeTopDialog, 1],
    ])('%s: the dialog closes and the asker gets the cancel answer', async (_name, ask, key, answer) => {
      m.vant.showConfirmDialog.mockImplementationOnce(unanswered)
      const asked = ask()
      // The kit is called some time after `ask()` returns, so the key is held back until the
      // dialog has been requested.
      await vi.waitFor(() => expect(m.vant.showConfirmDialog).toHaveBeenCalled())
      key()
      await expect(asked).resolves.toBe(answer)
      expect(m.vant.closeDialog).toHaveBeenCalledOnce()
      // Answered: nothing is left for the next key.
      expect(closeTopDialog()).toBe(false)
    })

    it('a dialog closed by the back key no longer keeps toasts at the top', async () => {
      m.vant.showConfirmDialog.mockImplementationOnce(unanswered)
      const fb = new VantFeedback()
      const asked = fb.modal({ title: '提示', content: 'x' })
      await vi.waitFor(() => expect(m.vant.showConfirmDialog).toHaveBeenCalled())
      closeTopDialog()
      await asked
      // The call must carry no `position`. If closing by key skipped the clean-up that an answered
      // dialog gets, toasts would stay at the top from then on.
      fb.toast('复制成功')
      await feedbackSettled()
      expect(m.vant.showToast).toHaveBeenLastCalledWith({ message: '复制成功', forbidClick: false })
    })

    it('closes a browser alert on the back key', async () => {
      m.vant.showDialog.mockImplementationOnce(unanswered)
      const shown = new DeviceRuntime().alert('m')
      await vi.waitFor(() => expect(m.vant.showDialog).toHaveBeenCalled())
      // `closeTopDialog` returns true when it closed something and false on an empty stack, which
      // tells the caller whether the key has been used up.
      expect(closeTopDialog()).toBe(true)
      await expect(shown).resolves.toBeUndefined()
    })

    it('closes the kit dialog before the pop-up of ours beneath it, and leaves the stack once answered', async () => {
      const ours = vi.fn()
      // Ours goes on the stack first and the kit dialog above it, so the first key closes the
      // dialog. The second dialog is confirmed and leaves by itself, so the next key reaches ours.
      const release = openDialog(ours)
      m.vant.showConfirmDialog.mockImplementationOnce(unanswered).mockResolvedValueOnce(undefined)
      const first = new VantFeedback().modal({ title: '提示', content: 'x' })
      await vi.waitFor(() => expect(m.vant.showConfirmDialog).toHaveBeenCalled())
      closeTopDialog()
      await expect(first).resolves.toBe(false)
      expect(ours).not.toHaveBeenCalled()
      // A dialog the user answered is off the stack: the key reaches ours.
      await expect(new VantFeedback().modal({ title: '提示', content: 'y' })).resolves.toBe(true)
      closeTopDialog()
      expect(ours).toHaveBeenCalledOnce()
      // `ours` is a bare mock that just records the call, so its entry is given up by hand; the
      // stack is shared by the tests that follow.
      release()
    })
  })

  it('gives the focus back to what had it once a modal is answered (the dialog takes it while open)', async () => {
    // Elements must be attached to the document to take the focus, and they are removed at the end
    // because the tests share one body.
    const opener = document.body.appendChild(document.createElement('button'))
    const inDialog = document.body.appendChild(document.createElement('button'))
    opener.focus()
    // Moves the focus as an opening dialog would and then resolves, which counts as a confirm.
    // Without this move the opener would keep the focus anyway and the check would prove nothing.
    m.vant.showConfirmDialog.mockImplementationOnce(async () => void inDialog.focus())
    await new VantFeedback().modal({ title: '提示', content: 'x' })
    expect(document.activeElement).toBe(opener)
    opener.remove()
    inDialog.remove()
  })
})
