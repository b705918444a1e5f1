// Display forms of personal data. The full values stay on the server; screens get these.

/** "李明远" → "李**"; a one-character name becomes "*". */
export function maskName(name: string | null): string {
  if (!name) return ''
  const chars = Array.from(name)
  if (chars.length === 1) return '*'
  return chars[0] + '*'.repeat(chars.length - 1)
}

/** "110101199003071234" → "110***********1234"; short texts are masked whole. */
export function maskIdCard(id: string | null): string {
  if (!id) return ''
  if (id.length <= 8) return '*'.repeat(id.length)
  return id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4)
}

/** "13800138000" → "138****8000"; anything but 11 digits is kept as it is. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone
}
