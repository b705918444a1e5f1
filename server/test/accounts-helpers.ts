import type { FastifyInstance } from 'fastify'
import { chinaDateText, smsRequestKey } from '../src/domain/sms.ts'
import { smsRepo } from '../src/repos/sms.ts'
import { postForm, type Body, type TestApp } from './helpers.ts'

// Shared steps of the account tests: the app's request key, asking for a code and reading it from
// the development sender's outbox, and form posts with a session.

/** The key the app sends: computed from the clock's Shanghai day, unless a day is given. */
export function keyFor(t: TestApp, phone: string, day: string = chinaDateText(t.clock.seconds())): string {
  return smsRequestKey(day, phone, t.settings.smsKeySuffix)
}

export function askCode(t: TestApp, phone: string, type: 'register' | 'rest', extra: { key?: string; client?: string } = {}): Promise<Body> {
  return postFormFrom(t.app, '/api/register/verify', { phone, type, key: extra.key ?? keyFor(t, phone) }, extra.client)
}

export async function outboxCode(t: TestApp, phone: string): Promise<string | undefined> {
  return smsRepo(t.db).latestOutboxCode(phone)
}

/** Asks for a code and answers it from the outbox; fails the test when none came. */
export async function codeFor(t: TestApp, phone: string, type: 'register' | 'rest'): Promise<string> {
  const reply = await askCode(t, phone, type)
  if (reply.status !== 200) throw new Error(`no code: ${reply.msg}`)
  const code = await outboxCode(t, phone)
  if (!code) throw new Error('the outbox holds no code')
  return code
}

export async function postFormFrom(app: FastifyInstance, url: string, fields: Record<string, string>, client?: string): Promise<Body> {
  if (!client) return postForm(app, url, fields)
  const res = await app.inject({ method: 'POST', url, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress: client })
  return res.json() as Body
}

/** Fields left undefined are not sent. */
export async function postAuthed<T = unknown>(app: FastifyInstance, url: string, token: string, fields: Record<string, string | undefined> = {}): Promise<Body<T>> {
  const sent = Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined)
  const res = await app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(sent).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${token}` },
  })
  return res.json() as Body<T>
}

export interface NewAccount {
  account: string
  password: string
  nickname: string
  bus_password: string
  spread_code: string
}

export const NEW_ACCOUNT: NewAccount = { account: '13712345678', password: 'Lantern-2026', nickname: '新来的', bus_password: '135790', spread_code: '' }

/** Registers with a fresh code; fields override the defaults above. */
export async function registerAccount(t: TestApp, fields: Partial<NewAccount> = {}): Promise<Body> {
  const form = { ...NEW_ACCOUNT, ...fields }
  const captcha = await codeFor(t, form.account, 'register')
  return postForm(t.app, '/api/register', { ...form, captcha, key: keyFor(t, form.account) })
}
