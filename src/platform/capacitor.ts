import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard'
import { Dialog } from '@capacitor/dialog'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { version as APP_VERSION } from '../../package.json'
import type {
  AppRuntime,
  Clipboard,
  DeviceInfo,
  Feedback,
  HttpClient,
  HttpReply,
  HttpRequest,
  LocalStore,
  ModalOptions,
  Platform,
  ToastOptions,
} from './types'

// The platform services on Capacitor (device) and in a plain browser (development, the web
// build served by the API server).

const native = (): boolean => Capacitor.isNativePlatform()

// ---------------------------------------------------------------- store

/** Kept out of Preferences: on a device it lives in the Keychain / Keystore. */
const SECRET_KEY = 'token'
/** Where the browser build keeps the token (there is no secure storage in a browser). */
export const WEB_TOKEN_KEY = 'veltrane.token'

export class DeviceStore implements LocalStore {
  /** JSON texts by key; reads come from here, writes land here first. */
  private readonly cache = new Map<string, string>()
  private writes: Promise<void> = Promise.resolve()

  async init(): Promise<void> {
    const { keys } = await Preferences.keys()
    for (const key of keys) {
      if (key === SECRET_KEY) continue
      const { value } = await Preferences.get({ key })
      if (value !== null) this.cache.set(key, value)
    }
    const token = native() ? await SecureStorage.getItem(SECRET_KEY) : window.localStorage.getItem(WEB_TOKEN_KEY)
    if (token !== null && token !== undefined) this.cache.set(SECRET_KEY, token)
  }

  get(key: string): unknown {
    const raw = this.cache.get(key)
    if (raw === undefined) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value === undefined ? '' : value) ?? '""'
    this.cache.set(key, text)
    this.persist(() => (key === SECRET_KEY ? writeSecret(text) : Preferences.set({ key, value: text })))
  }

  remove(key: string): void {
    this.cache.delete(key)
    this.persist(() => (key === SECRET_KEY ? removeSecret() : Preferences.remove({ key })))
  }

  clear(): void {
    this.cache.clear()
    this.persist(async () => {
      await Preferences.clear()
      await removeSecret()
    })
  }

  /** Resolves once every write so far has reached the platform storage. */
  flush(): Promise<void> {
    return this.writes
  }

  private persist(write: () => Promise<unknown>): void {
    // In order, so a remove after a set cannot land first. Values are never logged.
    this.writes = this.writes.then(write).then(
      () => undefined,
      (err: unknown) => console.warn('[store] write failed', err instanceof Error ? err.name : 'error'),
    )
  }
}

async function writeSecret(text: string): Promise<void> {
  if (native()) await SecureStorage.setItem(SECRET_KEY, text)
  else window.localStorage.setItem(WEB_TOKEN_KEY, text)
}

async function removeSecret(): Promise<void> {
  if (native()) await SecureStorage.removeItem(SECRET_KEY)
  else window.localStorage.removeItem(WEB_TOKEN_KEY)
}

// ---------------------------------------------------------------- http

function fieldText(v: unknown): string {
  if (v === null) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** name=value pairs as a form would send them; nested values as JSON text, undefined fields left out. */
export function encodeForm(data: unknown): string {
  if (data === null || data === undefined) return ''
  if (typeof data === 'string') return data
  if (typeof data !== 'object') return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v !== undefined) params.append(k, fieldText(v))
  }
  return params.toString()
}

function headerValue(header: Record<string, string>, name: string): string {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key ? String(header[key]) : ''
}

function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export class FetchHttp implements HttpClient {
  async request(req: HttpRequest): Promise<HttpReply> {
    const method = req.method
    let url = req.url
    let body: string | undefined
    if (method === 'GET' || method === 'HEAD') {
      const query = encodeForm(req.data)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else if (headerValue(req.header, 'content-type').includes('application/json')) {
      body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data ?? {})
    } else {
      body = encodeForm(req.data)
    }

    const abort = new AbortController()
    let timedOut = false
    const timer =
      req.timeout > 0
        ? setTimeout(() => {
            timedOut = true
            abort.abort()
          }, req.timeout)
        : undefined
    try {
      const res = await fetch(url, { method, headers: req.header, body, signal: abort.signal })
      const text = await res.text()
      return { statusCode: res.status, data: parseBody(text) }
    } catch (err) {
      throw new Error(timedOut ? `timed out after ${req.timeout} ms` : 'no reply', { cause: err })
    } finally {
      clearTimeout(timer)
    }
  }
}

