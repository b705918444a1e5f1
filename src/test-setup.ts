import { afterEach, beforeEach } from 'vitest'
import { installFakePlatform } from './testing/fake-platform'
import { cleanupMountedPages } from './testing/mount-page'
import { shell } from './navigator'
import { fixDomForSanitizer } from './testing/dom-shim'
import { promptLoginOnRejectedToken } from './login-prompt'

// happy-dom lacks what DOMPurify needs; real browsers have it.
fixDomForSanitizer()

// Every test starts with fresh fake platform services, an empty page stack, and the shell's
// answer to a rejected token (the "提示!" prompt), as in the running app.
let stopPrompt: () => void = () => {}

beforeEach(() => {
  installFakePlatform()
  shell.reset()
  stopPrompt = promptLoginOnRejectedToken()
})

afterEach(() => {
  stopPrompt()
  cleanupMountedPages()
  shell.reset()
})
