import { Capacitor, CapacitorHttp, type PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import type { GalleryPhoto } from '@capacitor/camera'
import { Dialog } from '@capacitor/dialog'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { bytesToHex } from '@noble/hashes/utils.js'
import { version as APP_VERSION } from '../../package.json'
import { openDialog } from '@/dialog-stack'
import type {
  AppRuntime,
  Clipboard,
  DeviceInfo,
  DownloadedFile,
  Feedback,
  HttpClient,
  HttpReply,
  HttpRequest,
  ImagePicker,
  LocalStore,
  ModalOptions,
  PhotoSaver,
  PickedImage,
  Platform,
  SavedTo,
  ToastOptions,
  UploadRequest,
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

    return fetchWithin(url, { method, headers: req.header, body }, req.timeout)
  }

  upload(req: UploadRequest): Promise<HttpReply> {
    return native() ? nativeUpload(req) : browserUpload(req)
  }
}

/** One fetch, aborted after `timeout` ms; any reply resolves, no reply rejects. */
async function fetchWithin(url: string, init: RequestInit, timeout: number): Promise<HttpReply> {
  const abort = new AbortController()
  let timedOut = false
  const timer =
    timeout > 0
      ? setTimeout(() => {
          timedOut = true
          abort.abort()
        }, timeout)
      : undefined
  try {
    const res = await fetch(url, { ...init, signal: abort.signal })
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text) }
  } catch (err) {
    throw new Error(timedOut ? `timed out after ${timeout} ms` : 'no reply', { cause: err })
  } finally {
    clearTimeout(timer)
  }
}

/** The header without any content-type entry: multipart needs one with its own boundary. */
function withoutContentType(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'))
}

function browserUpload(req: UploadRequest): Promise<HttpReply> {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
  const { blob, name, type } = req.file
  form.append(req.name, new File([blob], name, { type: type || blob.type }))
  // fetch writes the multipart content-type with its boundary itself.
  return fetchWithin(req.url, { method: 'POST', headers: withoutContentType(req.header), body: form }, req.timeout)
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

// On a device the upload calls the native HTTP plugin itself rather than relying on the patched
// fetch: a FormData object cannot cross the bridge (the fetch patch converts File parts only, not
// Blobs), and the native side writes no body at all unless the content type says multipart. So
// the form goes over as the plugin's own part list with the file in base64, and the plugin's
// connect/read time-outs carry our time-out. The bytes are already in memory from the picker, so
// nothing needs the file system.
async function nativeUpload(req: UploadRequest): Promise<HttpReply> {
  const { blob, name, type } = req.file
  const parts = [
    ...Object.entries(req.formData ?? {}).map(([key, value]) => ({ key, value, type: 'string' })),
    { key: req.name, value: await blobToBase64(blob), type: 'base64File', contentType: type || blob.type || 'application/octet-stream', fileName: name },
  ]
  try {
    const res = await CapacitorHttp.request({
      url: req.url,
      method: 'POST',
      // No boundary here: the plugin adds its own.
      headers: { ...withoutContentType(req.header), 'Content-Type': 'multipart/form-data' },
      data: parts,
      dataType: 'formData',
      connectTimeout: req.timeout,
      readTimeout: req.timeout,
    })
    return { statusCode: res.status, data: typeof res.data === 'string' ? parseBody(res.data) : res.data }
  } catch (err) {
    throw new Error('no reply', { cause: err })
  }
}

// ---------------------------------------------------------------- saving pictures

/** The album the app's pictures go to on Android, where the plugin needs one. */
const ALBUM = 'Veltrane'

export class CapacitorPhotoSaver implements PhotoSaver {
  async save(url: string, name: string): Promise<SavedTo> {
    if (!native()) {
      await downloadInBrowser(url, name)
      return 'download'
    }
    // Loaded when a picture is kept, not with the first screen.
    const { Media } = await import('@capacitor-community/media')
    let albumIdentifier: string | undefined
    if (Capacitor.getPlatform() === 'android') {
      const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier
      albumIdentifier = await find()
      if (!albumIdentifier) {
        await Media.createAlbum({ name: ALBUM })
        albumIdentifier = await find()
      }
    }
    await Media.savePhoto({ path: url, albumIdentifier, fileName: name })
    return 'photos'
  }
}

/** A browser keeps the picture as a download: fetched as a blob, so the file name holds also across origins that allow it. */
async function downloadInBrowser(url: string, name: string): Promise<void> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`picture not found: ${res.status}`)
  const blob = await res.blob()
  const ext = blob.type === 'image/jpeg' ? 'jpg' : blob.type === 'image/png' ? 'png' : (blob.type.split('/')[1] ?? 'png')
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = `${name}.${ext}`
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Let the download start before the address goes.
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

