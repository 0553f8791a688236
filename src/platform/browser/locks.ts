import type { Locks } from '../types'

/**
 * Web Locks serialise across every window of the app; without them (old browsers) a chain of promises at
 * least serialises within this window.
 */
export function createBrowserLocks(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): Locks {
  const chains = new Map<string, Promise<unknown>>()
  return {
    withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
      if (nav?.locks?.request) return nav.locks.request(name, () => fn()) as Promise<T>
      const before = chains.get(name) ?? Promise.resolve()
      const run = before.then(fn, fn)
      chains.set(name, run.catch(() => undefined))
      return run
    },
  }
}
