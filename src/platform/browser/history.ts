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
  /** Opens the address bar's page (a reload relaunches on it), else `entryUrl`, and starts listening. */
  start(stack: PageStack, entryUrl: string): void
  stop(): void
}

export interface BrowserHistoryOptions {
  /** Closes an open dialog, sheet or preview; true when there was one. */
  dismissOverlay(): boolean
  win?: Window
}

type State = { app: 'guard' | 'top' }

export function addressOf(entries: readonly PageEntry[]): string {
  const top = entries[entries.length - 1]
  return top ? '#' + buildUrl(top.route, top.query) : '#'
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

  function onPopState(event: PopStateEvent) {
    if (!stack) return
    const state = event.state as State | null
    if (!state || !state.app) {
      // The address was edited by hand: go where it points, as a reload would.
      const url = urlFromHash(win.location.hash)
      if (url) stack.reLaunch(url)
      replace({ app: 'top' }, addressOf(stack.entries))
      return
    }
    if (!options.dismissOverlay()) stack.systemBack()
    push({ app: 'top' }, addressOf(stack.entries))
  }

  return {
    sync(entries) {
      if (armed) replace({ app: 'top' }, addressOf(entries))
    },
    start(s, entryUrl) {
      stack = s
      if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual'
      const wanted = urlFromHash(win.location.hash)
      if (wanted) s.reLaunch(wanted)
      // Whether the address bar's page opened is known once its code has loaded.
      s.afterNavigation(() => {
        if (s.entries.length === 0) s.reLaunch(entryUrl)
        s.afterNavigation(() => {
          if (stack !== s) return
          const address = addressOf(s.entries)
          replace({ app: 'guard' }, address)
          push({ app: 'top' }, address)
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
