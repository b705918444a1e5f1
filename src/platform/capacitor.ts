import type { Platform, PhotoSaver } from './types'
import { DeviceStore } from './capacitor/store'
import { FetchHttp } from './capacitor/http'
import { DeviceRuntime } from './capacitor/runtime'
import { CapacitorDevice } from './capacitor/device'
import { CapacitorClipboard } from './capacitor/clipboard'
import { VantFeedback } from './capacitor/feedback'
import { CapacitorImagePicker } from './capacitor/picker'

// The platform services on Capacitor (device) and in a plain browser (development, the web
// build served by the API server): one file per interface of types.ts, under capacitor/.

export { DeviceStore, WEB_TOKEN_KEY } from './capacitor/store'
export { FetchHttp, blobToBase64, encodeForm } from './capacitor/http'
export { DeviceRuntime } from './capacitor/runtime'
export { CapacitorDevice } from './capacitor/device'
export { CapacitorClipboard } from './capacitor/clipboard'
export { VantFeedback, feedbackSettled } from './capacitor/feedback'
export { CapacitorImagePicker } from './capacitor/picker'

export function createCapacitorPlatform(): Platform {
  return {
    store: new DeviceStore(),
    http: new FetchHttp(),
    runtime: new DeviceRuntime(),
    device: new CapacitorDevice(),
    clipboard: new CapacitorClipboard(),
    feedback: new VantFeedback(),
    picker: new CapacitorImagePicker(),
    photos: lazyPhotos,
  }
}

// Keeping a picture comes after a tap on a screen of its own: its code loads then, not with the
// first screen. (The picker stays: a browser opens its file chooser only straight from the tap.)
const lazyPhotos: PhotoSaver = {
  save: (url, name) => import('./capacitor/photos').then(({ CapacitorPhotoSaver }) => new CapacitorPhotoSaver().save(url, name)),
}
