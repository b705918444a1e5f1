import { reactive } from 'vue'
import { platform } from '@/platform'
import { packageUrl } from '@/utils/config'

export interface DownloadDeps {
  userAgent(): string
  packageUrl(): string
  /** Sends the browser to an address. */
  assign(url: string): void
}

/** Where the page hands the browser over; tests replace `assign`. */
export const browser = {
  assign(url: string): void {
    window.location.assign(url)
  },
}

const defaultDeps: DownloadDeps = {
  userAgent: () => platform.device.userAgent(),
  packageUrl: () => packageUrl(),
  assign: (url) => browser.assign(url),
}

/** The messenger's web view cannot download: the user copies the address to another browser. */
export const isMessenger = (userAgent: string): boolean => /micromessenger/i.test(userAgent)

export function useDownload(overrides: Partial<DownloadDeps> = {}) {
  const deps: DownloadDeps = { ...defaultDeps, ...overrides }
  const state = reactive({ inMessenger: false, address: '' })

  function load(): void {
    state.address = deps.packageUrl()
    if (isMessenger(deps.userAgent() ?? '')) state.inMessenger = true
    else deps.assign(state.address)
  }

  return { state, load }
}
