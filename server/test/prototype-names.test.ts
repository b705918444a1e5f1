import { describe, expect, it } from 'vitest'
import { SMS_MSG } from '../src/domain/sms.ts'
import { askCode, keyFor, outboxCode } from './accounts-helpers.ts'
import { makeApp } from './helpers.ts'

// Names of Object.prototype's members sent where the server looks a text up in a table of its own:
// none of them may find a member of the prototype.

const NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'] as const
const FREE = '13712345678'

describe('prototype member names in request text', () => {
  it.each(NAMES)('register/verify with type %s: an unknown purpose, no code, never a 500', async (name) => {
    const t = await makeApp()
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/register/verify',
      payload: new URLSearchParams({ phone: FREE, type: name, key: keyFor(t, FREE) }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 400, msg: SMS_MSG.purpose })
    expect(await outboxCode(t, FREE)).toBeUndefined()
    // The right purpose still works afterwards.
    expect((await askCode(t, FREE, 'register')).status).toBe(200)
  })
})
