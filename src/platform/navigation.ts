/** What a page view model may implement; the page stack calls these. */
export interface PageHooks {
  /** Once, with the query texts of the page's URL. */
  onLoad?(query: Record<string, string>): void
  /** Each time the page comes into view (after onLoad, and when the page above it closes). */
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** The system back action on this page; return true to swallow it. */
  onBackPress?(): boolean
}

/** A tab component's view model; created when its tab is chosen, destroyed when another is. */
export interface TabHooks {
  onCreate?(): void
  onDestroy?(): void
  /** Another page has opened over the tab's page (the tab stays, out of view). */
  onHide?(): void
  /** The tab's page is on top again. */
  onShow?(): void
}

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Record<string, string>
  readonly vm: PageHooks & Record<string, unknown>
}

/**
 * The four ways of opening pages, plus a look at the stack. A page whose code is not loaded yet opens when
 * it arrives; navigations always take effect in the order they were asked for.
 */
export interface Navigator {
  /** Open on top: back returns here. */
  navigateTo(url: string): void
  /** Replace: the current page closes and the new one takes its place. */
  redirectTo(url: string): void
  /** Relaunch: every open page closes and the app continues on the new one. */
  reLaunch(url: string): void
  /** Close `delta` pages (default 1) and return to the one below. */
  navigateBack(delta?: number): void
  /**
   * Runs `step` once every navigation asked for so far has happened: at once when no page is loading,
   * else after the pages being loaded have opened (or failed to).
   */
  afterNavigation(step: () => void): void
  /**
   * The top page's query changes in place (a tab chosen on it): nothing opens or closes, and the address
   * that a reload or a shared link opens names the new state.
   */
  setQuery(query: Record<string, string>): void
  pages(): readonly PageEntry[]
  current(): PageEntry | undefined
}
