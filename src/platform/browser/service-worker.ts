import { reactive } from 'vue'

/** A newer build of the app that has been downloaded and is used from the next start on. */
export interface AppUpdate {
  readonly ready: boolean
}

export interface ServiceWorkerOptions {
  container: ServiceWorkerContainer | undefined
  /** The worker's address (the build writes it at the site's root, so its scope is the whole app). */
  url: string
  /** Called once when a newer build is waiting. */
  onReady?: () => void
  /** Waits for the page to be loaded and quiet, so the worker's downloads do not slow down the first screen. */
  whenQuiet(start: () => void): void
}

/**
 * Registers the app's service worker, which keeps the app's files for a start without a network. A new build
 * is fetched in the background and waits: it takes over when the app is next started, never under a running
 * page (whose code would then not match the files). While it waits, `ready` says so.
 */
export function registerServiceWorker(o: ServiceWorkerOptions): AppUpdate {
  const update = reactive({ ready: false })
  const container = o.container
  if (!container) return update
  const mark = () => {
    if (update.ready) return
    update.ready = true
    o.onReady?.()
  }
  o.whenQuiet(() => {
    container
      .register(o.url, { scope: '/', updateViaCache: 'none' })
      .then((reg) => {
        // A first install has no page under an older worker: nothing is waiting then, it is simply the app.
        const isUpdate = () => container.controller !== null
        const follow = (next: ServiceWorker | null) =>
          next?.addEventListener('statechange', () => {
            if (next.state === 'installed' && isUpdate()) mark()
          })
        if (reg.waiting && isUpdate()) mark()
        // The browser looks for a new build on each start by itself, before the app registers: one found
        // then may still be downloading now, and its updatefound has already gone by.
        follow(reg.installing)
        reg.addEventListener('updatefound', () => follow(reg.installing))
      })
      .catch(() => undefined)
  })
  return update
}

/** After the load event and a few quiet seconds. */
export function afterLoad(delayMs: number): (start: () => void) => void {
  return (start) => {
    const later = () => window.setTimeout(start, delayMs)
    if (document.readyState === 'complete') later()
    else window.addEventListener('load', later, { once: true })
  }
}
