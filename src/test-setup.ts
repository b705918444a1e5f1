import { afterAll, afterEach, beforeEach } from 'vitest'
import { installFakePlatform } from './testing/fake-platform'
import { cleanupMountedPages } from './testing/mount-page'
import { shell } from './navigator'
import { fixDomForSanitizer } from './testing/dom-shim'
import { promptLoginOnRejectedToken } from './login-prompt'
import { preloadLazyControls } from './lazy-controls'

// happy-dom lacks what DOMPurify needs; real browsers have it.
fixDomForSanitizer()

// Every test starts with fresh fake platform services, an empty page stack, and the shell's
// answer to a rejected token (the "提示!" prompt), as in the running app.
let stopPrompt: () => void = () => {}

beforeEach(async () => {
  // As the app's client render does: the controls kept out of the entry are there before anything draws.
  await preloadLazyControls()
  installFakePlatform()
  shell.reset()
  stopPrompt = promptLoginOnRejectedToken()
})

afterEach(() => {
  stopPrompt()
  cleanupMountedPages()
  shell.reset()
})

// The kit's bars measure themselves 100, 200 and 300 ms after mounting. A real timer like that
// still pending when a file ends would fire after its test environment is gone (an unhandled
// "window is not defined"), so whatever real timeout is left when a file ends is dropped.
const realSetTimeout = globalThis.setTimeout
const pendingTimeouts = new Set<ReturnType<typeof setTimeout>>()
globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(() => {
    pendingTimeouts.delete(id)
    handler(...args)
  }, ms)
  pendingTimeouts.add(id)
  return id
}) as typeof setTimeout

afterAll(() => {
  for (const id of pendingTimeouts) clearTimeout(id)
  pendingTimeouts.clear()
})
