/*
 * Runs DeviceRuntime.download and install against an in-memory file table, so the digest is
 * computed by the real hashing code. serve() makes the transfer put bytes in m.files under the
 * path it is given, and the chunk reader looks them up there by the same path. Progress travels
 * the other way: the mocked addListener stores the runtime's callback in m.progress, and the
 * transfer calls it while it "downloads". A test that expects a successful download has to call
 * serve() first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'

// The update package road of the Capacitor runtime (download into the cache, digest, installer),
// with the plugins mocked.

const m = vi.hoisted(() => ({
  isNative: { value: true },
  files: new Map<string, Uint8Array>(),
  progress: null as null | ((p: unknown) => void),
  FileTransfer: {
    downloadFile: vi.fn(),
    addListener: vi.fn(),
  },
  listenerRemoved: vi.fn(async () => {}),
  Filesystem: {
    getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/user/0/com.veltrane.app/cache/${path}` })),
    readFileInChunks: vi.fn(),
  },
  FileOpener: { openFile: vi.fn(async () => {}) },
}))

// Vitest lifts vi.mock above the imports, which is why the factories can use m only because it
// comes from vi.hoisted. The platform is read at call time, so a test can switch it after the
// runtime has been imported.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => m.isNative.value, getPlatform: () => (m.isNative.value ? 'android' : 'web') },
  CapacitorHttp: { request: vi.fn() },
}))
// Empty objects are enough for the plugins up to the clipboard: the module needs the names to
// load, but download and install call none of them.
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }))
vi.mock('@capacitor/browser', () => ({ Browser: {} }))
vi.mock('@capacitor/app', () => ({ App: {} }))
vi.mock('@capacitor/camera', () => ({ Camera: {}, CameraResultType: {}, CameraSource: {} }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: {} }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: {} }))
vi.mock('@capacitor/dialog', () => ({ Dialog: {} }))
vi.mock('@capacitor/network', () => ({ Network: {} }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: {} }))
vi.mock('vant', () => ({}))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
// The runtime loads the transfer, file system and opener plugins with import() inside its methods;
// vi.mock covers those dynamic imports too.
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: m.FileTransfer }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: m.Filesystem, Directory: { Cache: 'CACHE' } }))
vi.mock('@capawesome-team/capacitor-file-opener', () => ({ FileOpener: m.FileOpener }))

import { DeviceRuntime } from './capacitor'

/**
 * Has to match what the mocked getUri builds from the runtime's own file name.
 */
const CACHE_URI = 'file:///data/user/0/com.veltrane.app/cache/vltr.apk'
const URL = 'https://api.example/dist/vltr.apk'

function base64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

/** A package of `size` bytes that the mocked transfer writes where it is told. */
function serve(size: number) {
  // Steps of 7 modulo 256 run through all 256 byte values (index 37 gives 3), so bytes above 127
  // also pass through base64.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256)
  m.FileTransfer.downloadFile.mockImplementation(async ({ path, progress }: { path: string; progress?: boolean }) => {
    if (progress) {
      m.progress?.({ type: 'download', url: URL, bytes: size / 2, contentLength: size, lengthComputable: true })
      // An event without a known total has to be dropped: 10 / 0 is Infinity, which the runtime's
      // cap would turn into 1, a finished download.
      m.progress?.({ type: 'download', url: URL, bytes: 10, contentLength: 0, lengthComputable: false })
      m.progress?.({ type: 'download', url: URL, bytes: size, contentLength: size, lengthComputable: true })
    }
    m.files.set(path, bytes)
    return { path }
  })
  return bytes
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so getUri still answers.
  vi.clearAllMocks()
  m.isNative.value = true
  m.files.clear()
  m.progress = null
  m.FileTransfer.addListener.mockImplementation(async (_event: string, fn: (p: unknown) => void) => {
    m.progress = fn
    return { remove: m.listenerRemoved }
  })
  // Like the native side: base64 chunks of at most chunkSize bytes, then an empty one.
  m.Filesystem.readFileInChunks.mockImplementation(async ({ path, chunkSize }: { path: string; chunkSize: number }, cb: (c: { data: string } | null, err?: unknown) => void) => {
    const bytes = m.files.get(path)
    if (!bytes) {
      cb(null, new Error('not found'))
      return '1'
    }
    // With the runtime's chunk size of 393216, a package of 1000000 bytes arrives as 393216,
    // 393216 and 213568 bytes.
    for (let i = 0; i < bytes.length; i += chunkSize) cb({ data: base64(bytes.subarray(i, i + chunkSize)) })
    cb({ data: '' })
    return '1'
  })
})

describe('DeviceRuntime.download', () => {
  it('downloads into the cache with progress, and reports status 200, the path and the digest of the bytes', async () => {
    const bytes = serve(1_000_000)
    const seen: number[] = []
    const file = await new DeviceRuntime().download(URL, (done) => seen.push(done))
    expect(m.Filesystem.getUri).toHaveBeenCalledWith({ directory: 'CACHE', path: 'vltr.apk' })
    expect(m.FileTransfer.downloadFile).toHaveBeenCalledWith({ url: URL, path: CACHE_URI, progress: true })
    expect(file).toEqual({ status: 200, path: CACHE_URI, sha256: bytesToHex(sha256(bytes)) })
    // read in several chunks, none of them whole
    expect(m.Filesystem.readFileInChunks.mock.calls[0][0].chunkSize).toBeLessThan(bytes.length)
    // Three events were sent; the one without a length left no entry.
    expect(seen).toEqual([0.5, 1])
    expect(m.listenerRemoved).toHaveBeenCalled()
  })

  it('reports the HTTP status of a refused download, and 0 when no reply came', async () => {
    m.FileTransfer.downloadFile.mockRejectedValueOnce(Object.assign(new Error('http'), { data: { httpStatus: 404 } }))
    expect(await new DeviceRuntime().download(URL)).toEqual({ status: 404, path: '', sha256: '' })
    m.FileTransfer.downloadFile.mockRejectedValueOnce(new Error('offline'))
    expect(await new DeviceRuntime().download(URL)).toEqual({ status: 0, path: '', sha256: '' })
  })

  it('reports no download when the file cannot be read for its digest', async () => {
    // The transfer succeeds, but m.files has no such path, so the reader hands over an error. It
    // carries no HTTP status, hence 0 rather than 200.
    m.FileTransfer.downloadFile.mockResolvedValueOnce({ path: '/nowhere.apk' })
    expect(await new DeviceRuntime().download(URL)).toEqual({ status: 0, path: '', sha256: '' })
  })

  it('downloads nothing in a browser', async () => {
    m.isNative.value = false
    expect(await new DeviceRuntime().download(URL)).toEqual({ status: 0, path: '', sha256: '' })
    expect(m.FileTransfer.downloadFile).not.toHaveBeenCalled()
  })
})

describe('DeviceRuntime.install', () => {
  it('opens the package with the Android package type', async () => {
    await new DeviceRuntime().install(CACHE_URI)
    expect(m.FileOpener.openFile).toHaveBeenCalledWith({ path: CACHE_URI, mimeType: 'application/vnd.android.package-archive' })
  })

  it('rejects when the system refuses it, and in a browser', async () => {
    m.FileOpener.openFile.mockRejectedValueOnce(new Error('no activity'))
    await expect(new DeviceRuntime().install(CACHE_URI)).rejects.toThrow()
    // In a browser install throws before it loads the opener plugin.
    m.isNative.value = false
    await expect(new DeviceRuntime().install(CACHE_URI)).rejects.toThrow()
  })
})
