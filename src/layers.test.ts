/*
 * Maps each app source file to the files it imports, by matching import statements in the text and
 * resolving them on disk, then holds that map to the layering rules. The graph is built once,
 * while the suite is being collected, and the tests only read it. The first test proves that known
 * edges are found, since the rule tests would pass on an empty graph.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The app's import graph, read from the source: static imports, re-exports and lazy `import()`s
// (a lazy import still ties the two modules together). Type-only imports vanish from the build and
// are left out.

const SRC = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(SRC, '..')
const EXTENSIONS = ['', '.ts', '.vue', '/index.ts']

/**
 * Walks the tree recursively. Folders called `testing`, test files and declaration files never
 * become nodes, so what tests import cannot break a rule.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.(test|testing)\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

/**
 * Group 1 holds the target of a static import or re-export, group 2 that of a lazy one. Only
 * `type` right after the keyword is skipped: `import { a, type B }` still counts. Barring quotes
 * and semicolons before `from` keeps a match within one statement.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?!type\s)(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

function resolveImport(from: string, target: string): string | null {
  let base: string
  if (target.startsWith('@/')) base = join(SRC, target.slice(2))
  else if (target.startsWith('@contract/')) base = join(ROOT, 'contract', target.slice('@contract/'.length))
  else if (target.startsWith('.')) base = resolve(dirname(from), target)
  else return null
  // The bare path goes first, for targets written with their extension. `isFile` turns down a
  // folder, so one imported by its name goes on to its `/index.ts`.
  for (const ext of EXTENSIONS) {
    const path = base + ext
    try {
      if (statSync(path).isFile()) return path
    } catch {
      // try the next extension
    }
  }
  return null
}

function graph(): Map<string, string[]> {
  const edges = new Map<string, string[]>()
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8')
    // Packages resolve to null and contract files lie outside `SRC`; both are dropped here, which
    // leaves edges within the app only.
    const targets = [...text.matchAll(IMPORT)]
      .map((m) => resolveImport(file, m[1] ?? m[2]))
      .filter((t): t is string => t !== null && t.startsWith(SRC))
    edges.set(file, [...new Set(targets)])
  }
  return edges
}

/** Every import circle, each as the chain of files that closes it. */
function circles(edges: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const done = new Set<string>()
  const path: string[] = []
  const visit = (file: string): void => {
    // Meeting a file that is still on the current path closes a circle. With a -> b -> c -> b the
    // path is [a, b, c] and the index 1, so b, c, b is reported without the a that led there.
    const at = path.indexOf(file)
    if (at >= 0) return void found.push([...path.slice(at), file].map((f) => relative(SRC, f)))
    if (done.has(file)) return
    path.push(file)
    // An imported file that `sources` leaves out, such as a stylesheet, has no entry of its own
    // and ends the walk.
    for (const next of edges.get(file) ?? []) visit(next)
    path.pop()
    done.add(file)
  }
  for (const file of edges.keys()) visit(file)
  return found
}

describe('app layers', () => {
  const edges = graph()

  it('reads the graph it checks (the shell reaches the screens through the page table)', () => {
    const from = (file: string) => (edges.get(join(SRC, file)) ?? []).map((f) => relative(SRC, f))
    expect(from('navigator.ts')).toContain('screens.ts')
    expect(from('screens.ts')).toContain('pages/home/index.vue')
  })

  it('has no import circle', () => {
    expect(circles(edges)).toEqual([])
  })

  it('keeps each page group to itself: what several groups share lives in components/ or composables/', () => {
    // "home" for `pages/home/index.vue`; undefined for files outside a page group, which the
    // filter below then lets pass on either end.
    const group = (file: string) => /^pages\/([^/]+)\//.exec(relative(SRC, file))?.[1]
    const crossings = [...edges].flatMap(([file, targets]) =>
      targets.filter((t) => group(file) && group(t) && group(t) !== group(file)).map((t) => `${relative(SRC, file)} -> ${relative(SRC, t)}`),
    )
    expect(crossings).toEqual([])
  })

  it('keeps screens and components off the navigator and the screen table', () => {
    const offenders = [...edges]
      .filter(([file]) => /^(pages|components|composables)\//.test(relative(SRC, file)))
      .flatMap(([file, targets]) =>
        targets.filter((t) => ['navigator.ts', 'screens.ts'].includes(relative(SRC, t))).map((t) => `${relative(SRC, file)} -> ${relative(SRC, t)}`),
      )
    expect(offenders).toEqual([])
  })
})