// ---------------------------------------------------------------- picture picker

const IMAGE_EXT: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', gif: 'gif', webp: 'webp', heic: 'heic' }

export class CapacitorImagePicker implements ImagePicker {
  async pick(options: { max: number }): Promise<PickedImage[]> {
    const max = Math.max(1, Math.floor(Number(options.max) || 1))
    if (!native()) return pickInBrowser(max)
    let photos: GalleryPhoto[]
    try {
      // Loaded when a picture is asked for, not with the first screen.
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
      if (max === 1) {
        const photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, quality: 85 })
        photos = photo.webPath ? [{ webPath: photo.webPath, format: photo.format }] : []
      } else {
        // `limit` is honoured on Android 13+ and iOS only; older systems are cut below.
        photos = (await Camera.pickImages({ quality: 85, limit: max })).photos
      }
    } catch {
      // Cancelled, or no permission: nothing was chosen.
      return []
    }
    const stamp = Date.now()
    return Promise.all(
      photos.slice(0, max).map(async (p, i) => {
        const blob = await (await fetch(p.webPath)).blob()
        const format = String(p.format || 'jpeg').toLowerCase()
        const type = blob.type || `image/${format}`
        return { blob, type, name: `image-${stamp}-${i + 1}.${IMAGE_EXT[format] ?? 'jpg'}`, previewUrl: p.webPath }
      }),
    )
  }
}

