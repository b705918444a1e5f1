import { computed, type ComputedRef } from 'vue'
import { sendverify } from '@/utils/api'
import { SMS_KEY_SUFFIX } from '@/utils/config'
import { isOk } from '@/utils/request'
import { isMobile } from '@contract/phone'
import { gettimeday } from '@/utils/util'
import { $msg } from '@/helpers'
import { $md5 } from '@/utils/md5'
import { platform } from '@/platform'
import { useCountdown } from './useCountdown'

// The SMS code of registration and recovery: the request key, the code button's 60-second
// count-down and the request sent once the slider check is passed. Both screens use this one.

/**
 * The key sent with code requests and the registration: MD5 of the MD5 hex of today's local date
 * (YYYY-MM-DD), the phone as typed and the build's suffix. Computed afresh for every request.
 */
export function smsRequestKey(phone: string, now: Date = new Date(), suffix: string = SMS_KEY_SUFFIX): string {
  return $md5($md5(gettimeday(now) + phone + suffix))
}

/** The first phone check that fails, as the screens word it; null when the number may be used. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return '请输入您的手机号'
  if (!isMobile(phone)) return '请输入正确手机号'
  return null
}

export const CODE_SECONDS = 60

/** The code button's own texts. */
export const CODE_LABELS = {
  ready: '获取验证码',
  counting: (seconds: number) => `${seconds}秒后重新获取`,
  again: '重新获取',
} as const

// Deadlines of the buttons that keep counting while their screen is closed, by name; kept in
// memory only: a new start of the app starts ready.
const keptDeadlines = new Map<string, number>()

/** Forgets the kept count-downs (tests). */
export function resetCodeButtons(): void {
  keptDeadlines.clear()
}

export interface CodeButton {
  /** What the button shows. */
  label: ComputedRef<string>
  /** A new code may be asked for: the count-down is not running. */
  canGetCode: ComputedRef<boolean>
  start(): void
}

export interface CodeButtonOptions {
  seconds?: number
  /** A name under which the count-down outlives the screen, so re-opening shows the time left. */
  keepRunning?: string
}

export function useCodeButton(options: CodeButtonOptions = {}): CodeButton {
  const seconds = options.seconds ?? CODE_SECONDS
  const countdown = useCountdown()
  let started = false

  const kept = options.keepRunning ? keptDeadlines.get(options.keepRunning) : undefined
  if (kept !== undefined && kept > Date.now()) {
    started = true
    countdown.start({ deadline: kept })
  }

  const label = computed(() => {
    if (countdown.running.value) return CODE_LABELS.counting(Math.ceil(countdown.remaining.value / 1000))
    // Read so the label follows the end of the count-down.
    return countdown.finished.value && started ? CODE_LABELS.again : CODE_LABELS.ready
  })

  function start(): void {
    const deadline = Date.now() + seconds * 1000
    started = true
    if (options.keepRunning) keptDeadlines.set(options.keepRunning, deadline)
    countdown.start({ deadline })
  }

  return { label, canGetCode: computed(() => !countdown.running.value), start }
}

/** How long "正在获取验证码" shows before the code is announced. */
export const ANNOUNCE_DELAY = 1500

/**
 * The steps after a passed slider check: refused while the button counts, the phone checked again
 * (it may have been edited meanwhile), then the request. Only a reply with status 200 announces
 * the code and starts the count-down; any other reply shows its `msg`, so the user may ask again.
 */
export function requestSmsCode(phone: string, type: 'register' | 'rest', button: CodeButton): void {
  if (!button.canGetCode.value) return $msg('倒计时结束后再发送')
  const problem = phoneProblem(phone)
  if (problem) return $msg(problem)
  sendverify({ phone, type, key: smsRequestKey(phone) }).then(
    (res) => {
      if (!isOk(res)) return $msg(res?.msg ?? '')
      platform.feedback.showBusy('正在获取验证码', false)
      setTimeout(() => {
        platform.feedback.hideBusy()
        $msg('验证码已发送')
        button.start()
      }, ANNOUNCE_DELAY)
    },
    () => {},
  )
}
