import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

// The first screen's code comes in chunks the entry script asks for one after the other: the
// store's web implementation at start-up, then the entry page, which then asks the server for its
// lists. Named in index.html, chunks and lists are fetched while the entry script still downloads.
// A native build talks to another origin: its connection is opened early instead (its requests go
// through the native HTTP stack, which a page's preload cannot serve).

/** The entry page's first requests (the page preloads them; a server-rendered page carries their replies). */
export { FIRST_REQUESTS } from '../src/first-lists.ts'

export interface FirstScreenOptions {
  /** Source files whose chunks the first screen loads, as the ends of module ids. */
  modules: readonly string[]
  /** Requests under "/api/" fetched ahead of the page (web builds served by the API server only). */
  requests?: readonly string[]
}

type Chunk = Pick<Rollup.OutputChunk, 'fileName' | 'imports' | 'moduleIds' | 'isEntry'> & { viteMetadata?: { importedCss: Set<string> } }

/** The chunks holding the named modules and everything they import, without the entry's own. */
export function firstScreenFiles(bundle: Record<string, Chunk | { type?: string }>, modules: readonly string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => 'moduleIds' in c)
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = new Set<string>()
  const walk = (c: Chunk, into: Set<string>) => {
    if (into.has(c.fileName)) return
    into.add(c.fileName)
    for (const name of c.imports) {
      const next = byName.get(name)
      if (next) walk(next, into)
    }
  }
  for (const c of chunks) if (c.isEntry) walk(c, entry)
  const wanted = new Set<string>()
  for (const end of modules) {
    const holder = chunks.find((c) => c.moduleIds.some((id) => id.split('?')[0].endsWith(end)))
    if (!holder) throw new Error(`first-screen: no chunk holds ${end}`)
    walk(holder, wanted)
  }
  const scripts = [...wanted].filter((f) => !entry.has(f))
  const styles = scripts.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])])
  return { scripts, styles: [...new Set(styles)] }
}

export function firstScreenTags(files: { scripts: string[]; styles: string[] }, base: string, apiOrigin = '', requests: readonly string[] = []): HtmlTagDescriptor[] {
  const tags: HtmlTagDescriptor[] = []
  if (apiOrigin) {
    // Pictures go without credentials mode, API calls with CORS: two connection pools.
    tags.push({ tag: 'link', attrs: { rel: 'preconnect', href: apiOrigin }, injectTo: 'head' })
    tags.push({ tag: 'link', attrs: { rel: 'preconnect', href: apiOrigin, crossorigin: true }, injectTo: 'head' })
  } else {
    // The request layer asks the page's origin at "/api/", whatever the page's own path.
    for (const r of requests) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: '/api/' + r }, injectTo: 'head' })
  }
  for (const f of files.scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' })
  // Preloaded, not applied: the page's loader applies them in their usual order.
  for (const f of files.styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: base + f }, injectTo: 'head' })
  return tags
}

export default function firstScreen(options: FirstScreenOptions): Plugin {
  let base = './'
  let apiOrigin = ''
  return {
    name: 'veltrane-first-screen',
    apply: 'build',
    // main.ts imports the entry page on purpose; its row in the page table keeps its loader.
    onLog(_level, log) {
      if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /pages[\\/]home[\\/]index\.vue/.test(log.message)) return false
    },
    configResolved(config) {
      base = config.base
      // Set for a native build, which has no page origin of its own.
      const setting = String(config.env.VITE_API_ORIGIN ?? '').trim()
      try {
        apiOrigin = setting ? new URL(setting).origin : ''
      } catch {
        apiOrigin = ''
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        return firstScreenTags(firstScreenFiles(ctx.bundle, options.modules), base, apiOrigin, options.requests)
      },
    },
  }
}
