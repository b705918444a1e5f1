// The mobile number rule both sides judge by: the app before it sends, the server whatever the app checked.

/** The 11-digit mobile form: 1, a digit from 3 to 9, nine more digits. Anchored, no flags. */
export const MOBILE = /^1[3-9]\d{9}$/

/** Whether the text is a mobile number of that form (and a string at all). */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && MOBILE.test(text)
}
