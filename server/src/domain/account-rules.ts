import { dictionary } from '@zxcvbn-ts/language-common'
import { LOGIN_PASSWORD } from '../../../contract/accounts.ts'
import { isMobile } from '../../../contract/phone.ts'

// What an account's fields must look like, judged by the server whatever the app checked.

export const PASSWORD_MIN = LOGIN_PASSWORD.min
export const PASSWORD_MAX = LOGIN_PASSWORD.max
export const NICKNAME_MAX = 20

export const RULE_MSG = {
  phoneEmpty: '请输入您的手机号',
  phoneForm: '请输入正确手机号',
  passwordEmpty: '请输入您的密码',
  passwordLength: `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`,
  passwordCommon: '密码过于常见，请换一个更安全的密码',
  nicknameEmpty: '请输入昵称',
  nicknameLength: `昵称不能超过${NICKNAME_MAX}个字`,
  nicknameChars: '昵称不能包含换行等特殊字符',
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

/** Blanks at either end are dropped; the result is what gets stored. */
export function normaliseNickname(nickname: string): string {
  return nickname.trim()
}

/** A nickname is plain text of 1 to 20 characters, without control or line-breaking characters. */
export function nicknameProblem(nickname: string): string | null {
  if (nickname === '') return RULE_MSG.nicknameEmpty
  if (Array.from(nickname).length > NICKNAME_MAX) return RULE_MSG.nicknameLength
  return /[\p{Cc}\p{Cf}\u2028\u2029]/u.test(nickname) ? RULE_MSG.nicknameChars : null
}

export function tradePasswordProblem(password: string): string | null {
  if (password === '') return RULE_MSG.tradeEmpty
  return /^\d{6}$/.test(password) ? null : RULE_MSG.tradeForm
}
