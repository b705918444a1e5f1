/*
 * Checks, on hand-written data and without running a build, how the page's preload tags come
 * about. The first group feeds a small bundle to the step that chooses chunk and style files. The
 * second group gives the tag builder a file list of its own, so a failure there points at the tags
 * and not at the choice of files.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenFiles, firstScreenTags } from './first-screen'

/**
 * Carries just the fields the chooser reads. Having `moduleIds` is what makes a bundle item count
 * as a chunk, so the style asset in the bundle below is filtered out.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) => ({
  fileName,
  moduleIds,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
})

/**
 * The entry already loads vue.js, which web.js imports again, so the two walks overlap there. No
 * case names a module of other.js, so it must stay out of the results although it shares base.js.
 */
const bundle = {
  'assets/index.js': chunk('assets/index.js', ['/app/src/main.ts', '/app/src/pages/home/index.vue'], ['assets/vue.js'], ['assets/index.css'], true),
  'assets/vue.js': chunk('assets/vue.js', ['/app/node_modules/vue/index.js']),
  'assets/web.js': chunk('assets/web.js', ['/app/node_modules/@capacitor/preferences/dist/esm/web.js'], ['assets/vue.js', 'assets/base.js']),
  'assets/base.js': chunk('assets/base.js', ['/app/node_modules/x/base.js'], [], ['assets/base.css']),
  'assets/other.js': chunk('assets/other.js', ['/app/src/pages/user/index.vue'], ['assets/base.js']),
  'assets/index.css': { type: 'asset' },
}

describe('first-screen files', () => {
  it('names the chunk of each module with what it imports, leaving out what the entry loads already', () => {
    // The walk from web.js collects web.js, vue.js and base.js; vue.js is in the entry's set and
    // drops out. The style sheet is found through base.js, not through the named module's own
    // chunk.
    expect(firstScreenFiles(bundle, ['@capacitor/preferences/dist/esm/web.js'])).toEqual({ scripts: ['assets/web.js', 'assets/base.js'], styles: ['assets/base.css'] })
  })

  it('names nothing for a module inside the entry chunk', () => {
    expect(firstScreenFiles(bundle, ['src/pages/home/index.vue'])).toEqual({ scripts: [], styles: [] })
  })

  it('stops the build when a named module is in no chunk (renamed or gone)', () => {
    expect(() => firstScreenFiles(bundle, ['src/pages/gone.vue'])).toThrow(/no chunk holds src\/pages\/gone\.vue/)
  })
})

describe('first-screen tags', () => {
  const files = { scripts: ['assets/web.js'], styles: ['assets/base.css'] }
  const attrs = (tags: ReturnType<typeof firstScreenTags>) => tags.map((t) => t.attrs)

  it('preloads chunks, styles and the first lists from the page origin in a web build', () => {
    // The order counts in this comparison: requests, then scripts, then styles. The request
    // addresses start at "/api/" and do not take the './' base that the files get.
    expect(attrs(firstScreenTags(files, './', '', ['artList?type=1&page=1', 'banner_list']))).toEqual([
      { rel: 'preload', as: 'fetch', crossorigin: true, href: '/api/artList?type=1&page=1' },
      { rel: 'preload', as: 'fetch', crossorigin: true, href: '/api/banner_list' },
      { rel: 'modulepreload', crossorigin: true, href: './assets/web.js' },
      { rel: 'preload', as: 'style', href: './assets/base.css' },
    ])
  })

  it('opens the connections to the API origin of a native build instead of preloading its lists', () => {
    const tags = attrs(firstScreenTags(files, './', 'https://api.example.cn', ['banner_list']))
    expect(tags.slice(0, 2)).toEqual([
      { rel: 'preconnect', href: 'https://api.example.cn' },
      { rel: 'preconnect', href: 'https://api.example.cn', crossorigin: true },
    ])
    expect(tags.some((t) => t?.as === 'fetch')).toBe(false)
  })
})
