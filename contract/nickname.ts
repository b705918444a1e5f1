// The nickname rule both sides judge by: the app's field cuts to it and checks before it sends, the
// server whatever the app checked.

/** The longest nickname, in characters as the user sees them (an emoji with its modifiers is one). */
export const NICKNAME_MAX = 11

export const NICKNAME_MSG = {
  empty: '请输入昵称',
  length: '昵称不能超过' + NICKNAME_MAX + '个字',
  chars: '昵称不能包含换行等特殊字符',
} as const

// Segmenter is in every engine we run on (Node 20, Chromium and WebKit of the phones we support).
// Made at its first use: building one loads the engine's break rules, tens of milliseconds on a
// slow phone, which at load would fall in the task that makes the registration page answer taps.
let graphemes: Intl.Segmenter | null = null

function characters(text: string): string[] {
  graphemes ??= new Intl.Segmenter('zh', { granularity: 'grapheme' })
  return Array.from(graphemes.segment(text), (s) => s.segment)
}

/** How many characters a user sees in the text. */
export function nicknameLength(text: string): number {
  return characters(text).length
}

/** The first NICKNAME_MAX characters: what the field keeps of a longer paste. */
export function cutNickname(text: string): string {
  // A character is at least one UTF-16 unit: text this short has no more characters than that.
  if (text.length <= NICKNAME_MAX) return text
  const all = characters(text)
  return all.length <= NICKNAME_MAX ? text : all.slice(0, NICKNAME_MAX).join('')
}

/** Blanks at either end are dropped; the result is what gets stored. */
export function normaliseNickname(nickname: string): string {
  return nickname.trim()
}

/**
 * null when the (normalised) nickname may be used; otherwise why not. Plain text of 1 to
 * NICKNAME_MAX characters, without control, format or line-breaking characters.
 */
export function nicknameProblem(nickname: string): string | null {
  if (nickname === '') return NICKNAME_MSG.empty
  if (nickname.length > NICKNAME_MAX && nicknameLength(nickname) > NICKNAME_MAX) return NICKNAME_MSG.length
  return /[\p{Cc}\p{Cf}\u2028\u2029]/u.test(nickname) ? NICKNAME_MSG.chars : null
}
