/*
 * Checks that the download page picks one of two paths from the user agent: hand the browser to
 * the package address, or stay and show that address for copying. Each case sets the agent on the
 * fake platform before load, because load reads it once to decide. The navigation function is
 * spied on throughout, so the test window never really leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, type FakePlatform } from '@/testing'
import { packageUrl } from '@/utils/config'
import AlertPage from './alert.vue'
import { browser } from './alert'

let fake: FakePlatform

beforeEach(() => {
  fake = fakePlatform()
})

// The spy sits on the shared browser object, so without restoring it, calls recorded in one case
// would still count in the next.
afterEach(() => {
  vi.restoreAllMocks()
})

const ANDROID_BROWSER = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36'
const MESSENGER = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.40.2420'

describe('download page', () => {
  it('sends an ordinary browser to the package address at once', async () => {
    fake.device.agent = ANDROID_BROWSER
    const assign = vi.spyOn(browser, 'assign').mockImplementation(() => {})
    const page = mountPage(AlertPage, { path: 'pages/login/alert' })
    await page.load()
    expect(assign.mock.calls).toEqual([[packageUrl()]])
    expect(packageUrl()).toMatch(/^https?:\/\/[^/]+\/dist\/vltr\.apk$/)
    expect(page.wrapper.text()).toBe('')
  })

  // The second agent is the same string in lower case, so the match must ignore case.
  it.each([MESSENGER, MESSENGER.replace('MicroMessenger', 'micromessenger')])(
    'stays inside the messenger and shows the address to copy (%s)',
    async (agent) => {
      fake.device.agent = agent
      const assign = vi.spyOn(browser, 'assign').mockImplementation(() => {})
      const page = mountPage(AlertPage, { path: 'pages/login/alert' })
      await page.load()
      expect(assign).not.toHaveBeenCalled()
      expect(page.wrapper.get('.hint').text()).toBe('长按复制链接到浏览器打开下载')
      expect(page.wrapper.get('[data-test=address]').text()).toBe(packageUrl())
    },
  )
})
