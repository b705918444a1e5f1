/*
 * Turns a seed string into an SVG picture. A drawing function makes one generator from its seed,
 * usually under a prefix of its own, and passes it through the palette, the backdrop and the
 * shapes, joining the fragments into one svg element. They share that generator's state, so the
 * order of draws is part of the picture: adding, dropping or moving one changes what is drawn
 * after it. The table at the end gives each kind of picture the same call, seed in and markup out.
 */
import { bankEmblem } from './bank.ts'
import { rngFor, type Rng } from './random.ts'

// Procedural pictures: abstract artworks for drops, banners and article pictures, round-friendly
// author avatars, user head pictures and a group-code card. Output is plain SVG without scripts,
// external references or text, so it renders the same everywhere and is safe to serve as an image.

const n = (v: number) => (Math.round(v * 10) / 10).toString()

interface Palette {
  bg: [string, string]
  /**
   * One ink per hue offset of the scheme, so four; the backdrop defines a fading gradient for
   * each, numbered by its index here.
   */
  inks: string[]
}

function palette(rng: Rng): Palette {
  const base = rng.range(0, 360)
  // Hue offsets in degrees from the base; the first and last also tint the two ends of the
  // backdrop.
  const scheme = rng.pick([
    [0, 30, 60, 180],
    [0, 120, 240, 60],
    [0, 150, 210, 30],
    [0, 20, 40, 200],
    [0, 90, 180, 270],
  ])
  const sat = rng.range(60, 90)
  // The double modulo wraps hues that the jitter pushes below zero: base 5 with offset -12 gives
  // -7, then 353.
  const hsl = (h: number, s: number, l: number) => `hsl(${n((((base + h) % 360) + 360) % 360)},${n(s)}%,${n(l)}%)`
  // Lightness keeps inks apart from the ground: a dark ground at 12 and 24 gets inks from 55 to
  // 70, a light one at 86 and 70 gets inks from 45 to 57.
  const dark = rng.chance(0.55)
  return {
    bg: dark ? [hsl(scheme[3], sat * 0.6, 12), hsl(scheme[0], sat * 0.7, 24)] : [hsl(scheme[3], sat * 0.5, 86), hsl(scheme[0], sat * 0.6, 70)],
    inks: scheme.map((h, i) => hsl(h + rng.range(-12, 12), sat, dark ? 55 + i * 5 : 45 + i * 4)),
  }
}

/**
 * The gradient ids start with the picture's id, and orbs refers to them by the same pattern, so
 * both must receive the same id and palette.
 */
function backdrop(id: string, w: number, h: number, p: Palette, rng: Rng): string {
  const angle = rng.range(0, 360)
  return (
    `<defs><linearGradient id="${id}bg" gradientTransform="rotate(${n(angle)} .5 .5)">` +
    `<stop offset="0" stop-color="${p.bg[0]}"/><stop offset="1" stop-color="${p.bg[1]}"/></linearGradient>` +
    p.inks.map((c, i) => `<radialGradient id="${id}g${i}"><stop offset="0" stop-color="${c}" stop-opacity=".95"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`).join('') +
    `</defs><rect width="${w}" height="${h}" fill="url(#${id}bg)"/>`
  )
}

/**
 * Returns bare shapes without an svg element, so that artwork can stack two motifs or wrap one in
 * a group.
 */
type Motif = (id: string, w: number, h: number, p: Palette, rng: Rng) => string

const orbs: Motif = (id, w, h, p, rng) => {
  let out = ''
  // The count is drawn once in the initialiser; in the condition it would be drawn again on every
  // turn and shift all later values.
  for (let i = 0, k = rng.int(5, 9); i < k; i++) {
    const r = rng.range(0.15, 0.45) * Math.min(w, h)
    out += `<circle cx="${n(rng.range(0, w))}" cy="${n(rng.range(0, h))}" r="${n(r)}" fill="url(#${id}g${i % p.inks.length})"/>`
  }
  for (let i = 0, k = rng.int(2, 4); i < k; i++) {
    out += `<circle cx="${n(rng.range(0.2, 0.8) * w)}" cy="${n(rng.range(0.2, 0.8) * h)}" r="${n(rng.range(0.04, 0.1) * Math.min(w, h))}" fill="${rng.pick(p.inks)}"/>`
  }
  return out
}