// ---------------------------------------------------------------- runtime

// Schemes that would run script in the app's own page; nothing from outside may open them.
const SCRIPT_SCHEMES = /^\s*(javascript|data|vbscript):/i

export class DeviceRuntime implements AppRuntime {
  version(): string {
    return APP_VERSION
  }

  async networkType(): Promise<number> {
    const { connectionType } = await Network.getStatus()
    switch (connectionType) {
      case 'wifi':
        return 3
      case 'cellular':
        return 4
      case 'none':
        return 0
      default:
        return 1
    }
  }

  async openUrl(url: string): Promise<void> {
    if (SCRIPT_SCHEMES.test(url)) throw new Error('refused to open a script address')
    if (!native()) {
      window.open(url, '_blank')
      return
    }
    // The in-app browser takes web addresses only; app links (payment apps) go to the system.
    if (/^https?:/i.test(url)) await Browser.open({ url })
    else window.location.href = url
  }

  exitApp(): void {
    if (native()) App.exitApp().catch(() => {})
  }

  async confirm(message: string, title: string, buttons?: string[]): Promise<number> {
    if (native()) {
      const { value } = await Dialog.confirm({
        title,
        message,
        ...(buttons?.[0] ? { okButtonTitle: buttons[0] } : {}),
        ...(buttons?.[1] ? { cancelButtonTitle: buttons[1] } : {}),
      })
      return value ? 0 : 1
    }
    return showConfirmDialog({
      title,
      message,
      ...(buttons?.[0] ? { confirmButtonText: buttons[0] } : {}),
      ...(buttons?.[1] ? { cancelButtonText: buttons[1] } : {}),
    }).then(
      () => 0,
      () => 1,
    )
  }

  async alert(message: string): Promise<void> {
    if (native()) await Dialog.alert({ title: '', message })
    else await showDialog({ message }).catch(() => {})
  }

  openWaitDialog(text: string): void {
    showLoadingToast({ message: text, forbidClick: true, duration: 0 })
  }

  closeWaitDialog(): void {
    closeToast()
  }
}

// ---------------------------------------------------------------- device, clipboard

export class CapacitorDevice implements DeviceInfo {
  platform(): string {
    return Capacitor.getPlatform()
  }

  userAgent(): string {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent
  }
}

export class CapacitorClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text })
  }
}

// ---------------------------------------------------------------- feedback

export class VantFeedback implements Feedback {
  // The kit has one toast at a time: a later toast replaces the busy indicator, and then hiding
  // the busy indicator must not close that toast.
  private busy = false

  toast(text: string, options: ToastOptions = {}): void {
    this.busy = false
    const opts = {
      message: text,
      forbidClick: options.mask === true,
      ...(options.duration !== undefined ? { duration: options.duration } : {}),
    }
    if (options.mark) showSuccessToast(opts)
    else showToast(opts)
  }

  modal(options: ModalOptions): Promise<boolean> {
    return showConfirmDialog({
      title: options.title,
      message: options.content,
      showCancelButton: options.showCancel !== false,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
    }).then(
      () => true,
      () => false,
    )
  }

  showBusy(text: string, mask: boolean): void {
    this.busy = true
    showLoadingToast({ message: text, forbidClick: mask, duration: 0 })
  }

  hideBusy(): void {
    if (!this.busy) return
    this.busy = false
    closeToast()
  }
}

export function createCapacitorPlatform(): Platform {
  return {
    store: new DeviceStore(),
    http: new FetchHttp(),
    runtime: new DeviceRuntime(),
    device: new CapacitorDevice(),
    clipboard: new CapacitorClipboard(),
    feedback: new VantFeedback(),
  }
}
