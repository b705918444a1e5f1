/*
 * Runs the Android update check against a fake platform, from the comparison of versions and
 * digests up to the dialogs, the download and the hand-over to the installer. Before each test a
 * new fake is set up so that an update is on offer and the download succeeds; a case then changes
 * just the part it is about. Most flow tests call updateCheck directly, while the last two go
 * through startUpdateCheck and emitAppShow and must unsubscribe when done.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, NO_REPLY, settle, type FakePlatform } from '@/testing'
import { emitAppShow } from './app-events'
import { packageUrl } from './utils/config'
import { compareVersion, digestMatches, updateCheck } from './update-check'
import { startUpdateCheck } from './update-check-hook'

/**
 * 64 hex characters, the length digestMatches insists on. The offer and the faked download both
 * carry it, so the default setup passes the check before installation.
 */
const DIGEST = 'ab'.repeat(32)
/**
 * The version is unknown so that a test can send a number. The extra fields are spread last and
 * therefore win: passing sha256 as undefined takes the published digest away.
 */
const offer = (version: unknown, extra: Record<string, unknown> = {}) => ({
  status: 200,
  msg: 'ok',
  data: { version, app_content: '修复了已知问题', sha256: DIGEST, ...extra },
})

let fake: FakePlatform

beforeEach(() => {
  fake = fakePlatform()
  fake.device.os = 'android'
  // 1.0.8 against the offered 1.0.9 compares as -1, the one result that leads to the dialog.
  fake.runtime.appVersion = '1.0.8'
  fake.runtime.downloadResult = { status: 200, path: '/data/cache/vltr.apk', sha256: DIGEST }
  fake.http.reply('GET', 'AppInfo', offer('1.0.9'))
})

/**
 * The order of the buttons matters: the answer is an index, 0 goes on with the update and other
 * answers quit. The two spaces in the title come from the prefix.
 */
const UPDATE_DIALOG = { message: '修复了已知问题', title: 'Veltrane有新版本啦  1.0.9', buttons: ['马上更新', '退出'] }
const NOT_WIFI_DIALOG = { message: '检测到您目前非Wifi连接，是否继续更新', title: '' }

describe('version comparison', () => {
  // Parts compare as numbers: 8 is below 10 in 1.0.10, where a text comparison would say the
  // opposite. 1.0.8 and 1.0.08 differ as text but have equal numbers and equally many parts, so
  // the current one counts as older. The empty version is a single part without digits, fewer than
  // three, which gives -1 too.
  it.each([
    ['1.0.8', '1.0.8', 0],
    ['1.0.8', '1.0.10', -1],
    ['1.0.8', '1.0', 1],
    ['1.0', '1.0.0', -1],
    ['1.0.0', '1.0', 1],
    ['1.0.8', '1.0.08', -1],
    ['1.0.9', '1.0.8', 1],
    ['2.0', '1.9.9', 1],
    ['1.0.8', '1.0.8-beta', -1],
    ['1.0.8rc', '1.0.9', -1],
    // a part without digits compares neither way
    ['1.x.8', '1.0.9', -1],
    ['1.x.9', '1.0.8', 1],
    ['', '1.0.8', -1],
  ] as const)('%j against %j gives %i', (a, b, result) => {
    expect(compareVersion(a, b)).toBe(result)
  })
})

describe('digest check', () => {
  // Two empty digests are equal and still fail, because the published one must first have the form
  // of 64 hex digits. Letter case makes no difference.
  it.each([
    [DIGEST, DIGEST, true],
    [DIGEST, DIGEST.toUpperCase(), true],
    [DIGEST, 'cd'.repeat(32), false],
    ['', '', false],
    [DIGEST, undefined, false],
    [DIGEST, 'ab', false],
  ])('%j against the published %j: %s', (actual, published, ok) => {
    expect(digestMatches(actual, published)).toBe(ok)
  })
})

