import type { Plugin } from 'vite'

// Vant draws its icons with a font of 259 glyphs (26 KB), fetched as soon as any icon shows: on
// the first screen only for the picture placeholder. We use about twenty, so the icon stylesheet
// is replaced at build time: no font, and each glyph class we use becomes an SVG drawn as a mask
// in the text colour. Vant's controls keep their `van-icon-<name>` classes, sizes and colours.
// A name missing here draws nothing: `build.test.ts` checks that every name the app uses is here.

const line = (d: string, width = 2) =>
  `<path d='${d}' fill='none' stroke='%23000' stroke-width='${width}' stroke-linecap='round' stroke-linejoin='round'/>`

/** A filled shape with `cut` stroked out of it. */
const knockout = (shape: string, cut: string) =>
  `<mask id='m'><rect width='24' height='24' fill='%23fff'/>` +
  `<path d='${cut}' fill='none' stroke='%23000' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'/></mask>` +
  `<g mask='url(%23m)'>${shape}</g>`

const CROSS = 'M6 6l12 12M18 6L6 18'

/** 24×24 drawings, by Vant icon name. */
export const ICONS: Readonly<Record<string, string>> = {
  arrow: line('M9 4.5l7.5 7.5L9 19.5'),
  'arrow-left': line('M15 4.5L7.5 12l7.5 7.5'),
  'arrow-up': line('M4.5 15.5L12 8l7.5 7.5'),
  'arrow-down': line('M4.5 8.5L12 16l7.5-7.5'),
  success: line('M4 12.5l5 5L20 6.5', 2.4),
  fail: line(CROSS, 2.4),
  cross: line(CROSS),
  close: line('M7 7l10 10M17 7L7 17', 1.6),
  plus: line('M12 5v14M5 12h14'),
  minus: line('M5 12h14'),
  circle: `<circle cx='12' cy='12' r='9' fill='none' stroke='%23000' stroke-width='1.6'/>`,
  checked: knockout(`<circle cx='12' cy='12' r='10'/>`, 'M7 12.2l3.3 3.3L17 8.8'),
  clear: knockout(`<circle cx='12' cy='12' r='10'/>`, 'M8.5 8.5l7 7M15.5 8.5l-7 7'),
  search: line('M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 1 1 0-13zM15.5 15.5L20 20'),
  photo: line('M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM3.5 16l5-5 4.5 4.5 2.5-2.5 5 5M15.5 8.5h.01', 1.6),
  'photo-fail': line('M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM3.5 16l5-5 4.5 4.5M5 20L19 4', 1.6),
  photograph: line('M3 8a1 1 0 0 1 1-1h3l1.5-2.5h7L17 7h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1zM12 9.5a3.5 3.5 0 1 1 0 7a3.5 3.5 0 1 1 0-7z', 1.6),
  'eye-o': line('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12zM12 9a3 3 0 1 1 0 6a3 3 0 1 1 0-6z', 1.6),
  'closed-eye': line('M3 9.5c2.4 3.2 5.4 4.8 9 4.8s6.6-1.6 9-4.8M12 14.3V17M7.3 13.3l-1.6 2.2M16.7 13.3l1.6 2.2M4.3 11.3l-1.8 1.5M19.7 11.3l1.8 1.5', 1.6),
  replay: line('M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v3.5H16', 1.8),
  'gift-o': line('M4 11h16v9H4zM3 7.5h18V11H3zM12 7.5V20M12 7.5C10 4 6.5 3.8 6.5 5.8S9.5 7.5 12 7.5zM12 7.5c2-3.5 5.5-3.7 5.5-1.7S14.5 7.5 12 7.5z', 1.6),
}

/** The default icons of the Vant controls the app uses, drawn by the control itself. */
export const KIT_DEFAULT_ICONS: Readonly<Record<string, readonly string[]>> = {
  VanCell: ['arrow', 'arrow-left', 'arrow-up', 'arrow-down'],
  VanCheckbox: ['success', 'minus'],
  VanRadio: ['success'],
  VanField: ['clear'],
  VanSearch: ['search', 'clear'],
  VanImage: ['photo', 'photo-fail'],
  VanNavBar: ['arrow-left'],
  VanPopup: ['cross'],
  VanUploader: ['photograph', 'close', 'cross', 'photo', 'photo-fail'],
  toast: ['success', 'fail'],
}

const svgUrl = (body: string) =>
  `url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E${body.replace(/</g, '%3C').replace(/>/g, '%3E')}%3C/svg%3E")`

/** The stylesheet of the drawn icons: one shared mask rule, one image per name. */
export function iconCss(icons: Readonly<Record<string, string>> = ICONS): string {
  const names = Object.keys(icons)
  const shared =
    names.map((n) => `.van-icon-${n}:before`).join(',') +
    // Top-aligned in the 1em line of `.van-icon`, as the glyph was.
    '{content:"";width:1em;height:1em;vertical-align:top;background-color:currentColor;' +
    '-webkit-mask:var(--van-icon-svg) center/contain no-repeat;mask:var(--van-icon-svg) center/contain no-repeat}'
  return shared + names.map((n) => `.van-icon-${n}{--van-icon-svg:${svgUrl(icons[n])}}`).join('')
}

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\{[^}]*\}/g
const GLYPH = /\.van-icon-[a-z0-9-]+:before\{content:"[^"]*"\}/g

/** Vant's icon stylesheet without its font and glyph classes, with our drawn icons instead. */
export function replaceIconCss(css: string): string {
  return css.replace(FONT_FACE, '').replace(GLYPH, '') + iconCss()
}

export default function vantSvgIcons(): Plugin {
  return {
    name: 'veltrane-vant-svg-icons',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      return { code: replaceIconCss(code), map: null }
    },
  }
}
