import type {
  AppRuntime,
  Clipboard,
  DeviceInfo,
  DownloadedFile,
  Feedback,
  HttpClient,
  HttpMethod,
  HttpReply,
  HttpRequest,
  LocalStore,
  ModalOptions,
  ImagePicker,
  PhotoSaver,
  PickedImage,
  Platform,
  SavedTo,
  ToastOptions,
  UploadRequest,
} from '@/platform/types'
import { installPlatform, installedPlatform } from '@/platform'

// In-memory platform services for tests. Each fake records what the app asked of it so a test
// can assert on what the user would see or what the server would receive.

// ---------------------------------------------------------------- store

/** Keeps values JSON-encoded like the real store, so a test sees what a restart would read. */
export class FakeStore implements LocalStore {
  readonly data = new Map<string, string>()
  initialised = false

  constructor(seed: Record<string, unknown> = {}) {
    this.seed(seed)
  }

  async init(): Promise<void> {
    this.initialised = true
  }

  get(key: string): unknown {
    const raw = this.data.get(key)
    return raw === undefined ? '' : JSON.parse(raw)
  }

  set(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value === undefined ? '' : value))
  }

  remove(key: string): void {
    this.data.delete(key)
  }

  clear(): void {
    this.data.clear()
  }

  has(key: string): boolean {
    return this.data.has(key)
  }

  /** Puts values in place as if a previous run had stored them. */
  seed(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) this.set(k, v)
  }

  /** Every stored key with its decoded value. */
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.data.keys()].map((k) => [k, this.get(k)]))
  }
}

// ---------------------------------------------------------------- http

/** A reply that never arrives (the request stays in flight). */
export const NEVER = Symbol('never')
/** No reply at all: the request rejects, as with no connection or a time-out. */
export const NO_REPLY = Symbol('no reply')

const STATUS = Symbol('status')

export interface StatusReply {
  [STATUS]: number
  body: unknown
}

/** A reply body with an HTTP status other than 200. */
export function withStatus(statusCode: number, body: unknown): StatusReply {
  return { [STATUS]: statusCode, body }
}

/** Computes the reply from the request; may return any reply value, or a promise of one. */
export type ReplyFn = (req: HttpRequest) => unknown
/**
 * A body sent with HTTP 200, `withStatus(code, body)`, a `ReplyFn`, `NEVER` or `NO_REPLY`. Any
 * value is a body, so the type is open; `reply()` still types a function argument as `ReplyFn`.
 */
export type FakeReply = unknown

type MethodOrAny = HttpMethod | '*'

interface Route {
  method: MethodOrAny
  path: string
  reply: FakeReply
  once: boolean
}

/** A request held open by `hold()`, answered by the test when it chooses. */
export interface HeldRequest {
  readonly request: HttpRequest
  respond(body: unknown, statusCode?: number): void
  fail(): void
}

/** Path of a URL without origin and query, e.g. "/api/article/list//2". */
function pathOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/, '')
}

