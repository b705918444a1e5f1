import type { Plugin } from 'vite'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'

// Vant's icon stylesheet carries its font inline as base64, which alone would take most of the
// first screen's CSS budget, plus a fallback on a third-party CDN. Serve the font as its own
// cacheable file instead, and drop the remote fallback.
const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/

export function extractIconFont(css: string, cssFile: string, cacheDir: string): string | null {
  const m = INLINE_FONT.exec(css)
  if (!m) return null
  const fontFile = join(cacheDir, 'vant-icon.woff2')
  mkdirSync(cacheDir, { recursive: true })
  writeFileSync(fontFile, Buffer.from(m[1], 'base64'))
  const url = relative(dirname(cssFile), fontFile).split('\\').join('/')
  return css.replace(m[0], `src:url("${url}") format("woff2")`)
}

export default function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'veltrane-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const css = extractIconFont(code, file, cacheDir)
      return css === null ? null : { code: css, map: null }
    },
  }
}
