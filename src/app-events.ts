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
