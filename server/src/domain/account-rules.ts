import { dictionary } from '@zxcvbn-ts/language-common'
import { LOGIN_PASSWORD } from '../../../contract/accounts.ts'
import { NICKNAME_MSG } from '../../../contract/nickname.ts'
import { isMobile } from '../../../contract/phone.ts'

// What an account's fields must look like, judged by the server whatever the app checked.

export const PASSWORD_MIN = LOGIN_PASSWORD.min
export const PASSWORD_MAX = LOGIN_PASSWORD.max

export const RULE_MSG = {
  phoneEmpty: '请输入您的手机号',
  phoneForm: '请输入正确手机号',
  passwordEmpty: '请输入您的密码',
  passwordLength: `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`,
  passwordCommon: '密码过于常见，请换一个更安全的密码',
  nicknameEmpty: NICKNAME_MSG.empty,
  nicknameLength: NICKNAME_MSG.length,
  nicknameChars: NICKNAME_MSG.chars,
  tradeEmpty: '请输入交易密码',
  tradeForm: '交易密码须为6位数字',
  mismatch: '两次密码不一致',
} as const

// The ~49,000 most used passwords of the leaked-password corpora that zxcvbn-ts keeps, compared
// without regard to case ("Password123" is "password123"). Made once, on first use.
let common: ReadonlySet<string> | undefined

export function isCommonPassword(password: string): boolean {
  common ??= new Set(dictionary['passwords-common'].map((p) => p.toLowerCase()))
  return common.has(password.toLowerCase())
}

/** null when the phone may be used; otherwise why not. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return RULE_MSG.phoneEmpty
  return isMobile(phone) ? null : RULE_MSG.phoneForm
}

/** A new login password: 8 to 32 characters (counted as the user sees them), not a common one. */
export function passwordProblem(password: string): string | null {
  if (password === '') return RULE_MSG.passwordEmpty
  const length = Array.from(password).length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return RULE_MSG.passwordLength
  return isCommonPassword(password) ? RULE_MSG.passwordCommon : null
}

export function tradePasswordProblem(password: string): string | null {
  if (password === '') return RULE_MSG.tradeEmpty
  return /^\d{6}$/.test(password) ? null : RULE_MSG.tradeForm
}
