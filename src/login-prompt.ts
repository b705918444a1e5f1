import { nav } from './navigator'
import { url } from './addresses'
import { onAppEvent } from './app-events'
import { platform } from './platform'

// Part of the shell (started by main.ts): the request layer only announces a rejected token.

let promptStop: (() => void) | null = null

/**
 * The shell's answer to a token the server no longer accepts: the request layer has cleared the
 * session; the user is asked, and on confirm the login page opens. Returns a function that stops it.
 */
export function promptLoginOnRejectedToken(): () => void {
  // One prompt per rejection, however often the shell is started.
  if (promptStop) return promptStop
  const stop = onAppEvent('tokenRejected', () => {
    // The reply goes on to the caller at once; the prompt lives on by itself.
    platform.feedback
      .modal({ title: '提示!', content: '您还未登录!请登录后再试', showCancel: true })
      .then((confirmed) => (confirmed ? nav.push(url('pages/login/login')) : undefined))
      .catch(() => undefined)
  })
  promptStop = () => {
    stop()
    promptStop = null
  }
  return promptStop
}