function matches(route: Route, req: HttpRequest): number {
  if (route.method !== '*' && route.method !== req.method) return -1
  const p = pathOf(req.url)
  const want = route.path.replace(/^\//, '')
  if (p === route.path || p === '/' + want) return 10_000
  if (p.endsWith('/' + want)) return want.length
  return -1
}

export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly held: HeldRequest[] = []
  private routes: Route[] = []
  private holds: { method: MethodOrAny; path: string }[] = []

  /**
   * Registers the reply for every request to `path` (matched against the end of the URL's path,
   * so "artList" matches ".../api/artList"). The reply is a body (sent with HTTP 200), a
   * `withStatus(code, body)`, a function of the request, `NEVER` or `NO_REPLY`.
   */
  reply(method: MethodOrAny, path: string, reply: ReplyFn): this
  reply(method: MethodOrAny, path: string, reply: FakeReply): this
  reply(method: MethodOrAny, path: string, reply: FakeReply): this {
    this.routes.push({ method, path, reply, once: false })
    return this
  }

  /** Like `reply`, for the next matching request only; earlier one-shot replies go first. */
  replyOnce(method: MethodOrAny, path: string, reply: ReplyFn): this
  replyOnce(method: MethodOrAny, path: string, reply: FakeReply): this
  replyOnce(method: MethodOrAny, path: string, reply: FakeReply): this {
    this.routes.push({ method, path, reply, once: true })
    return this
  }

  /** Holds every matching request open until the test answers it through `held`. */
  hold(method: MethodOrAny, path: string): this {
    this.holds.push({ method, path })
    return this
  }

  /** Requests sent so far, optionally only those to `path` (and `method`). */
  sent(path?: string, method?: HttpMethod): HttpRequest[] {
    return this.requests.filter((r) => path === undefined ? !method || r.method === method : matches({ method: method ?? '*', path, reply: null, once: false }, r) >= 0)
  }

  last(path?: string): HttpRequest | undefined {
    return this.sent(path).at(-1)
  }

  request(req: HttpRequest): Promise<HttpReply> {
    return this.dispatch({ ...req, header: { ...req.header }, data: structuredCloneSafe(req.data) })
  }

  /**
   * Recorded in `uploads` as sent, and in `requests` as a POST whose data holds the text fields
   * and, under the file's field name, the file name; answered by the same routes and holds.
   */
  upload(req: UploadRequest): Promise<HttpReply> {
    this.uploads.push({ ...req, header: { ...req.header }, formData: { ...req.formData }, file: { ...req.file } })
    const data = { ...req.formData, [req.name]: req.file.name }
    return this.dispatch({ method: 'POST', url: req.url, header: { ...req.header }, data, timeout: req.timeout })
  }

  private dispatch(copy: HttpRequest): Promise<HttpReply> {
    this.requests.push(copy)

    const hold = this.holds.find((h) => matches({ ...h, reply: null, once: false }, copy) >= 0)
    if (hold) {
      return new Promise<HttpReply>((resolve, reject) => {
        this.held.push({
          request: copy,
          respond: (body, statusCode = 200) => resolve({ statusCode, data: body }),
          fail: () => reject(new Error('no reply')),
        })
      })
    }

    const route = this.pick(copy)
    if (!route) return Promise.reject(new Error(`no fake reply for ${copy.method} ${copy.url}`))
    if (route.once) this.routes.splice(this.routes.indexOf(route), 1)
    return settle(route.reply, copy)
  }

  private pick(req: HttpRequest): Route | undefined {
    let best: Route | undefined
    let bestScore = -1
    // One-shot routes first, in registration order; then the latest persistent route wins.
    for (const r of this.routes) {
      if (!r.once) continue
      const s = matches(r, req)
      if (s >= 0) return r
    }
    for (const r of this.routes) {
      if (r.once) continue
      const s = matches(r, req)
      if (s >= bestScore && s >= 0) {
        best = r
        bestScore = s
      }
    }
    return best
  }
}

function structuredCloneSafe<T>(v: T): T {
  try {
    return structuredClone(v)
  } catch {
    return v
  }
}

async function settle(reply: FakeReply, req: HttpRequest): Promise<HttpReply> {
  let value: unknown = reply
  if (typeof value === 'function') value = await (value as (r: HttpRequest) => unknown)(req)
  if (value === NEVER) return new Promise<HttpReply>(() => {})
  if (value === NO_REPLY) throw new Error('no reply')
  if (value && typeof value === 'object' && STATUS in value) {
    const s = value as StatusReply
    return { statusCode: s[STATUS], data: s.body }
  }
  return { statusCode: 200, data: value }
}

// ---------------------------------------------------------------- feedback

export interface ToastRecord {
  text: string
  mark: boolean
  /** Milliseconds, or undefined for the kit's default. */
  duration: number | undefined
  mask: boolean
}

export type BusyRecord = { action: 'show'; text: string; mask: boolean } | { action: 'hide' }

export class FakeFeedback implements Feedback {
  readonly toasts: ToastRecord[] = []
  readonly modals: ModalOptions[] = []
  readonly busyCalls: BusyRecord[] = []
  /** What the next modals answer: true (confirm), false (cancel) or 'pending' (the test answers). */
  modalAnswer: boolean | 'pending' = true
  private pending: ((answer: boolean) => void)[] = []

