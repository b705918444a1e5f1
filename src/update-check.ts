import type { AppInfoReply } from '@contract/home'
import { appinfo } from './utils/api'
import { packageUrl } from './utils/config'
import { platform } from './platform'

// The Android update check: each time the app comes to the front, a newer version offered by the
// server is to be installed at once, or the app quits. The package is downloaded from the API
// server's origin and handed to the system installer only when its digest is the one the server
// published with the version.

export const UPDATE_TEXT = {
  titlePrefix: 'Veltrane有新版本啦  ',
  update: '马上更新',
  quit: '退出',
  notWifi: '检测到您目前非Wifi连接，是否继续更新',
  downloading: '正在为您下载资源包...',
  downloadFailed: '下载失败！',
  installFailed: 'fail to install',
} as const

/** `AppRuntime.networkType()` of a Wi-Fi connection. */
const WIFI = 3

/** A part's leading digits as a number; NaN (comparing neither way) when it has none. */
const partNumber = (part: string): number => {
  const digits = /^\d+/.exec(part)
  return digits ? Number(digits[0]) : Number.NaN
}

/**
 * The current version `a` against the offered `b`: 1 newer, 0 the same text, -1 older. Parts are
 * compared as numbers from the left; when all common parts are equal, `a` counts as older unless
 * it has more parts (1.0 against 1.0.0 offers the update, 1.0.08 against 1.0.8 as well).
 */
export function compareVersion(a: string, b: string): 1 | 0 | -1 {
  if (a === b) return 0
  const as = a.split('.').map(partNumber)
  const bs = b.split('.').map(partNumber)
  for (let i = 0; i < Math.min(as.length, bs.length); i++) {
    if (as[i] > bs[i]) return 1
    if (as[i] < bs[i]) return -1
  }
  return as.length <= bs.length ? -1 : 1
}

const HEX_DIGEST = /^[0-9a-f]{64}$/i

/** The package may go to the installer only with the digest the server published. */
export function digestMatches(actual: string, published: unknown): boolean {
  return typeof published === 'string' && HEX_DIGEST.test(published) && actual.toLowerCase() === published.toLowerCase()
}

/** Downloads the package with a progress figure, checks it, and hands it to the installer. */
async function downloadAndInstall(published: unknown): Promise<void> {
  const { runtime, feedback } = platform
  runtime.openWaitDialog(UPDATE_TEXT.downloading)
  let shown = -1
  const file = await runtime.download(packageUrl(), (done) => {
    const percent = Math.floor(done * 100)
    if (percent === shown) return
    shown = percent
    runtime.openWaitDialog(`${UPDATE_TEXT.downloading} ${percent}%`)
  })
  // Closed first: the toast and the waiting dialog may be one and the same kit toast.
  runtime.closeWaitDialog()
  if (file.status !== 200 || !digestMatches(file.sha256, published)) {
    // A package other than the published one (damaged, or not ours) is never installed.
    void runtime.alert(UPDATE_TEXT.downloadFailed).catch(() => undefined)
    return
  }
  try {
    await runtime.install(file.path)
  } catch {
    feedback.toast(UPDATE_TEXT.installFailed, { mark: true, duration: 1500, mask: false })
  }
}

/** Answers a platform failure of a dialog as "no answer": the check ends, the app stays. */
const NO_ANSWER = -2

async function ask(message: string, title: string, buttons?: string[]): Promise<number> {
  try {
    return await platform.runtime.confirm(message, title, buttons)
  } catch {
    return NO_ANSWER
  }
}

async function versionCheck(data: Partial<AppInfoReply>): Promise<void> {
  const { runtime } = platform
  const offered = data.version as string
  if (compareVersion(runtime.version(), offered) !== -1) return
  const answer = await ask(String(data.app_content ?? ''), UPDATE_TEXT.titlePrefix + offered, [UPDATE_TEXT.update, UPDATE_TEXT.quit])
  if (answer === NO_ANSWER) return
  if (answer !== 0) return runtime.exitApp()
  const network = await runtime.networkType().catch(() => 0)
  if (network !== WIFI) {
    const goOn = await ask(UPDATE_TEXT.notWifi, '')
    if (goOn === NO_ANSWER) return
    if (goOn !== 0) return runtime.exitApp()
  }
  await downloadAndInstall(data.sha256)
}

// One check at a time: a return to the front while the dialog is up or the package is coming
// would otherwise stack a second dialog and write a second download over the first.
let running = false

/** The root's show event: on Android, asks the server for the newest version. */
export async function updateCheck(): Promise<void> {
  if (platform.device.platform() !== 'android' || running) return
  running = true
  try {
    let data: Partial<AppInfoReply> | undefined
    try {
      // The reply is used whatever its status.
      data = (await appinfo())?.data as Partial<AppInfoReply> | undefined
    } catch {
      return
    }
    if (data === null || typeof data !== 'object' || typeof data.version !== 'string') return
    await versionCheck(data)
  } finally {
    running = false
  }
}
