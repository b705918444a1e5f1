// Placeholder: the shell helper replaces this file with the real page stack.
export interface Navigator {
  /** Opens a page above the current one. `url` is "/pages/..." or relative to the current page's directory, with an optional query. */
  push(url: string): Promise<void>
  /** Replaces the current page. */
  replace(url: string): Promise<void>
  /** Shows one of the four tab pages, closing every page above the tabs. */
  showTab(url: string): Promise<void>
  /** Closes every page (tabs included) and opens `url`. */
  relaunch(url: string): Promise<void>
  /** Closes `delta` pages (default 1). */
  back(delta?: number): void
  /** Sets the title bar text of the current page. */
  setTitle(text: string): void
}

export declare const nav: Navigator
