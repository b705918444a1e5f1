/*
 * Reads theme.css once when the module loads and checks the contrast of listed text and background
 * pairs. Each colour is followed through its variables to a literal, parsed into channels,
 * flattened over what lies behind it and reduced to a luminance, and two luminances give the
 * ratio. The variable map is shared by all lookups and has to be filled before the first one. A
 * last test checks the arithmetic with literal colours, independent of the stylesheet.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve as resolvePath } from 'node:path'

// Every text colour of the theme against the backgrounds it is drawn on, at WCAG's 4.5:1.

function variables(text: string): Map<string, string> {
  // Takes the text from the first ":root" to the next closing brace, so variables declared in
  // other blocks are not seen.
  const root = text.slice(text.indexOf(':root'), text.indexOf('}', text.indexOf(':root')))
  const vars = new Map<string, string>()
  // Comments are removed first so that a commented-out declaration is not collected. A name
  // declared twice keeps its last value, and a declaration needs its closing semicolon to be
  // found.
  for (const m of root.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) vars.set(m[1], m[2].trim())
  return vars
}

const vars = variables(readFileSync(resolvePath(__dirname, 'theme.css'), 'utf8'))

/**
 * Follows a value that consists entirely of one var() reference until a literal remains. Anything
 * else, including var() with a fallback, is returned trimmed as it stands. The depth limit turns a
 * circular definition into a clear error instead of endless recursion.
 */
function resolve(value: string, depth = 0): string {
  if (depth > 10) throw new Error(`variable loop at ${value}`)
  const m = /^var\((--[\w-]+)\)$/.exec(value.trim())
  if (!m) return value.trim()
  const next = vars.get(m[1])
  if (next === undefined) throw new Error(`${m[1]} is not defined in theme.css`)
  return resolve(next, depth + 1)
}

type Rgba = [number, number, number, number]

/**
 * Accepts six-digit hex and comma-separated rgba() with a numeric alpha; other notations throw, so
 * an unreadable colour fails its test rather than being skipped. For example, "#3e3e3e" becomes
 * 62, 62, 62 with alpha 1.
 */
function parse(colour: string): Rgba {
  const c = resolve(colour)
  const hex = /^#([0-9a-f]{6})$/i.exec(c)
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as Rgba
  const rgba = /^rgba\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*([\d.]+)\s*\)$/.exec(c)
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])]
  throw new Error(`cannot read colour ${colour} (${c})`)
}

/** `top` painted over `below` (an opaque colour). */
function over(top: Rgba, below: Rgba): Rgba {
  // Weights each channel by the top alpha: black at 0.5 over white gives 127.5. The result is
  // always opaque, so it can serve as the next layer's base.
  const a = top[3]
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba
}

function luminance([r, g, b]: Rgba): number {
  const lin = (v: number) => {
    const c = v / 255
    // Undoes the sRGB encoding, since luminance must be summed from linear light. Channels from 0
    // to 10 fall in the straight part of the curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** Contrast of `fg` on `bg`; a translucent `bg` is taken over `backdrop`. */
function contrast(fg: string, bg: string, backdrop = '#ffffff'): number {
  // The background has to be flattened first, because translucent text is then mixed with that
  // result and not with the bare backdrop.
  const back = over(parse(bg), parse(backdrop))
  const [a, b] = [luminance(over(parse(fg), back)), luminance(back)]
  // Dividing the lighter by the darker makes the order irrelevant: white and black give 1.05 /
  // 0.05 = 21 either way round.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

describe('theme contrast', () => {
  const page = 'var(--app-background)'
  const panel = 'var(--app-panel-background)'
  it.each([
    // text, background, backdrop of a translucent background
    ['var(--app-text-color)', page],
    ['var(--app-text-color)', panel],
    ['var(--app-strong-text-color)', panel],
    ['var(--app-muted-text-color)', page],
    ['var(--app-muted-text-color)', panel],
    ['var(--app-selected-color)', page],
    ['var(--app-selected-color)', panel],
    ['var(--app-selected-color)', 'var(--app-badge-background)'],
    ['var(--app-accent-light-color)', page],
    ['var(--app-on-selected-color)', 'var(--app-selected-color)'],
    ['var(--app-tab-text-color)', page],
    ['var(--app-danger-color)', page],
    ['var(--app-danger-color)', panel],
    ['var(--app-warning-color)', page],
    ['var(--app-warning-color)', panel],
    ['var(--app-success-color)', page],
    ['var(--app-success-color)', panel],
    ['var(--app-strong-text-color)', 'var(--app-positive-color)'],
    // labels over pictures: a white picture is the worst case
    ['var(--app-hot-color)', 'var(--app-label-background)', '#ffffff'],
    ['var(--app-selected-color)', 'var(--app-label-background)', '#ffffff'],
    ['var(--app-muted-text-color)', 'var(--app-label-background)', '#ffffff'],
    ['var(--app-text-color)', 'var(--app-label-muted-background)', '#ffffff'],
    // the kit's own texts
    ['var(--van-text-color)', 'var(--van-background-2)'],
    ['var(--van-text-color-2)', 'var(--van-background-2)'],
    ['var(--van-text-color-3)', 'var(--van-background-2)'],
    ['var(--van-nav-bar-title-text-color)', 'var(--van-nav-bar-background)'],
    ['var(--van-tabbar-item-text-color)', 'var(--van-tabbar-background)'],
    ['var(--van-tabbar-item-active-color)', 'var(--van-tabbar-background)'],
    ['var(--van-pull-refresh-head-text-color)', page],
    // dialog (the forced-logout prompt among them), toast over any page, pop-ups
    ['var(--van-text-color)', 'var(--van-dialog-background)'],
    ['var(--van-dialog-has-title-message-text-color)', 'var(--van-dialog-background)'],
    ['var(--van-dialog-confirm-button-text-color)', 'var(--van-dialog-background)'],
    ['var(--van-toast-text-color)', 'var(--van-toast-background)', '#ffffff'],
    ['var(--van-toast-text-color)', 'var(--van-toast-background)', '#3e3e3e'],
    ['var(--van-text-color)', 'var(--van-popup-background)'],
  ])('%s on %s reads at 4.5:1 or more', (fg, bg, backdrop = '#3e3e3e') => {
    // Rows without a third entry use the dark default backdrop, which matters only where the
    // background is translucent.
    expect(contrast(fg, bg, backdrop)).toBeGreaterThanOrEqual(4.5)
  })

  it('computes contrast as WCAG does', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5)
    // A pair far below the limit shows that the formula can also report poor contrast.
    expect(contrast('#646566', '#4a4a4a')).toBeCloseTo(1.52, 2)
    expect(contrast('#eeeeee', '#3e3e3e')).toBeCloseTo(9.22, 2)
  })
})
