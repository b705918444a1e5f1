import { afterEach, beforeEach } from 'vitest'
import { installFakePlatform } from './testing/fake-platform'
import { cleanupMountedPages } from './testing/mount-page'
import { shell } from './navigator'
import { fixDomForSanitizer } from './testing/dom-shim'

// happy-dom lacks what DOMPurify needs; real browsers have it.
fixDomForSanitizer()

// Every test starts with fresh fake platform services and an empty page stack.
beforeEach(() => {
  installFakePlatform()
  shell.reset()
})

afterEach(() => {
  cleanupMountedPages()
  shell.reset()
})
