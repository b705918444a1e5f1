import { Capacitor, type PluginListenerHandle } from '@capacitor/core'

// Shared by the Capacitor services.

export const native = (): boolean => Capacitor.isNativePlatform()

export const ignore = (): void => {}

/** The stop function of a native listener, whose handle arrives later. */
export function removing(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then((h) => h.remove()).catch(ignore)
}