const waves: Motif = (_id, w, h, p, rng) => {
  let out = ''
  const layers = rng.int(4, 7)
  for (let i = 0; i < layers; i++) {
    // Baselines step down the picture, and later layers paint over earlier ones: four layers start
    // at 0.25, 0.425, 0.6 and 0.775 of the height, before the sine is added.
    const y0 = h * (0.25 + (0.7 * i) / layers)
    const amp = rng.range(0.04, 0.12) * h
    const freq = rng.range(1, 3)
    const phase = rng.range(0, Math.PI * 2)
    let d = `M0 ${n(y0)}`
    for (let x = 0; x <= w; x += w / 24) d += ` L${n(x)} ${n(y0 + amp * Math.sin((x / w) * freq * Math.PI * 2 + phase))}`
    // Runs down to the bottom corners and closes, so the fill covers everything below the curve.
    d += ` L${n(w)} ${n(h)} L0 ${n(h)} Z`
    out += `<path d="${d}" fill="${p.inks[i % p.inks.length]}" fill-opacity="${n(0.35 + 0.1 * (i % 3))}"/>`
  }
  return out
}

const rings: Motif = (_id, w, h, p, rng) => {
  const cx = rng.range(0.3, 0.7) * w
  const cy = rng.range(0.3, 0.7) * h
  let out = ''
  for (let i = 0, k = rng.int(6, 11); i < k; i++) {
    // The largest ring comes first and the radii shrink evenly: at 600 × 600 with six rings, from
    // 461.5 down to 76.9.
    const r = (Math.max(w, h) * (k - i)) / (k * 1.3)
    out += `<circle cx="${n(cx + rng.range(-0.03, 0.03) * w)}" cy="${n(cy + rng.range(-0.03, 0.03) * h)}" r="${n(r)}" fill="none" stroke="${p.inks[i % p.inks.length]}" stroke-width="${n(rng.range(0.01, 0.035) * w)}" stroke-opacity=".85"/>`
  }
  return out + `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(0.06 * Math.min(w, h))}" fill="${rng.pick(p.inks)}"/>`
}

const shards: Motif = (_id, w, h, p, rng) => {
  let out = ''
  for (let i = 0, k = rng.int(7, 13); i < k; i++) {
    const cx = rng.range(0, w)
    const cy = rng.range(0, h)
    const r = rng.range(0.1, 0.35) * Math.min(w, h)
    const pts: string[] = []
    for (let j = 0, m = rng.int(3, 5); j < m; j++) {
      // Corners stay in order around the centre: even with five, they are 1.26 radians apart and
      // two jitters can close at most 0.8 of that.
      const a = (j / m) * Math.PI * 2 + rng.range(-0.4, 0.4)
      pts.push(`${n(cx + r * Math.cos(a))},${n(cy + r * Math.sin(a))}`)
    }
    out += `<polygon points="${pts.join(' ')}" fill="${p.inks[i % p.inks.length]}" fill-opacity="${n(rng.range(0.45, 0.85))}"/>`
  }
  return out
}

const tiles: Motif = (_id, w, h, p, rng) => {
  const cols = rng.int(4, 7)
  const size = w / cols
  // Rounded up so that the cells reach the bottom edge; the excess falls outside the viewBox. At
  // 750 × 280 with four columns, cells of 187.5 need two rows.
  const rows = Math.ceil(h / size)
  let out = ''
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const x = c * size
      const y = r * size
      const ink = rng.pick(p.inks)
      const kind = rng.int(0, 3)
      if (kind === 0) out += `<circle cx="${n(x + size / 2)}" cy="${n(y + size / 2)}" r="${n(size * 0.38)}" fill="${ink}"/>`
      else if (kind === 1) out += `<path d="M${n(x)} ${n(y)} L${n(x + size)} ${n(y)} L${n(x)} ${n(y + size)} Z" fill="${ink}" fill-opacity=".8"/>`
      else if (kind === 2) out += `<path d="M${n(x)} ${n(y + size)} A${n(size)} ${n(size)} 0 0 1 ${n(x + size)} ${n(y)}" fill="none" stroke="${ink}" stroke-width="${n(size * 0.14)}"/>`
      else out += `<rect x="${n(x + size * 0.2)}" y="${n(y + size * 0.2)}" width="${n(size * 0.6)}" height="${n(size * 0.6)}" rx="${n(size * 0.1)}" fill="${ink}" fill-opacity=".7"/>`
    }
  }
  return out
}

const MOTIFS: readonly Motif[] = [orbs, waves, rings, shards, tiles]

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid slice">${body}</svg>`
}

/**
 * Only letters and digits survive, because the id goes unescaped into attributes and url(#…);
 * "drop-42" becomes "vdrop42". The leading letter keeps the id from starting with a digit.
 */
function idFor(seed: string): string {
  return 'v' + seed.replace(/[^a-z0-9]/gi, '').slice(0, 12)
}

