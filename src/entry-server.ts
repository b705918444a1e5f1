import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { installHelpers } from './helpers'
import { pageStack, shell } from './navigator'
import { installPlatform } from './platform'
import { createServerPlatform } from './platform/server'
import { setFirstReplies, type FirstReplies } from './first-replies'
import { ENTRY_PAGE } from './pages'

// The server build of the app: the page stack the browser would build for an address, rendered to
// HTML by the very components the app shows, from the first replies the server read itself. The
// browser's entry (main.ts) hydrates it.

// The stack is one per process, as in the app: renders take turns.
let turn: Promise<unknown> = Promise.resolve()

export interface Rendered {
  html: string
  /** The source modules the render used (their files are in the client build's ssr-manifest.json). */
  modules: string[]
}

/** The app's markup at `address` ("" for the entry page, or "/pages/…?…"), with the first lists' replies. */
export function render(address: string, replies: FirstReplies): Promise<Rendered> {
  const run = turn.then(async () => {
    shell.reset()
    installPlatform(createServerPlatform())
    setFirstReplies({ ...replies })
    try {
      shell.hold()
      await shell.start(ENTRY_PAGE, address)
      // A screen that failed to load leaves the app to render the page itself.
      if (pageStack.pages().length === 0) throw new Error(`no page rendered at "${address}"`)
      const app = createSSRApp(App)
      void installHelpers(app)
      const context: { modules?: Set<string> } = {}
      const html = await renderToString(app, context)
      return { html, modules: [...(context.modules ?? [])] }
    } finally {
      shell.reset()
      setFirstReplies({})
    }
  })
  turn = run.catch(() => {})
  return run
}
