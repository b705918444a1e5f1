import { reactive } from 'vue'
import { platform } from '@/platform'
import { packageUrl } from '@/utils/config'

/** Where the page hands the browser over; tests replace `assign`. */
export const browser = {
  assign(url: string): void {
    window.location.assign(url)
  },
}

/** The messenger's web view cannot download: the user copies the address to another browser. */
export const isMessenger = (userAgent: string): boolean => /micromessenger/i.test(userAgent)

export function useDownload() {
  const state = reactive({ inMessenger: false, address: '' })

  function load(): void {
    state.address = packageUrl()
    if (isMessenger(platform.device.userAgent() ?? '')) state.inMessenger = true
    else browser.assign(state.address)
  }

  return { state, load }
}