function pickInBrowser(max: number): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = max > 1
    input.style.display = 'none'
    const done = (files: File[]): void => {
      input.remove()
      // `accept` is only a hint to the chooser: anything that is not a picture is dropped.
      const images = files.filter((f) => f.type.startsWith('image/')).slice(0, max)
      resolve(images.map((f) => ({ blob: f, name: f.name, type: f.type, previewUrl: URL.createObjectURL(f) })))
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    document.body.appendChild(input)
    input.click()
  })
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
    const options = {
      title,
      message,
      ...(buttons?.[0] ? { confirmButtonText: buttons[0] } : {}),
      ...(buttons?.[1] ? { cancelButtonText: buttons[1] } : {}),
    }
    // Without the dialog code (no connection), or closed by the back key, the answer is the cancel button's.
    return kitDialog((k) => k.showConfirmDialog(options).then(() => 0, () => 1), 1)
  }

  async alert(message: string): Promise<void> {
    if (native()) await Dialog.alert({ title: '', message })
    else await kitDialog((k) => k.showDialog({ message }).then(ignore, ignore), undefined)
  }

  openWaitDialog(text: string): void {
    withFeedbackKit((kit) => kit.showLoadingToast({ message: text, forbidClick: true, duration: 0 }))
  }

  closeWaitDialog(): void {
    withFeedbackKit((kit) => kit.closeToast())
  }

  async download(url: string, onProgress?: (done: number) => void): Promise<DownloadedFile> {
    const none: DownloadedFile = { status: 0, path: '', sha256: '' }
    if (!native()) return none
    let stop: (() => void) | null = null
    try {
      // Loaded when an update is taken, not with the first screen.
      const [{ FileTransfer }, { Filesystem, Directory }] = await Promise.all([
        import('@capacitor/file-transfer'),
        import('@capacitor/filesystem'),
      ])
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: PACKAGE_FILE })
      if (onProgress) {
        // Listening before the transfer starts, so its first figures are not lost.
        const handle = await FileTransfer.addListener('progress', (p) => {
          if (p.type === 'download' && p.lengthComputable && p.contentLength > 0) onProgress(Math.min(1, p.bytes / p.contentLength))
        })
        stop = () => void handle.remove().catch(ignore)
      }
      const res = await FileTransfer.downloadFile({ url, path: uri, progress: onProgress !== undefined })
      const path = res.path ?? uri
      return { status: 200, path, sha256: await fileSha256(Filesystem, path) }
    } catch (err) {
      // An HTTP error rejects with its status; no status means no reply (or an unreadable file).
      const status = (err as { data?: { httpStatus?: unknown } } | null)?.data?.httpStatus
      return { ...none, status: typeof status === 'number' ? status : 0 }
    } finally {
      stop?.()
    }
  }

  async install(path: string): Promise<void> {
    if (!native()) throw new Error('no package installer in a browser')
    const { FileOpener } = await import('@capawesome-team/capacitor-file-opener')
    await FileOpener.openFile({ path, mimeType: APK_TYPE })
  }

  styleStatusBar(background: string): void {
    if (!native()) return
    void StatusBar.setOverlaysWebView({ overlay: true }).catch(ignore)
    // "Dark" is the style for dark backgrounds: light text.
    void StatusBar.setStyle({ style: Style.Dark }).catch(ignore)
    // Android only; iOS answers "not implemented".
    void StatusBar.setBackgroundColor({ color: background }).catch(ignore)
  }

  hideSplash(): void {
    if (native()) void SplashScreen.hide().catch(ignore)
  }

  onResume(listener: () => void): () => void {
    if (native()) return removing(App.addListener('resume', () => listener()))
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') listener()
    }
    document.addEventListener('visibilitychange', onVisible)
    return () => document.removeEventListener('visibilitychange', onVisible)
  }

  onBackKey(listener: () => void): () => void {
    // A browser has no back key of its own; its back button is the navigator's history.
    return native() ? removing(App.addListener('backButton', () => listener())) : () => {}
  }
}

const ignore = (): void => {}

/** The update package, in the app's cache (shared with the installer by the manifest's FileProvider). */
const PACKAGE_FILE = 'vltr.apk'
const APK_TYPE = 'application/vnd.android.package-archive'
/** Bytes read at a time for the digest; a multiple of 3, so no chunk ends inside a base64 group. */
const DIGEST_CHUNK = 3 * 128 * 1024

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

type FilesystemApi = (typeof import('@capacitor/filesystem'))['Filesystem']

/** SHA-256 of a file, read in chunks so a large package never sits whole in memory. */
async function fileSha256(fs: FilesystemApi, path: string): Promise<string> {
  const { sha256 } = await import('@noble/hashes/sha2.js')
  const hash = sha256.create()
  return new Promise<string>((resolve, reject) => {
    // An empty chunk marks the end of the file.
    fs.readFileInChunks({ path, chunkSize: DIGEST_CHUNK }, (chunk, err) => {
      if (err) return reject(err instanceof Error ? err : new Error('file could not be read'))
      const data = chunk?.data
      if (typeof data !== 'string') return reject(new Error('file could not be read'))
      if (data === '') return resolve(bytesToHex(hash.digest()))
      hash.update(base64Bytes(data))
    }).catch(reject)
  })
}

/** The stop function of a native listener, whose handle arrives later. */
function removing(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then((h) => h.remove()).catch(ignore)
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
    const { Clipboard: ClipboardPlugin } = await import('@capacitor/clipboard')
    await ClipboardPlugin.write({ string: text })
  }
}

// ---------------------------------------------------------------- feedback

type FeedbackKit = typeof import('./feedback-kit')

let kit: Promise<FeedbackKit> | null = null
let kitSteps: Promise<void> = Promise.resolve()

