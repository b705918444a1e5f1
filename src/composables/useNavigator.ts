import { inject, provide, type InjectionKey } from 'vue'
import type { PageAddress } from '@/addresses'

// How screens reach the page stack: injected by the app frame, as a router is reached. The
// navigator imports the page table, which imports every screen, so a screen never imports it.

export interface OpenOptions {
  /**
   * `back` from the opened page (title arrow, back key, browser back) shows this tab instead of
   * the page beneath: for a page that a gate opened, whose page beneath would only open it again.
   */
  backTo?: PageAddress
}

export interface Navigator {
  /** Opens a page above the current one. `url` is "/pages/..." or relative to the current page's directory, with an optional query. */
  push(url: PageAddress, options?: OpenOptions): Promise<void>
  /** Replaces the current page. */
  replace(url: PageAddress, options?: OpenOptions): Promise<void>
  /** Shows one of the four tab pages, closing every page above the tabs. */
  showTab(url: PageAddress): Promise<void>
  /** Closes every page (tabs included) and opens `url`. */
  relaunch(url: PageAddress): Promise<void>
  /** Closes `delta` pages (default 1). */
  back(delta?: number): void
  /** Sets the title bar text of the current page. */
  setTitle(text: string): void
}

export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator')

/** Makes `navigator` the one the calling component and everything inside it reach. */
export function provideNavigator(navigator: Navigator): void {
  provide(NAVIGATOR, navigator)
}

/** The app's navigator; call it while a component is set up (keep the result for later handlers). */
export function useNavigator(): Navigator {
  const navigator = inject(NAVIGATOR, null)
  if (!navigator) throw new Error('useNavigator() called outside the app')
  return navigator
}
