import { rngFor } from './random.ts'

// Bank emblems for the card list and the withdrawal screen: our own marks (a coloured disc with a
// seeded geometric figure), not any bank's logo. Plain SVG without text or scripts.

const COLOURS = ['#c8102e', '#00529b', '#007a5e', '#b8860b', '#6a1b9a', '#d35400', '#00838f', '#37474f'] as const

const f = (v: number) => (Math.round(v * 10) / 10).toString()

export function bankEmblem(seed: string): string {
  const rng = rngFor('bank:' + seed)
  const colour = rng.pick(COLOURS)
  const s = 96
  const c = s / 2
  const figure = rng.int(0, 2)
  let mark = ''
  if (figure === 0) {
    // a square coin hole in a ring
    mark = `<circle cx="${c}" cy="${c}" r="26" fill="none" stroke="#fff" stroke-width="8"/><rect x="${c - 10}" y="${c - 10}" width="20" height="20" fill="#fff"/>`
  } else if (figure === 1) {
    // stacked bars
    for (let i = 0; i < 3; i++) mark += `<rect x="${f(24 + i * 4)}" y="${30 + i * 14}" width="${f(48 - i * 8)}" height="8" rx="2" fill="#fff"/>`
  } else {
    // a rotated diamond with a dot
    const a = rng.int(0, 3) * 15
    mark = `<rect x="${c - 20}" y="${c - 20}" width="40" height="40" rx="4" fill="none" stroke="#fff" stroke-width="7" transform="rotate(${45 + a} ${c} ${c})"/><circle cx="${c}" cy="${c}" r="7" fill="#fff"/>`
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}"><circle cx="${c}" cy="${c}" r="${c}" fill="${colour}"/>${mark}</svg>`
}
