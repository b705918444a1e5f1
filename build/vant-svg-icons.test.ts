/*
 * Holds the drawn icon set to what the app and the installed kit need. One check scans the app's
 * templates for icon names, another scans the built code of the kit controls for ones that draw
 * icons themselves, and both compare what they find with the tables. The remaining cases test the
 * scanner on a sample, the rewritten stylesheet, and each drawing as rendered pixels.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { ICONS, KIT_DEFAULT_ICONS, iconCss, replaceIconCss } from './vant-svg-icons'

const ROOT = join(__dirname, '..')
const VANT = join(ROOT, 'node_modules', 'vant', 'es')

/**
 * The recursive calls push into the same `out` array, so their return value is not needed. Test
 * files are skipped, so names in their samples do not count as used.
 */
function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) files(path, out)
    else if (/\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(path)
  }
  return out
}

const ICON_ATTRS = /^(?:v-bind:|:)?(icon|left-icon|right-icon|close-icon|clear-icon|upload-icon|loading-icon|error-icon)$/
const ATTR = /([:@a-z-]+)\s*=\s*"([^"]*)"/g

/** Every icon name the app's templates give a kit control: static values and quoted names in bound ones. */
function iconNamesIn(source: string): string[] {
  const names: string[] = []
  for (const tag of source.matchAll(/<van-([a-z-]+)\b([^>]*)>/g)) {
    for (const [, attr, value] of tag[2].matchAll(ATTR)) {
      const plain = attr.replace(/^(v-bind:|:)/, '')
      // `name` means an icon only on `van-icon`; on a field or checkbox it is the form name.
      const isIconAttr = ICON_ATTRS.test(attr) || (tag[1] === 'icon' && plain === 'name')
      if (!isIconAttr) continue
      // A bound value is an expression, so only its single-quoted words are taken: `on ? 'checked'
      // : 'circle'` gives two names. A static value with a slash is a picture's address and is
      // skipped.
      if (attr.startsWith(':') || attr.startsWith('v-bind:')) names.push(...[...value.matchAll(/'([a-z0-9-]+)'/g)].map((m) => m[1]))
      else if (!value.includes('/')) names.push(value)
    }
  }
  return names
}

/** Kit controls named in the generated component declarations, e.g. VanNavBar → nav-bar. */
function kitControls(): string[] {
  const dts = readFileSync(join(ROOT, 'src', 'components.d.ts'), 'utf8')
  return [...new Set([...dts.matchAll(/\b(Van[A-Z][A-Za-z]*)\b/g)].map((m) => m[1]))]
}

/**
 * The capital at index 0 gets no hyphen, later ones do: VanGridItem becomes GridItem, then
 * grid-item, the control's folder in the kit.
 */
const kebab = (name: string) => name.replace(/^Van/, '').replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase())

/** Controls that draw an icon only when the app names one (covered by the template scan). */
const ICON_BY_PROP_ONLY = new Set(['VanButton', 'VanGridItem', 'VanTabbarItem', 'VanIcon'])

describe('drawn kit icons', () => {
  it('draws every icon name the app gives a kit control', () => {
    const used = new Map<string, string>()
    for (const file of files(join(ROOT, 'src'))) for (const name of iconNamesIn(readFileSync(file, 'utf8'))) used.set(name, file)
    // Without this, a scan that found nothing would leave `missing` empty and the case would pass.
    expect(used.size).toBeGreaterThan(5)
    const missing = [...used].filter(([name]) => !(name in ICONS)).map(([name, file]) => `${name} (${file.slice(ROOT.length + 1)})`)
    expect(missing).toEqual([])
  })

  it('draws the default icons of every kit control the app uses', () => {
    const unlisted: string[] = []
    for (const control of kitControls()) {
      const dir = join(VANT, kebab(control))
      const code = readdirSync(dir)
        .filter((f) => f.endsWith('.mjs'))
        .map((f) => readFileSync(join(dir, f), 'utf8'))
        .join('\n')
      // An import of the icon module in the control's built code is taken as the sign that it can
      // draw an icon by itself.
      if (!code.includes('../icon/index.mjs') || ICON_BY_PROP_ONLY.has(control)) continue
      if (!(control in KIT_DEFAULT_ICONS)) unlisted.push(control)
    }
    expect(unlisted).toEqual([])
    // Checks the whole table, including `toast`, which the loop above cannot reach because it is
    // no Van… name.
    const defaults = Object.values(KIT_DEFAULT_ICONS).flat()
    expect(defaults.filter((name) => !(name in ICONS))).toEqual([])
  })

  it('finds names in static and bound attributes, and only icon attributes', () => {
    const source = `
      <van-icon name="arrow" /><van-icon :name="on ? 'checked' : 'circle'" />
      <van-field :right-icon="hidden ? 'closed-eye' : 'eye-o'" name="password" />
      <van-button icon="plus">添加</van-button><van-checkbox name="agree" />
      <van-icon name="/static/images/x.svg" />`
    expect(iconNamesIn(source).sort()).toEqual(['arrow', 'checked', 'circle', 'closed-eye', 'eye-o', 'plus'])
  })

  it('takes the font and the glyph classes out of the kit stylesheet and keeps its other rules', () => {
    // Reads the installed kit's own stylesheet, so a kit update whose format the removal patterns
    // no longer match fails here.
    const css = replaceIconCss(readFileSync(join(VANT, 'icon', 'index.css'), 'utf8'))
    expect(css).not.toMatch(/@font-face|woff2?|base64/)
    expect(css).not.toMatch(/content:"\\e/)
    expect(css).toContain('.van-icon__image{')
    expect(css).toContain('.van-icon-photo{--van-icon-svg:url("data:image/svg+xml,')
    // The whole stylesheet of the icons the app uses stays small.
    expect(css.length).toBeLessThan(12_000)
  })

  it.each(Object.keys(ICONS))('%s is a drawing that shows', (name) => {
    const rule = iconCss({ [name]: ICONS[name] })
    // The drawings use single quotes inside, so the match runs to the closing double quote and
    // takes the whole SVG.
    const url = /url\("data:image\/svg\+xml,([^"]+)"\)/.exec(rule)?.[1] ?? ''
    const svg = decodeURIComponent(url)
    const image = new Resvg(svg, { fitTo: { mode: 'width', value: 48 } }).render()
    let opaque = 0
    // Pixels are four bytes each with alpha last, hence the start at 3 and the step of 4.
    for (let i = 3; i < image.pixels.length; i += 4) if (image.pixels[i] > 128) opaque++
    // Something drawn, and not a filled square.
    expect(opaque).toBeGreaterThan(48 * 48 * 0.04)
    // Of the 2304 pixels, between 93 and 1843 must be more than half opaque.
    expect(opaque).toBeLessThan(48 * 48 * 0.8)
  })
})
