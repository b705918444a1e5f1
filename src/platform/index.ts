import type { Platform } from './types'

export type * from './types'

// One container for the platform services. The app installs the Capacitor-backed services at
// start-up; tests install fakes. Callers always go through `platform.x` at call time, so a
// newly installed service takes effect everywhere at once.

let installed: Platform | null = null

function current(): Platform {
  if (!installed) throw new Error('platform services are not installed yet')
  return installed
}

export const platform: Platform = {
  get store() {
    return current().store
  },
  get http() {
    return current().http
  },
  get runtime() {
    return current().runtime
  },
  get device() {
    return current().device
  },
  get clipboard() {
    return current().clipboard
  },
  get feedback() {
    return current().feedback
  },
  get picker() {
    return current().picker
  },
  get photos() {
    return current().photos
  },
}

export function installPlatform(services: Platform): void {
  installed = services
}

/** The services currently installed (for test helpers that need the concrete fakes back). */
export function installedPlatform(): Platform | null {
  return installed
}
