import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Dialog } from '@capacitor/dialog'
import { Network } from '@capacitor/network'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { version as APP_VERSION } from '../../../package.json'
import type { AppRuntime, DownloadedFile } from '../types'
import { native, ignore, removing } from './native'
import { kitDialog, withFeedbackKit } from './feedback'

// The app runtime: version, network, addresses, dialogs, update download and install, status bar,
// start screen, resume and back key.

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
  const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')])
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

