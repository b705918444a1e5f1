import { onAppShow } from './app-events'
import { platform } from './platform'

// The update check is Android's alone: on any other platform its code is never even loaded, and
// the first screen does not carry it.

type UpdateCheckModule = Pick<typeof import('./update-check'), 'updateCheck'>

/** Runs the check on every show of the root; returns a function that stops it. */
export function startUpdateCheck(load: () => Promise<UpdateCheckModule> = () => import('./update-check')): () => void {
  return onAppShow(async () => {
    if (platform.device.platform() !== 'android') return
    await (await load()).updateCheck()
  })
}