  toast(text: string, options: ToastOptions = {}): void {
    this.toasts.push({ text, mark: options.mark === true, duration: options.duration, mask: options.mask === true })
  }

  modal(options: ModalOptions): Promise<boolean> {
    this.modals.push({ ...options })
    if (this.modalAnswer === 'pending') return new Promise((resolve) => this.pending.push(resolve))
    return Promise.resolve(this.modalAnswer)
  }

  /** Answers the oldest modal still open. */
  answerModal(answer: boolean): void {
    const next = this.pending.shift()
    if (!next) throw new Error('no modal is waiting for an answer')
    next(answer)
  }

  get openModals(): number {
    return this.pending.length
  }

  showBusy(text: string, mask: boolean): void {
    this.busyCalls.push({ action: 'show', text, mask })
  }

  hideBusy(): void {
    this.busyCalls.push({ action: 'hide' })
  }

  /** The busy indicator as the user sees it now: its text and mask, or null when hidden. */
  get busy(): { text: string; mask: boolean } | null {
    const last = this.busyCalls.at(-1)
    return last && last.action === 'show' ? { text: last.text, mask: last.mask } : null
  }

  get lastToast(): ToastRecord | undefined {
    return this.toasts.at(-1)
  }

  /** Texts of all toasts so far. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.text)
  }
}

// ---------------------------------------------------------------- runtime, device, clipboard

export class FakeRuntime implements AppRuntime {
  appVersion = '1.0.8'
  network = 3
  readonly opened: string[] = []
  exits = 0
  readonly confirms: { message: string; title: string; buttons?: string[] }[] = []
  /** Index answered by the next confirms (first entry first); when empty, `confirmAnswer`. */
  readonly confirmAnswers: number[] = []
  confirmAnswer = 0
  readonly alerts: string[] = []
  readonly waitCalls: ({ action: 'open'; text: string } | { action: 'close' })[] = []

  version(): string {
    return this.appVersion
  }

  async networkType(): Promise<number> {
    return this.network
  }

  async openUrl(url: string): Promise<void> {
    this.opened.push(url)
  }

  exitApp(): void {
    this.exits++
  }

  async confirm(message: string, title: string, buttons?: string[]): Promise<number> {
    this.confirms.push({ message, title, ...(buttons ? { buttons: [...buttons] } : {}) })
    return this.confirmAnswers.length ? (this.confirmAnswers.shift() as number) : this.confirmAnswer
  }

  async alert(message: string): Promise<void> {
    this.alerts.push(message)
  }

  openWaitDialog(text: string): void {
    this.waitCalls.push({ action: 'open', text })
  }

  closeWaitDialog(): void {
    this.waitCalls.push({ action: 'close' })
  }

  get waitDialogOpen(): boolean {
    return this.waitCalls.at(-1)?.action === 'open'
  }

  /** Addresses given to `download`, in call order. */
  readonly downloads: string[] = []
  /** What the next downloads report, in order; when none is queued, `downloadResult`. */
  readonly downloadResults: DownloadedFile[] = []
  downloadResult: DownloadedFile = { status: 200, path: '/cache/vltr.apk', sha256: '' }
  /** Shares done (0–1) that each download reports to its progress listener before it completes. */
  downloadProgress: number[] = []
  /** Set to a promise to hold downloads open until it resolves. */
  downloadGate: Promise<void> | null = null
  /** Paths handed to `install`. */
  readonly installs: string[] = []
  /** Makes the next installs fail, as when the system refuses the package. */
  installFails = false

  async download(url: string, onProgress?: (done: number) => void): Promise<DownloadedFile> {
    this.downloads.push(url)
    for (const done of this.downloadProgress) onProgress?.(done)
    if (this.downloadGate) await this.downloadGate
    return { ...(this.downloadResults.shift() ?? this.downloadResult) }
  }

  async install(path: string): Promise<void> {
    this.installs.push(path)
    if (this.installFails) throw new Error('install refused')
  }

