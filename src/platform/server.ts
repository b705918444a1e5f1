import type { Platform } from './types'

// What a screen meets while the server renders it: nobody is logged in (the page is the same for
// everyone), nothing is stored, shown or sent. Rendering runs setup only, so none of this is
// called on purpose; a call that does come does nothing.

const nothing = (): void => {}

export function createServerPlatform(): Platform {
  return {
    store: { init: async () => {}, get: () => undefined, set: nothing, remove: nothing, clear: nothing },
    http: {
      request: () => Promise.reject(new Error('no requests while the server renders')),
      upload: () => Promise.reject(new Error('no requests while the server renders')),
    },
    runtime: {
      version: () => '',
      networkType: async () => 0,
      openUrl: async () => {},
      exitApp: nothing,
      confirm: async () => 1,
      alert: async () => {},
      openWaitDialog: nothing,
      closeWaitDialog: nothing,
      download: async () => ({ status: 0, path: '', sha256: '' }),
      install: async () => {},
      styleStatusBar: nothing,
      hideSplash: nothing,
      onResume: () => nothing,
      onBackKey: () => nothing,
    },
    device: { platform: () => 'web', userAgent: () => '' },
    clipboard: { setText: async () => {} },
    feedback: { toast: nothing, modal: async () => false, showBusy: nothing, hideBusy: nothing },
    picker: { pick: async () => [] },
    photos: { save: () => Promise.reject(new Error('nothing is saved while the server renders')) },
  }
}