describe('update check', () => {
  it.each(['ios', 'web'])('on %s asks nothing and shows nothing', async (os) => {
    fake.device.os = os
    await updateCheck()
    expect(fake.http.requests).toEqual([])
    expect(fake.runtime.confirms).toEqual([])
  })

  // 1.0 as the offer is older because 1.0.8 has the extra part, which gives 1. The number 108 is
  // turned away by the type check before any comparison.
  it.each([
    ['the same version', offer('1.0.8')],
    ['an older one', offer('1.0')],
    ['no version text', offer(108)],
    ['no data', { status: 200, msg: 'ok' }],
    ['no reply', NO_REPLY],
  ])('with %s shows no dialog', async (_case, reply) => {
    fake.http.reply('GET', 'AppInfo', reply)
    await updateCheck()
    // One request proves that the check did reach the server, so the missing dialog is due to the
    // reply and not to an early return.
    expect(fake.http.sent('AppInfo')).toHaveLength(1)
    expect(fake.runtime.confirms).toEqual([])
    expect(fake.runtime.exits).toBe(0)
  })

  it('offers 1.0.10 to 1.0.8, also from a reply that reports a failure', async () => {
    // updateCheck reads only the data of the reply, so a status of 400 changes nothing as long as
    // a version is there.
    fake.http.reply('GET', 'AppInfo', { ...offer('1.0.10'), status: 400 })
    fake.runtime.confirmAnswer = 1
    await updateCheck()
    expect(fake.runtime.confirms).toEqual([{ ...UPDATE_DIALOG, title: 'Veltrane有新版本啦  1.0.10' }])
  })

  it.each([
    ['"退出"', 1],
    ['a dismissed dialog', -1],
  ])('%s quits the app', async (_case, answer) => {
    // Every answer other than 0 quits, except -2, which ask returns when the dialog itself fails.
    fake.runtime.confirmAnswer = answer
    await updateCheck()
    expect(fake.runtime.exits).toBe(1)
    expect(fake.runtime.downloads).toEqual([])
  })

  it('on Wi-Fi "马上更新" downloads at once with a progress figure and hands the checked package to the installer', async () => {
    // 3 is the value the check takes as Wi-Fi, so the second question is skipped.
    fake.runtime.network = 3
    // 0 and 0.004 both round down to 0%, and a repeated figure does not reopen the dialog. Four
    // progress calls therefore give three figures: 0%, 50% and 100%.
    fake.runtime.downloadProgress = [0, 0.004, 0.5, 1]
    await updateCheck()
    expect(fake.runtime.confirms).toEqual([UPDATE_DIALOG])
    expect(fake.runtime.downloads).toEqual([packageUrl()])
    expect(packageUrl()).toMatch(/\/dist\/vltr\.apk$/)
    expect(fake.runtime.waitCalls).toEqual([
      { action: 'open', text: '正在为您下载资源包...' },
      { action: 'open', text: '正在为您下载资源包... 0%' },
      { action: 'open', text: '正在为您下载资源包... 50%' },
      { action: 'open', text: '正在为您下载资源包... 100%' },
      { action: 'close' },
    ])
    expect(fake.runtime.installs).toEqual(['/data/cache/vltr.apk'])
    expect(fake.runtime.exits).toBe(0)
  })

  it('on a cellular connection asks again: cancel quits, confirm downloads', async () => {
    // 4 stands for any value other than 3 here. The queued answers are used one per dialog: 0
    // accepts the update, 1 declines to go on without Wi-Fi.
    fake.runtime.network = 4
    fake.runtime.confirmAnswers.push(0, 1)
    await updateCheck()
    expect(fake.runtime.confirms).toEqual([UPDATE_DIALOG, NOT_WIFI_DIALOG])
    expect(fake.runtime.exits).toBe(1)
    expect(fake.runtime.downloads).toEqual([])

    // The second run uses the same fake, so its records add up: the one download and the one
    // installation both belong to this run. It can start only because the first run cleared the
    // running flag on its way out.
    fake.runtime.confirmAnswers.push(0, 0)
    await updateCheck()
    expect(fake.runtime.downloads).toHaveLength(1)
    expect(fake.runtime.installs).toHaveLength(1)
  })

  // The first two rows fail on the download status, the last two on the digest. Without a
  // published digest even an intact download is refused, since there is nothing to compare it
  // with.
  it.each([
    ['a status other than 200', { status: 404, path: '', sha256: '' }, DIGEST],
    ['no reply', { status: 0, path: '', sha256: '' }, DIGEST],
    ['a package whose digest differs', { status: 200, path: '/data/cache/vltr.apk', sha256: 'cd'.repeat(32) }, DIGEST],
    ['no digest published', { status: 200, path: '/data/cache/vltr.apk', sha256: DIGEST }, undefined],
  ])('after %s alerts "下载失败！", closes the waiting dialog and installs nothing', async (_case, result, published) => {
    fake.http.reply('GET', 'AppInfo', offer('1.0.9', { sha256: published }))
    fake.runtime.downloadResult = result
    await updateCheck()
    expect(fake.runtime.alerts).toEqual(['下载失败！'])
    expect(fake.runtime.waitDialogOpen).toBe(false)
    expect(fake.runtime.installs).toEqual([])
    expect(fake.runtime.exits).toBe(0)
  })

  it('a failed installation shows "fail to install" with the tick mark for 1500 ms and keeps the app running', async () => {
    // The installer's failure is caught and turned into a toast. The waiting dialog is already
    // closed by then, as that happens before the digest is even looked at.
    fake.runtime.installFails = true
    await updateCheck()
    expect(fake.feedback.toasts).toEqual([{ text: 'fail to install', mark: true, duration: 1500, mask: false }])
    expect(fake.runtime.waitDialogOpen).toBe(false)
    expect(fake.runtime.exits).toBe(0)
  })

  it('runs on every show of the root, and not twice at once while a download is under way', async () => {
    // The loader hands back the updateCheck imported above, so both shows share that module's
    // single running flag.
    const stop = startUpdateCheck(async () => ({ updateCheck }))
    try {
      let release = (): void => {}
      // The download waits for this promise, which holds the first check open until release is
      // called.
      fake.runtime.downloadGate = new Promise<void>((resolve) => (release = resolve))
      // Not awaited yet: it cannot finish before the release below, so waiting here would hang the
      // test.
      const first = emitAppShow()
      await settle()
      expect(fake.runtime.downloads).toHaveLength(1)
      // This show returns at once because a check is running, hence still a single request.
      await emitAppShow()
      expect(fake.http.sent('AppInfo')).toHaveLength(1)
      release()
      await first
      fake.runtime.downloadGate = null
      await emitAppShow()
      // The second request shows that the flag was cleared when the first check ended.
      expect(fake.http.sent('AppInfo')).toHaveLength(2)
      expect(fake.runtime.confirms).toHaveLength(2)
    } finally {
      // Unsubscribes even after a failed expectation; otherwise this listener would also react to
      // shows emitted by later tests.
      stop()
    }
  })

  it.each(['ios', 'web'])('on %s never loads the check, nor asks the server', async (os) => {
    fake.device.os = os
    // Wrapped in a spy because the platform is tested before load is called: on these systems not
    // even the import may start.
    const load = vi.fn(() => import('./update-check'))
    const stop = startUpdateCheck(load)
    try {
      await emitAppShow()
      expect(load).not.toHaveBeenCalled()
      expect(fake.http.sent('AppInfo')).toHaveLength(0)
    } finally {
      stop()
    }
  })
})
