import type { Plugin, Rollup } from 'vite'

// The entry's style sheet, written into index.html. A stylesheet link costs the first screen a
// connection of its own (and the entry script the bandwidth it shares with it) before anything can
// be painted; written into the page, it comes with the page. The server names the block's digest
// in the page's security policy, so no inline style is allowed beyond this one.

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g

/** `html` with each linked style sheet of `sheets` (by file name) written in as a style block. */
export function inlineStyleSheets(html: string, sheets: ReadonlyMap<string, string>, base: string): string {
  return html.replace(LINK, (link, href: string) => {
    const css = href.startsWith(base) ? sheets.get(href.slice(base.length)) : undefined
    // Never a block that could end early, nor one whose relative addresses would change meaning.
    if (css === undefined || /<\/style/i.test(css) || /url\(\s*["']?\.{1,2}\//.test(css)) return link
    return `<style>${css}</style>`
  })
}

export default function inlineEntryCss(): Plugin {
  let base = './'
  return {
    name: 'veltrane-inline-entry-css',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const sheets = new Map<string, string>()
        for (const [name, file] of Object.entries(ctx.bundle)) {
          if (file.type === 'asset' && name.endsWith('.css')) sheets.set(name, String((file as Rollup.OutputAsset).source))
        }
        return inlineStyleSheets(html, sheets, base)
      },
    },
  }
}
