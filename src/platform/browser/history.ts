import type { PageEntry } from '../navigation'
import { buildUrl, type PageStack } from '../page-stack'

/**
 * Keeps the browser's history in step with the page stack. The address bar shows the top page as
 * "#/pages/area/page?query" (a hash address, so a reload needs nothing from the server), and the history
 * holds just two entries of the app: a guard and the top page. The browser's back button lands on the
 * guard; we then run the system back action (close an open dialog, else go back one page) and push the
 * top page again. So the entry page's back action stays, as a browser cannot quit the app.
 */
export interface BrowserHistory {
  /** Give this to the page stack as its onChange. */
  sync(entries: readonly PageEntry[]): void
  /**
   * Opens the address bar's page, else `entryUrl`, and starts listening. A reload rebuilds the stack it had
   * (kept in the history entry's state); without one, the page gets the entry page (signed out) or the main
   * page (signed in) beneath it, so its back arrow always leads somewhere.
   */
  start(stack: PageStack, entryUrl: string, base?: StartBase): void
  stop(): void
}

export interface StartBase {
  mainUrl: string
  signedIn(): boolean
}

/** At most this many pages are rebuilt after a reload; deeper stacks keep their top pages. */
export const RESTORED_PAGES = 8

export interface BrowserHistoryOptions {
  /** Closes an open dialog, sheet or preview; true when there was one. */
  dismissOverlay(): boolean
  win?: Window
}

type State = { app: 'guard' | 'top'; stack?: string[] }

export function addressOf(entries: readonly PageEntry[]): string {
  const top = entries[entries.length - 1]
  return top ? '#' + buildUrl(top.route, top.query) : '#'
}

const urlsOf = (entries: readonly PageEntry[]) => entries.map((e) => buildUrl(e.route, e.query))
const routeOf = (url: string) => url.split('?')[0]

/**
 * The pages to open for `wanted` after a reload: the saved stack when it ends on that page, else the page
 * alone; with the entry page or the main page at the bottom (the one that fits the session).
 */
export function restoredUrls(wanted: string, saved: unknown, entryUrl: string, base?: StartBase): string[] {
  const list = Array.isArray(saved) && saved.length && saved.every((u) => typeof u === 'string' && urlFromHash('#' + u)) ? (saved as string[]) : []
  let urls = list.length && list[list.length - 1] === wanted ? list.slice(-RESTORED_PAGES) : [wanted]
  if (!base) return urls
  const signedIn = base.signedIn()
  const home = signedIn ? base.mainUrl : entryUrl
  const roots = [routeOf(entryUrl), routeOf(base.mainUrl)]
  // The entry page sends a signed-in user on to the main page by itself, which would replace the page above.
  if (signedIn && routeOf(urls[0]) === routeOf(entryUrl)) urls = [base.mainUrl, ...urls.slice(1)]
  if (!roots.includes(routeOf(urls[0]))) urls = [home, ...urls]
  return urls
}

/** The app URL written in the address bar's hash, or '' when there is none. */
export function urlFromHash(hash: string): string {
  const url = hash.replace(/^#/, '')
  return url.startsWith('/pages/') ? url : ''
}

export function createBrowserHistory(options: BrowserHistoryOptions): BrowserHistory {
  const win = options.win ?? window
  let armed = false
  let stack: PageStack | undefined

  const replace = (state: State, address: string) => win.history.replaceState(state, '', address)
  const push = (state: State, address: string) => win.history.pushState(state, '', address)

  let entry = ''
  let startBase: StartBase | undefined

  const topState = (entries: readonly PageEntry[]): State => ({ app: 'top', stack: urlsOf(entries) })

  function open(s: PageStack, urls: string[]) {
    s.openAll(urls)
  }

  function onPopState(event: PopStateEvent) {
    if (!stack) return
    const state = event.state as State | null
    if (!state || !state.app) {
      // The address was edited by hand: go where it points, as a reload would.
      const url = urlFromHash(win.location.hash)
      const s = stack
      if (url) open(s, restoredUrls(url, undefined, entry, startBase))
      s.afterNavigation(() => replace(topState(s.entries), addressOf(s.entries)))
      return
    }
    if (!options.dismissOverlay()) stack.systemBack()
    push(topState(stack.entries), addressOf(stack.entries))
  }

  return {
    sync(entries) {
      if (armed) replace(topState(entries), addressOf(entries))
    },
    start(s, entryUrl, base) {
      stack = s
      entry = entryUrl
      startBase = base
      if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual'
      const wanted = urlFromHash(win.location.hash)
      if (wanted) open(s, restoredUrls(wanted, (win.history.state as State | null)?.stack, entryUrl, base))
      // Whether the address bar's page opened is known once its code has loaded.
      s.afterNavigation(() => {
        if (s.entries.length === 0) s.reLaunch(entryUrl)
        s.afterNavigation(() => {
          if (stack !== s) return
          const address = addressOf(s.entries)
          replace({ app: 'guard' }, address)
          push(topState(s.entries), address)
          armed = true
          win.addEventListener('popstate', onPopState)
        })
      })
    },
    stop() {
      stack = undefined
      armed = false
      win.removeEventListener('popstate', onPopState)
    },
  }
}
