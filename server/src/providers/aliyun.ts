import * as dysms from '@alicloud/dysmsapi20170525'
import * as cloudauth from '@alicloud/cloudauth20190307'
import { Config } from '@alicloud/openapi-client'

// Alibaba Cloud's official clients, built once with the account's AccessKey. The endpoint is a
// setting (an https address in production, a loopback stand-in in the tests).

/**
 * The SDKs are CommonJS with their class as `exports.default`; how deep it sits behind an ESM import
 * depends on the loader (one level under Node, none under the test runner's), so it is looked for.
 */
function classIn<T>(ns: object): T {
  let m: unknown = ns
  while (m !== null && typeof m === 'object' && 'default' in m) m = (m as { default: unknown }).default
  if (typeof m !== 'function') throw new Error('Alibaba Cloud SDK: no client class')
  return m as T
}

export const SmsClient = classIn<typeof dysms.default.default>(dysms)
export const CloudauthClient = classIn<typeof cloudauth.default.default>(cloudauth)
export const { SendSmsRequest } = dysms
export const { Id2MetaVerifyRequest } = cloudauth

export interface AliyunAccount {
  accessKeyId: string
  accessKeySecret: string
}

/** "https://dysmsapi.aliyuncs.com" → the host the SDK wants, and the scheme apart. */
export function aliyunConfig(account: AliyunAccount, endpoint: string, timeoutMs: number): Config {
  const u = new URL(endpoint)
  return new Config({
    accessKeyId: account.accessKeyId,
    accessKeySecret: account.accessKeySecret,
    endpoint: u.host,
    protocol: u.protocol.replace(':', ''),
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
  })
}
