import type { Db } from '../db/database.ts'
import { smsRepo } from '../repos/sms.ts'
import { SettingsError } from '../settings.ts'

// The road an SMS code takes to the phone. The development sender stands in for a provider: it
// writes each message to the server log and to the outbox table (`npm run admin -- sms-outbox`).
// A real provider is another implementation, chosen by the SMS_PROVIDER setting.

export interface SmsMessage {
  phone: string
  /** register | rest */
  purpose: string
  code: string
  /** the text the user receives */
  text: string
  /** Unix seconds */
  at: number
}

export interface SmsSender {
  readonly name: string
  /** Resolves once the provider has taken the message; rejects when it has not. */
  send(message: SmsMessage): Promise<void>
}

export interface SmsLog {
  info(obj: object, msg: string): void
}

export function developmentSmsSender(db: Db, log: SmsLog): SmsSender {
  return {
    name: 'development',
    async send(m) {
      await smsRepo(db).addToOutbox({ phone: m.phone, purpose: m.purpose, code: m.code, text: m.text, created_at: m.at })
      // Development only: the log line is where a developer reads the code.
      log.info({ sms: { phone: m.phone, purpose: m.purpose, code: m.code } }, 'development SMS sender: message not sent, kept in the outbox')
    },
  }
}

export const SMS_PROVIDERS = ['development'] as const

export function createSmsSender(kind: string, deps: { db: Db; log: SmsLog }): SmsSender {
  if (kind === 'development') return developmentSmsSender(deps.db, deps.log)
  throw new SettingsError(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${kind}"`)
}
