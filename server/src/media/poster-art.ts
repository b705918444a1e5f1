// The artwork of the invitation poster (750 × 1334): a night sky over layered hills with a golden
// moon and orbit lines, leaving the lower part calm for the card with the name, code and QR code.
// Plain SVG without text, scripts or outside references.

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1334

function stars(): string {
  // A fixed scatter, so every poster has the same sky.
  let seed = 20261223
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
  let out = ''
  for (let i = 0; i < 70; i++) {
    const x = Math.round(next() * POSTER_WIDTH)
    const y = Math.round(next() * 620)
    const r = (0.8 + next() * 2.2).toFixed(1)
    const o = (0.35 + next() * 0.6).toFixed(2)
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff6dc" fill-opacity="${o}"/>`
  }
  return out
}

export const POSTER_ART = [
  '<defs>',
  '<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0e0b24"/><stop offset=".55" stop-color="#2a1f55"/><stop offset="1" stop-color="#120e2a"/></linearGradient>',
  '<radialGradient id="moon" cx=".42" cy=".38" r=".7"><stop offset="0" stop-color="#fff4d1"/><stop offset=".6" stop-color="#ffd98a"/><stop offset="1" stop-color="#e0a94a"/></radialGradient>',
  '<radialGradient id="halo"><stop offset="0" stop-color="#ffe3a0" stop-opacity=".45"/><stop offset="1" stop-color="#ffe3a0" stop-opacity="0"/></radialGradient>',
  '<linearGradient id="hill1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4b3a8c"/><stop offset="1" stop-color="#221a4a"/></linearGradient>',
  '<linearGradient id="hill2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#30265f"/><stop offset="1" stop-color="#15112f"/></linearGradient>',
  '<linearGradient id="gold" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ffe9b5" stop-opacity="0"/><stop offset=".5" stop-color="#ffe9b5"/><stop offset="1" stop-color="#ffe9b5" stop-opacity="0"/></linearGradient>',
  '</defs>',
  `<rect width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" fill="url(#sky)"/>`,
  stars(),
  '<circle cx="540" cy="340" r="260" fill="url(#halo)"/>',
  '<circle cx="540" cy="340" r="120" fill="url(#moon)"/>',
  '<ellipse cx="540" cy="340" rx="250" ry="64" fill="none" stroke="#ffe9b5" stroke-opacity=".55" stroke-width="2" transform="rotate(-18 540 340)"/>',
  '<ellipse cx="540" cy="340" rx="330" ry="92" fill="none" stroke="#ffe9b5" stroke-opacity=".25" stroke-width="1.5" transform="rotate(-18 540 340)"/>',
  '<circle cx="316" cy="418" r="9" fill="#ffe9b5"/>',
  '<path d="M0 640 C120 560 220 600 330 560 S560 470 750 560 V1334 H0 Z" fill="url(#hill1)"/>',
  '<path d="M0 720 C160 650 300 700 420 660 S640 610 750 650 V1334 H0 Z" fill="url(#hill2)"/>',
  '<rect x="75" y="575" width="600" height="2" fill="url(#gold)"/>',
].join('')