/** The kit's toast and dialog code, loaded with the first message rather than with the first screen. */
function feedbackKit(): Promise<FeedbackKit> {
  kit ??= import('./feedback-kit').catch((err: unknown) => {
    // Not kept: the next message tries again (a lost connection may be back by then).
    kit = null
    throw err
  })
  return kit
}

/** Runs a toast step once the kit is there, in the order the steps were asked for. */
function withFeedbackKit(step: (kit: FeedbackKit) => void): void {
  kitSteps = kitSteps
    .then(feedbackKit)
    .then(step)
    .catch(() => console.warn('[feedback] a toast could not be shown'))
}

/**
 * A kit dialog on the pop-up stack, like our own pop-ups: Escape and the back key close it with the
 * `dismissed` answer (the asker never waits for ever), as does a kit that cannot be loaded. The
 * dialog takes the focus while open; once answered, the focus goes back where it was.
 */
function kitDialog<T>(ask: (kit: FeedbackKit) => Promise<T>, dismissed: T): Promise<T> {
  const before = typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null
  let release = (): void => {}
  return inDialog(
    (k) =>
      new Promise<T>((resolve) => {
        release = openDialog(() => {
          k.closeDialog()
          resolve(dismissed)
        })
        ask(k).then(resolve, () => resolve(dismissed))
      }),
  )
    .catch(() => dismissed)
    .finally(() => {
      release()
      if (before?.isConnected) before.focus()
    })
}

/** Resolves once every toast step asked for so far has run (tests). */
export function feedbackSettled(): Promise<void> {
  return kitSteps
}

// A toast and a dialog never cover each other: while a dialog is open, toasts (and the busy
// indicator) show near the top, above the dialog, not in the middle over its buttons. A dialog
// opens in the same order of steps as the toasts, so a toast asked for after it lies above it.
let dialogsOpen = 0
/** The text toast still on screen in the middle, which a dialog opening would lie over. */
let middleToast: { opts: Record<string, unknown>; mark: boolean; until: number } | null = null
/** The kit's default toast duration, when a toast names none. */
const KIT_TOAST_MS = 2000

const toastPlace = (): { position?: 'top' } => (dialogsOpen > 0 ? { position: 'top' } : {})

/** Opens a dialog through the kit, in order with the toasts; the answer is the dialog's own. */
function inDialog<T>(open: (kit: FeedbackKit) => Promise<T>): Promise<T> {
  dialogsOpen++
  const moved = middleToast
  middleToast = null
  return new Promise<T>((resolve, reject) => {
    kitSteps = kitSteps
      .then(feedbackKit)
      .then((k) => {
        open(k).then(resolve, reject)
        const left = moved ? moved.until - Date.now() : 0
        if (moved && left > 0) {
          // Shown again above the dialog, for the rest of its time.
          k.closeToast()
          const opts = { ...moved.opts, position: 'top' as const, duration: left }
          if (moved.mark) k.showSuccessToast(opts)
          else k.showToast(opts)
        }
      })
      .catch(reject)
  }).finally(() => {
    dialogsOpen--
  })
}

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
      ...toastPlace(),
    }
    const mark = options.mark === true
    middleToast = dialogsOpen > 0 ? null : { opts, mark, until: Date.now() + (options.duration ?? KIT_TOAST_MS) }
    withFeedbackKit((k) => (mark ? k.showSuccessToast(opts) : k.showToast(opts)))
  }

  modal(options: ModalOptions): Promise<boolean> {
    const dialog = {
      title: options.title,
      message: options.content,
      showCancelButton: options.showCancel !== false,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
    }
    return kitDialog((k) => k.showConfirmDialog(dialog).then(() => true, () => false), false)
  }

  showBusy(text: string, mask: boolean): void {
    this.busy = true
    middleToast = null
    withFeedbackKit((k) => k.showLoadingToast({ message: text, forbidClick: mask, duration: 0, ...toastPlace() }))
  }

  hideBusy(): void {
    if (!this.busy) return
    this.busy = false
    withFeedbackKit((k) => k.closeToast())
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
    picker: new CapacitorImagePicker(),
    photos: new CapacitorPhotoSaver(),
  }
}
