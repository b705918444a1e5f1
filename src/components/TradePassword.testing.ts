import type { VueWrapper } from '@vue/test-utils'
import { settle } from '@/testing'

// Screen tests type the trade password as a user would: on the kit's number keyboard.

/** Taps keys of the number keyboard by their text, a string of digits or a list ("del" for the delete key). */
export async function tapKeys(wrapper: VueWrapper, keys: string | readonly string[]): Promise<void> {
  const touches = [{ clientX: 0, clientY: 0 }]
  for (const k of keys) {
    const key = wrapper.findAll('.van-key').find((el) => (k === 'del' ? el.classes('van-key--delete') : el.text() === k))!
    await key.trigger('touchstart', { touches })
    await key.trigger('touchend', { touches })
    await settle()
  }
}
