import type { Clipboard } from '../types'

// The clipboard, its plugin loaded when first used.

export class CapacitorClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const { Clipboard: ClipboardPlugin } = await import('@capacitor/clipboard')
    await ClipboardPlugin.write({ string: text })
  }
}
