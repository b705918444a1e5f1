// The root's show event: runs at start-up and each time the app comes back to the front.
// Work that belongs to the app rather than a screen (the update check) hooks in here.

export type AppShowHook = () => void | Promise<void>

export const appShowHooks: AppShowHook[] = []

/** Adds a hook; returns a function that removes it again. */
export function onAppShow(hook: AppShowHook): () => void {
  appShowHooks.push(hook)
  return () => {
    const i = appShowHooks.indexOf(hook)
    if (i >= 0) appShowHooks.splice(i, 1)
  }
}

/** Runs every hook; one that fails does not keep the others from running. */
export async function emitAppShow(): Promise<void> {
  await Promise.all(
    [...appShowHooks].map(async (hook) => {
      try {
        await hook()
      } catch (err) {
        console.error('[app] show hook failed', err)
      }
    }),
  )
}

// ---------------------------------------------------------------- announcements

/** What lower layers announce to the shell, with each event's payload. */
export interface AppEvents {
  /** The server no longer accepts the token; the request layer has already cleared the session. */
  tokenRejected: undefined
}

type Listener<K extends keyof AppEvents> = (payload: AppEvents[K]) => void

const listeners: { [K in keyof AppEvents]: Set<Listener<K>> } = { tokenRejected: new Set() }

/** Listens to one event; returns a function that stops listening. */
export function onAppEvent<K extends keyof AppEvents>(event: K, listener: Listener<K>): () => void {
  listeners[event].add(listener)
  return () => void listeners[event].delete(listener)
}

/** Tells every listener, in the order they started listening; one that throws does not stop the rest. */
export function emitAppEvent<K extends keyof AppEvents>(event: K, payload: AppEvents[K]): void {
  for (const listener of [...listeners[event]]) {
    try {
      listener(payload)
    } catch (err) {
      console.error(`[app] ${event} listener failed`, err)
    }
  }
}