/** An abstract artwork; the motif and palette both come from the seed. */
export function artwork(seed: string, w = 600, h = 600): string {
  const rng = rngFor(seed)
  const p = palette(rng)
  const id = idFor(seed)
  const first = rng.pick(MOTIFS)
  // Operands run left to right, so the backdrop draws its angle before the motif draws anything.
  let body = backdrop(id, w, h, p, rng) + first(id, w, h, p, rng)
  // A second, lighter layer gives depth without making every picture look alike.
  if (rng.chance(0.5)) body += `<g opacity=".45">${rng.pick(MOTIFS.filter((m) => m !== first))(id, w, h, p, rng)}</g>`
  return svg(w, h, body)
}

/** An author's avatar: a symmetric 5×5 mark on a gradient, read well inside a circle. */
export function avatar(seed: string): string {
  // The prefix gives this picture a different random sequence from the other kinds made from the
  // same seed.
  const rng = rngFor('avatar:' + seed)
  const p = palette(rng)
  const id = idFor(seed)
  const size = 200
  const cell = 24
  const off = (size - cell * 5) / 2
  const ink = p.inks[0]
  let marks = ''
  for (let y = 0; y < 5; y++) {
    for (let x = 0; x < 3; x++) {
      if (!rng.chance(0.55)) continue
      // Only the left three columns are drawn at random; 0 and 1 are mirrored to 4 and 3, while
      // the middle column is its own mirror and must be added once.
      for (const cx of x === 2 ? [2] : [x, 4 - x]) marks += `<rect x="${off + cx * cell}" y="${off + y * cell}" width="${cell}" height="${cell}" rx="4" fill="${ink}"/>`
    }
  }
  return svg(size, size, backdrop(id, size, size, p, rng) + marks)
}

/** A user's head picture: a simple bust over a soft gradient. */
export function head(seed: string): string {
  const rng = rngFor('head:' + seed)
  const p = palette(rng)
  const id = idFor(seed)
  const s = 200
  const skin = rng.pick(['#f6d7c3', '#eac09e', '#d7a07c', '#b97f5c'])
  const cloth = p.inks[1]
  return svg(
    s,
    s,
    backdrop(id, s, s, p, rng) +
      `<path d="M30 200 C34 150 70 132 100 132 C130 132 166 150 170 200 Z" fill="${cloth}"/>` +
      `<circle cx="100" cy="88" r="38" fill="${skin}"/>` +
      `<path d="M62 84 C62 52 84 44 100 44 C122 44 140 56 138 84 C126 70 112 64 100 66 C86 66 72 72 62 84 Z" fill="${p.inks[0]}"/>`,
  )
}

/** A square code card (finder squares and a seeded pattern); a picture of a group code, not a real one. */
export function codeCard(seed: string): string {
  const rng = rngFor('code:' + seed)
  const cells = 25
  const c = 12
  const pad = 20
  const s = cells * c + pad * 2
  let body = `<rect width="${s}" height="${s}" rx="16" fill="#ffffff"/>`
  const finder = (gx: number, gy: number) =>
    `<rect x="${pad + gx * c}" y="${pad + gy * c}" width="${7 * c}" height="${7 * c}" fill="#1f1f1f"/>` +
    `<rect x="${pad + (gx + 1) * c}" y="${pad + (gy + 1) * c}" width="${5 * c}" height="${5 * c}" fill="#ffffff"/>` +
    `<rect x="${pad + (gx + 2) * c}" y="${pad + (gy + 2) * c}" width="${3 * c}" height="${3 * c}" fill="#1f1f1f"/>`
  // Eight cells, not seven, leave a blank strip one cell wide between each finder square and the
  // pattern.
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x >= cells - 8 && y < 8) || (x < 8 && y >= cells - 8)
  for (let y = 0; y < cells; y++) {
    for (let x = 0; x < cells; x++) {
      if (!inFinder(x, y) && rng.chance(0.45)) body += `<rect x="${pad + x * c}" y="${pad + y * c}" width="${c}" height="${c}" fill="#1f1f1f"/>`
    }
  }
  body += finder(0, 0) + finder(cells - 7, 0) + finder(0, cells - 7)
  return svg(s, s, body)
}

/**
 * The wrappers fix each size and, by prefix, give one seed unrelated art, banner and article
 * pictures.
 */
export const MEDIA_KINDS = {
  art: (seed: string) => artwork(seed, 600, 600),
  banner: (seed: string) => artwork('banner:' + seed, 750, 280),
  pic: (seed: string) => artwork('pic:' + seed, 750, 420),
  avatar,
  head,
  code: codeCard,
  bank: bankEmblem,
} as const

export type MediaKind = keyof typeof MEDIA_KINDS

/**
 * Own keys only, so inherited names such as "constructor" are refused, which the in operator would
 * accept.
 */
export function isMediaKind(kind: string): kind is MediaKind {
  return Object.hasOwn(MEDIA_KINDS, kind)
}
