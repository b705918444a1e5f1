import { randomBytes } from 'node:crypto'
import { renderAsync } from '@resvg/resvg-js'
import QRCode from 'qrcode'
import type { Db } from '../db/database.ts'
import { POSTER_ART, POSTER_HEIGHT, POSTER_WIDTH } from '../media/poster-art.ts'
import { invitationsRepo } from '../repos/invitations.ts'
import { spreadCodeOf } from './registration.ts'

// The invitation poster: our artwork, the user's nickname and invitation code, and a QR code of the
// registration address with the code filled in, rendered to PNG on the server. One poster is kept
// per user while the nickname, the code and the origin it names are current; a new rendering gets
// a new random key, so a picture address never changes its content and may be cached for long.

export interface PosterFonts {
  /** a font file with CJK glyphs; the system's fonts when null */
  fontFile: string | null
}

/** What a visitor opens by scanning: the registration page with the code in its field, at a path the server renders. */
export function registrationAddress(origin: string, code: string): string {
  return `${origin}/pages/login/register?code=${encodeURIComponent(code)}`
}

const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A size at which the text fits `width`, CJK characters counted a full em, others about half. */
function fittingSize(text: string, width: number, max: number): number {
  const ems = Array.from(text).reduce((w, ch) => w + ((ch.codePointAt(0) ?? 0) < 0x300 ? 0.58 : 1), 0)
  return Math.max(20, Math.min(max, Math.floor(width / Math.max(1, ems))))
}

function qrPath(text: string, x: number, y: number, moduleSize: number): { svg: string; size: number } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  let d = ''
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (qr.modules.get(row, col)) d += `M${x + col * moduleSize} ${y + row * moduleSize}h${moduleSize}v${moduleSize}h-${moduleSize}z`
    }
  }
  return { svg: `<path d="${d}" fill="#000" shape-rendering="crispEdges"/>`, size: n * moduleSize }
}

export function posterSvg(nickname: string, code: string, address: string): string {
  const font = `font-family="Noto Sans CJK SC, Noto Serif CJK SC, Source Han Sans SC, PingFang SC, Microsoft YaHei, Droid Sans Fallback, sans-serif"`
  const card = { x: 75, y: 820, w: 600, h: 440 }
  const moduleSize = 6
  // The QR code on white with a quiet zone of four modules on every side.
  const qrProbe = QRCode.create(address, { errorCorrectionLevel: 'M' }).modules.size * moduleSize
  const quiet = 4 * moduleSize
  const box = qrProbe + 2 * quiet
  const boxX = card.x + card.w - box - 36
  const boxY = card.y + (card.h - box) / 2
  const qr = qrPath(address, boxX + quiet, boxY + quiet, moduleSize)
  const left = card.x + 40
  const textWidth = boxX - left - 24
  const name = escapeXml(nickname)
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" viewBox="0 0 ${POSTER_WIDTH} ${POSTER_HEIGHT}">`,
    POSTER_ART,
    `<text x="75" y="150" font-size="64" font-weight="bold" fill="#ffe9b5" ${font}>Veltrane</text>`,
    `<text x="75" y="210" font-size="32" fill="#f4ecff" ${font}>开启藏品之旅 触动艺术未来</text>`,
    `<rect x="${card.x}" y="${card.y}" width="${card.w}" height="${card.h}" rx="28" fill="#fffaf0" fill-opacity=".96"/>`,
    `<text x="${left}" y="${card.y + 96}" font-size="${fittingSize(nickname, textWidth, 40)}" font-weight="bold" fill="#2a1f55" ${font}>${name}</text>`,
    `<text x="${left}" y="${card.y + 150}" font-size="28" fill="#4a4266" ${font}>邀请你加入 Veltrane</text>`,
    `<text x="${left}" y="${card.y + 250}" font-size="26" fill="#4a4266" ${font}>邀请码</text>`,
    `<text x="${left}" y="${card.y + 310}" font-size="${fittingSize(code, textWidth, 52)}" font-weight="bold" fill="#8a5a00" ${font}>${escapeXml(code)}</text>`,
    `<text x="${left}" y="${card.y + 380}" font-size="24" fill="#4a4266" ${font}>扫码注册，一起收藏</text>`,
    `<rect x="${boxX}" y="${boxY}" width="${box}" height="${box}" rx="12" fill="#fff"/>`,
    qr.svg,
    '</svg>',
  ].join('')
}

/** Rendered on a worker thread: a poster takes about a tenth of a second, which no request should wait behind. */
export async function renderPoster(nickname: string, code: string, address: string, fonts: PosterFonts): Promise<Buffer> {
  const font = fonts.fontFile ? { loadSystemFonts: false, fontFiles: [fonts.fontFile], defaultFontFamily: 'Noto Sans CJK SC' } : { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' }
  const image = await renderAsync(posterSvg(nickname, code, address), { font, fitTo: { mode: 'original' } })
  return Buffer.from(image.asPng())
}

/** The key of the user's current poster, rendered now when there is none or it shows old details. */
export async function posterKeyFor(db: Db, user: { id: number; nickname: string }, origin: string, fonts: PosterFonts, now: number): Promise<string> {
  const repo = invitationsRepo(db)
  const code = spreadCodeOf(user.id)
  const kept = await repo.poster(user.id)
  if (kept && kept.nickname === user.nickname && kept.spread_code === code && kept.origin === origin) return kept.key
  const png = await renderPoster(user.nickname, code, registrationAddress(origin, code), fonts)
  const key = randomBytes(18).toString('base64url')
  await repo.savePoster(user.id, { key, nickname: user.nickname, spread_code: code, origin, png, created_at: now })
  return key
}

export const posterPath = (key: string) => `/media/posters/${key}.png`
