import { decode, resolveAddress, type Address } from './addresses'

// The browser's history kept in step with the page stack: the address bar follows the top page and
// the browser's back button is `back`. Each history entry made here carries this session's id and
// its depth in the back chain, so a popstate says how far the user went back. Entries from another
// session (a reload, an address typed by hand) are adopted as the current page.

/** What the history needs of the page stack. */
export interface StackView {
  /** Position of the top page in the back chain (0 = bottom). */
  depth(): number
  topUrl(): string | undefined
  isTab(path: string): boolean
  /** The browser's back button went from depth `from` to `to`: close the pages above it. */
  wentBack(from: number, to: number): void
  /** An address typed by hand: a tab shown on this entry, or any other page opened above. */
  openTyped(address: Address, tab: boolean): void
}

const KEY = 'veltrane'
interface Mark {
  s: string
  d: number
}

function markOf(st: unknown): Mark | null {
  const m = (st as Record<string, unknown> | null)?.[KEY] as Mark | undefined
  return m && typeof m.s === 'string' && typeof m.d === 'number' ? m : null
}

export function createHistorySync(view: StackView) {
  let on = false
  let session = ''
  let tail: Promise<void> = Promise.resolve()
  let awaitingPop: (() => void) | null = null
  /** Where the entries' hash addresses hang: '' (the page's own address) or '/' after a path start. */
  let root = ''

  function queue(op: () => void | Promise<void>): void {
    if (!on) return
    tail = tail.then(op).catch((err) => console.warn('[nav] history', err))
  }

  function writeEntry(kind: 'push' | 'replace', url: string, d: number): void {
    const st = { [KEY]: { s: session, d } satisfies Mark }
    if (kind === 'push') window.history.pushState(st, '', root + '#' + url)
    else window.history.replaceState(st, '', root + '#' + url)
  }

  /** history.go(-n), waiting for its popstate (browsers deliver it later; some never, at the start). */
  function goBack(n: number): Promise<void> {
    if (n <= 0) return Promise.resolve()
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        awaitingPop = null
        resolve()
      }, 1000)
      awaitingPop = () => {
        clearTimeout(timer)
        awaitingPop = null
        resolve()
      }
      window.history.go(-n)
    })
  }

  function hashAddress(): string {
    const raw = window.location.hash.replace(/^#/, '')
    return raw.startsWith('/') ? raw : ''
  }

  /**
   * The address the app was opened at: the hash's, else a page path the server answered
   * ("/pages/login/register?code=…"), which the entries then carry as a hash address on "/".
   */
  function startAddress(): string {
    const hash = hashAddress()
    if (hash) return hash
    const path = window.location.pathname
    if (!/^\/pages\//.test(path)) return ''
    root = '/'
    return path + window.location.search
  }

  function onPopState(event: PopStateEvent): void {
    if (awaitingPop) {
      awaitingPop()
      return
    }
    const mark = markOf(event.state)
    const d = view.depth()
    if (mark && mark.s === session) {
      if (mark.d < d) view.wentBack(d, mark.d)
      else if (mark.d > d) queue(() => goBack(mark.d - d)) // no forward: return to where the stack is
      return
    }
    const hash = hashAddress()
    const current = view.topUrl()
    if (hash && current !== undefined && decode(hash) !== decode(current)) {
      // An address typed by hand (or left from an earlier session): open it on this entry; a tab
      // makes this entry the bottom of the chain.
      const address = resolveAddress(hash)
      if (view.isTab(address.path)) {
        view.openTyped(address, true)
      } else {
        writeEntry('replace', hash, d + 1)
        view.openTyped(address, false)
      }
      return
    }
    if (current !== undefined) writeEntry('replace', current, d)
  }

  return {
    /** Starts following the stack; false where there is no browser history. */
    start(): boolean {
      session = Math.random().toString(36).slice(2)
      root = ''
      on = typeof window !== 'undefined' && !!window.history
      if (on) window.addEventListener('popstate', onPopState)
      return on
    },
    /** The page address in the location hash, or ''. */
    hashAddress,
    startAddress,
    push: (url: string, d: number): void => queue(() => writeEntry('push', url, d)),
    replace: (url: string, d: number): void => queue(() => writeEntry('replace', url, d)),
    back: (n: number): void => queue(() => goBack(n)),
    /** Back to the bottom entry, which then shows `url`. */
    reset(fromDepth: number, url: string): void {
      queue(async () => {
        await goBack(fromDepth)
        writeEntry('replace', url, 0)
      })
    },
    /** Resolves once every history step asked for so far has run. */
    settled: (): Promise<void> => tail,
    /** Forgets the popstate hook and every pending step (between tests). */
    stop(): void {
      if (on) window.removeEventListener('popstate', onPopState)
      on = false
      awaitingPop = null
      tail = Promise.resolve()
    },
  }
}
