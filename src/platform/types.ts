// Platform services the app logic depends on. Capacitor-backed implementations live beside this
// file; tests install fakes through `installPlatform`.

/** Persistent key-value store. Reads are synchronous from a cache filled by `init()` at start-up. */
export interface LocalStore {
  init(): Promise<void>
  /** An absent key reads as the empty text. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export type HttpMethod = 'OPTIONS' | 'GET' | 'POST' | 'PUT' | 'HEAD' | 'DELETE' | 'TRACE' | 'CONNECT'

export interface HttpRequest {
  method: HttpMethod
  url: string
  header: Record<string, string>
  data: unknown
  timeout: number
}

export interface HttpReply {
  statusCode: number
  /** Parsed JSON when the body is JSON, the raw text otherwise. */
  data: unknown
}

/** A file to send in a multipart form. */
export interface UploadFile {
  blob: Blob
  /** File name sent with the part. */
  name: string
  /** MIME type; the blob's own type when absent. */
  type?: string
}

export interface UploadRequest {
  url: string
  /** Form field that carries the file. */
  name: string
  file: UploadFile
  /** Further text fields of the form. */
  formData?: Record<string, string>
  header: Record<string, string>
  timeout: number
}

export interface HttpClient {
  /** Resolves with any reply, whatever its HTTP status; rejects only when no reply arrives. */
  request(req: HttpRequest): Promise<HttpReply>
  /** Sends a multipart form (POST). Settles like `request`. */
  upload(req: UploadRequest): Promise<HttpReply>
}

/** A picture the user chose. */
export interface PickedImage {
  blob: Blob
  name: string
  type: string
  /** Address the page can show the picture from while it is uploaded. */
  previewUrl: string
}

export interface ImagePicker {
  /** Lets the user choose up to `max` pictures (at least one); resolves [] when the user cancels. */
  pick(options: { max: number }): Promise<PickedImage[]>
}

/** A finished download: its HTTP status and, with 200, where the file lies and its digest. */
export interface DownloadedFile {
  /** HTTP status of the reply; 0 when none came. */
  status: number
  /** Local file-system path of the file (empty unless the status is 200). */
  path: string
  /** SHA-256 of the file's bytes, 64 lower-case hex characters (empty unless the status is 200). */
  sha256: string
}

export interface AppRuntime {
  version(): string
  /** 3 means Wi-Fi; anything else is not Wi-Fi. */
  networkType(): Promise<number>
  /** Hands an address to the system (payment app, browser). */
  openUrl(url: string): Promise<void>
  /** Leaves the app (Android back key on a tab page). Does nothing in a browser. */
  exitApp(): void
  /** Native confirm: resolves with the index of the pressed button (0 = first / confirm). */
  confirm(message: string, title: string, buttons?: string[]): Promise<number>
  alert(message: string): Promise<void>
  /** The native waiting dialog; opening it again while it is up changes its text. */
  openWaitDialog(text: string): void
  closeWaitDialog(): void
  /** Downloads `url` into the app's cache; `onProgress` gets the share done (0–1) where the size is known. Never rejects. */
  download(url: string, onProgress?: (done: number) => void): Promise<DownloadedFile>
  /** Hands an Android package at `path` to the system installer; rejects when that fails. */
  install(path: string): Promise<void>
  /** Status bar drawn over the page, light text, `background` behind it where the system paints one. Nothing in a browser. */
  styleStatusBar(background: string): void
  /** Takes down the start screen. Nothing in a browser. */
  hideSplash(): void
  /** Calls `listener` each time the app comes back to the front; returns a function that stops it. */
  onResume(listener: () => void): () => void
  /** Calls `listener` on the system back key (Android); returns a function that stops it. */
  onBackKey(listener: () => void): () => void
}

export interface DeviceInfo {
  /** "android", "ios" or "web" */
  platform(): string
  userAgent(): string
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

export interface ToastOptions {
  /** Show the platform's tick mark. */
  mark?: boolean
  /** Milliseconds; the kit's default when absent. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  toast(text: string, options?: ToastOptions): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  /** The one busy indicator of the app. */
  showBusy(text: string, mask: boolean): void
  hideBusy(): void
}

/** Where a saved picture went: the device's photos (the native app), or the browser's downloads. */
export type SavedTo = 'photos' | 'download'

export interface PhotoSaver {
  /**
   * Keeps the picture at `url` (an address the app can load) as `name` (no extension): in the
   * device's photos in the native app, asking for leave where the system wants it; as a download in
   * a browser. Rejects when it could not be kept (no leave, no picture).
   */
  save(url: string, name: string): Promise<SavedTo>
}

export interface Platform {
  store: LocalStore
  http: HttpClient
  runtime: AppRuntime
  device: DeviceInfo
  clipboard: Clipboard
  feedback: Feedback
  picker: ImagePicker
  photos: PhotoSaver
}
