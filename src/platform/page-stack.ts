import { shallowReactive } from 'vue'
import type { Navigator, PageEntry, PageHooks } from './navigation'

/** Builds the view model of a page; the stack calls it when the page opens. */
export type PageModelFactory = () => PageHooks & Record<string, unknown>

export interface PageStackOptions {
  /**
   * The view model factory of a registered route, or a promise of it while the page's code loads;
   * undefined for a route that is not registered.
   */
  resolve(route: string): PageModelFactory | Promise<PageModelFactory | undefined> | undefined
  /** Told after every change of the stack (the browser keeps its address bar in step). */
  onChange?(entries: readonly PageEntry[]): void
  log?(...args: unknown[]): void
}

export interface PageStack extends Navigator {
  /** The open pages, bottom first; reactive, so a host view can render them. */
  readonly entries: readonly PageEntry[]
  /**
   * The system back action. Returns false when nothing closed: the entry page's back quits the app,
   * which a browser cannot do, so it stays.
   */
  systemBack(): boolean
  /** Closes every page, for tests and a fresh launch. */
  clear(): void
  /**
   * Closes every page and opens `urls`, bottom first, once all their code is there: a reload that rebuilds
   * its pages shows none of them before the top one. A page whose code fails to load is left out.
   */
  openAll(urls: string[]): void
}

export interface ParsedUrl {
  route: string
  query: Record<string, string>
}

/** "/pages/a/b?x=1&y=%E4%B8%AD" → route and query texts (every value stays text, as pages expect). */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const route = at < 0 ? url : url.slice(0, at)
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(value.replace(/\+/g, '%20'))
    }
  }
  return { route: route.startsWith('/') ? route : '/' + route, query }
}

/** The inverse of parseUrl: query values are encoded so JSON texts survive the trip. */
export function buildUrl(route: string, query: Record<string, string> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function createPageStack(options: PageStackOptions): PageStack {
  const entries = shallowReactive<PageEntry[]>([])
  let nextId = 1
  // Navigations run in the order asked for. One whose page is still loading holds back the ones after it;
  // with nothing loading, each runs at once.
  let tail: Promise<void> | undefined

  const changed = () => options.onChange?.(entries)

  function schedule(step: () => void | Promise<void>): void {
    const run = tail ? tail.then(step) : step()
    if (!run) return
    const mine: Promise<void> = run
      .catch((err: unknown) => options.log?.('navigation failed:', err))
      .then(() => {
        if (tail === mine) tail = undefined
      })
    tail = mine
  }

  function build(route: string, query: Record<string, string>, factory: PageModelFactory | undefined): PageEntry | undefined {
    if (!factory) {
      options.log?.('navigation to an unregistered page ignored:', route)
      return undefined
    }
    return { id: nextId++, route, query, vm: factory() }
  }

  /**
   * Opens `url`'s page and hands it to `place`, once its code is there. The code is asked for at once, so
   * pages asked for together (a reload rebuilding its stack) load side by side, not one after another.
   */
  function opening(url: string, place: (entry: PageEntry) => void): () => void | Promise<void> {
    const { route, query } = parseUrl(url)
    const found = options.resolve(route)
    // The step ahead of this one may take a while; a failure is handled when this step runs.
    if (found instanceof Promise) found.catch(() => undefined)
    return () => {
      const go = (factory: PageModelFactory | undefined) => {
        const entry = build(route, query, factory)
        if (entry) place(entry)
      }
      if (found instanceof Promise) return found.then(go)
      go(found)
    }
  }

  function enter(entry: PageEntry) {
    entries.push(entry)
    entry.vm.onLoad?.({ ...entry.query })
    entry.vm.onShow?.()
  }

  function unloadTop() {
    const top = entries.pop()
    top?.vm.onUnload?.()
  }

  const stack: PageStack = {
    entries,
    navigateTo(url) {
      schedule(
        opening(url, (entry) => {
          entries[entries.length - 1]?.vm.onHide?.()
          enter(entry)
          changed()
        }),
      )
    },
    redirectTo(url) {
      schedule(
        opening(url, (entry) => {
          unloadTop()
          enter(entry)
          changed()
        }),
      )
    },
    reLaunch(url) {
      schedule(
        opening(url, (entry) => {
          while (entries.length) unloadTop()
          enter(entry)
          changed()
        }),
      )
    },
    navigateBack(delta = 1) {
      schedule(() => {
        const closing = Math.min(Math.max(1, Math.floor(delta) || 1), entries.length - 1)
        if (closing <= 0) return
        for (let i = 0; i < closing; i++) unloadTop()
        entries[entries.length - 1]?.vm.onShow?.()
        changed()
      })
    },
    afterNavigation(step) {
      schedule(step)
    },
    setQuery(query) {
      const top = entries[entries.length - 1]
      if (!top) return
      // The same entry (its view stays mounted); only the texts its address is written from change.
      const own = top.query
      for (const key of Object.keys(own)) delete own[key]
      Object.assign(own, query)
      changed()
    },
    openAll(urls) {
      const pages = urls.map((url) => {
        const { route, query } = parseUrl(url)
        const found = options.resolve(route)
        if (found instanceof Promise) found.catch(() => undefined)
        return { route, query, found }
      })
      const place = (factories: Array<PageModelFactory | undefined | null>) => {
        while (entries.length) unloadTop()
        factories.forEach((factory, i) => {
          // null: its code failed to load, which has been said already.
          const entry = factory === null ? undefined : build(pages[i].route, pages[i].query, factory)
          if (!entry) return
          entries[entries.length - 1]?.vm.onHide?.()
          enter(entry)
        })
        changed()
      }
      schedule(() => {
        if (!pages.some((p) => p.found instanceof Promise)) return place(pages.map((p) => p.found as PageModelFactory | undefined))
        return Promise.all(
          pages.map((p) =>
            Promise.resolve(p.found).catch((err: unknown) => {
              options.log?.('navigation failed:', err)
              return null
            }),
          ),
        ).then(place)
      })
    },
    pages: () => entries,
    current: () => entries[entries.length - 1],
    systemBack() {
      const top = entries[entries.length - 1]
      if (!top) return false
      if (top.vm.onBackPress?.()) return true
      if (entries.length <= 1) return false
      stack.navigateBack(1)
      return true
    },
    clear() {
      schedule(() => {
        while (entries.length) unloadTop()
        changed()
      })
    },
  }
  return stack
}