  /** Backgrounds given to `styleStatusBar`, in call order. */
  readonly statusBar: string[] = []
  splashHidden = 0
  private readonly resumeListeners = new Set<() => void>()
  private readonly backKeyListeners = new Set<() => void>()

  styleStatusBar(background: string): void {
    this.statusBar.push(background)
  }

  hideSplash(): void {
    this.splashHidden++
  }

  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener)
    return () => void this.resumeListeners.delete(listener)
  }

  onBackKey(listener: () => void): () => void {
    this.backKeyListeners.add(listener)
    return () => void this.backKeyListeners.delete(listener)
  }

  /** The app comes back to the front. */
  resume(): void {
    for (const listener of [...this.resumeListeners]) listener()
  }

  /** The user presses the system back key. */
  pressBackKey(): void {
    for (const listener of [...this.backKeyListeners]) listener()
  }
}

export class FakeDevice implements DeviceInfo {
  os = 'web'
  agent = 'vitest'

  platform(): string {
    return this.os
  }

  userAgent(): string {
    return this.agent
  }
}

export class FakeClipboard implements Clipboard {
  text = ''
  readonly writes: string[] = []
  /** Makes the next writes fail, as when the system refuses clipboard access. */
  failing = false

  async setText(text: string): Promise<void> {
    if (this.failing) throw new Error('clipboard refused')
    this.writes.push(text)
    this.text = text
  }
}

/** A picture as a picker hands it over; the type follows the name unless given. */
export function fakeImage(name = 'photo.jpg', type?: string): PickedImage {
  const mime = type ?? (name.endsWith('.png') ? 'image/png' : 'image/jpeg')
  return { blob: new Blob([name], { type: mime }), name, type: mime, previewUrl: `blob:fake/${name}` }
}

export class FakeImagePicker implements ImagePicker {
  /** The `max` of each pick, in call order. */
  readonly picks: number[] = []
  /** What the next picks answer (first entry first); when none is queued the user cancels. */
  readonly answers: PickedImage[][] = []

  async pick(options: { max: number }): Promise<PickedImage[]> {
    this.picks.push(options.max)
    // Like the real picker, never more than asked for.
    return (this.answers.shift() ?? []).slice(0, Math.max(1, options.max))
  }
}

export class FakePhotoSaver implements PhotoSaver {
  /** Each picture kept, in call order. */
  readonly saved: { url: string; name: string }[] = []
  /** Where pictures go; 'refused' makes `save` reject (no leave, say). */
  answer: SavedTo | 'refused' = 'photos'

  async save(url: string, name: string): Promise<SavedTo> {
    if (this.answer === 'refused') throw new Error('not saved')
    this.saved.push({ url, name })
    return this.answer
  }
}

// ---------------------------------------------------------------- platform

export interface FakePlatform extends Platform {
  store: FakeStore
  http: FakeHttp
  runtime: FakeRuntime
  device: FakeDevice
  clipboard: FakeClipboard
  feedback: FakeFeedback
  picker: FakeImagePicker
  photos: FakePhotoSaver
}

export function createFakePlatform(seed: { store?: Record<string, unknown> } = {}): FakePlatform {
  return {
    store: new FakeStore(seed.store),
    http: new FakeHttp(),
    runtime: new FakeRuntime(),
    device: new FakeDevice(),
    clipboard: new FakeClipboard(),
    feedback: new FakeFeedback(),
    picker: new FakeImagePicker(),
    photos: new FakePhotoSaver(),
  }
}

/** Creates fresh fakes and installs them as the platform. */
export function installFakePlatform(seed: { store?: Record<string, unknown> } = {}): FakePlatform {
  const fake = createFakePlatform(seed)
  installPlatform(fake)
  return fake
}

/** The fakes installed for the running test (the setup file installs fresh ones before each test). */
export function fakePlatform(): FakePlatform {
  const p = installedPlatform()
  if (!(p && p.store instanceof FakeStore && p.http instanceof FakeHttp)) throw new Error('no fake platform is installed')
  return p as FakePlatform
}
