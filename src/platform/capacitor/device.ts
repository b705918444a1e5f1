/*
 * Asks Capacitor and the navigator afresh on each call, keeping no state.
 */
import { Capacitor } from '@capacitor/core'
import type { DeviceInfo } from '../types'

// Device facts: platform and user agent.

export class CapacitorDevice implements DeviceInfo {
  platform(): string {
    return Capacitor.getPlatform()
  }

  /**
   * Without the typeof test, a missing navigator global would throw here.
   */
  userAgent(): string {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent
  }
}
