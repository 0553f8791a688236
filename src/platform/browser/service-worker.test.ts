/*
 * Checks service worker registration against a hand-built container, with no browser worker
 * involved. The container hands out one registration, and the test moves its workers from
 * installing to waiting by firing the events a browser would fire. Each case supplies its own
 * `whenQuiet`, which decides when registration starts, and then reads `ready` or the recorded
 * calls. Registration goes through a promise, so a case has to settle before it moves a worker, or
 * no listener is attached yet.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerServiceWorker } from './service-worker'

/** A service worker container with one registration whose workers the test moves along. */
function container(controlled: boolean, at: 'none' | 'waiting' | 'installing' = 'none') {
  type Worker = EventTarget & { state: string }
  const reg = new EventTarget() as EventTarget & { installing: Worker | null; waiting: object | null }
  const newWorker = (): Worker => Object.assign(new EventTarget(), { state: 'installing' })
  // A build found before the page asked (the browser checks for one on each navigation): its updatefound is over.
  reg.installing = at === 'installing' ? newWorker() : null
  reg.waiting = at === 'waiting' ? {} : null
  const register = vi.fn(() => Promise.resolve(reg))
  // A non-null controller is what makes an installed worker count as an update rather than a first
  // install.
  const c = { controller: controlled ? {} : null, register } as unknown as ServiceWorkerContainer
  // The slots and the state change before the event goes out, because the listener reads `state`
  // while it runs.
  const installed = (worker: Worker) => {
    reg.installing = null
    reg.waiting = worker
    worker.state = 'installed'
    worker.dispatchEvent(new Event('statechange'))
  }
  // A worker already downloading is finished without an updatefound. Otherwise the new one is put
  // in `installing` first, since the updatefound listener picks it up from there.
  const install = () => {
    if (reg.installing) return installed(reg.installing)
    const worker = newWorker()
    reg.installing = worker
    reg.dispatchEvent(new Event('updatefound'))
    installed(worker)
  }
  return { c, register, install }
}

const now = (start: () => void) => start()
/**
 * A timer task runs after the pending promise callbacks, so the `then` of `register` has run by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('service worker', () => {
  it('registers for the whole app once the page is quiet, fetching the worker past the HTTP cache', async () => {
    const { c, register } = container(false)
    let start: (() => void) | undefined
    registerServiceWorker({ container: c, url: '/sw.js', whenQuiet: (s) => (start = s) })
    expect(register).not.toHaveBeenCalled()
    start!()
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' })
  })

  it.each([
    ['a first install', false, 'none', false],
    ['a first install still downloading at the start', false, 'installing', false],
    ['a newer build installed under a running app', true, 'none', true],
    ['a newer build still downloading when the app registers', true, 'installing', true],
    ['a newer build already waiting at the start', true, 'waiting', true],
  ] as const)('%s: ready for the next start is %s', async (_n, controlled, at, ready) => {
    const { c, install } = container(controlled, at)
    const onReady = vi.fn()
    const update = registerServiceWorker({ container: c, url: '/sw.js', whenQuiet: now, onReady })
    await settle()
    if (at !== 'waiting') install()
    expect(update.ready).toBe(ready)
    // A second build must not call `onReady` again.
    install()
    expect(onReady).toHaveBeenCalledTimes(ready ? 1 : 0)
  })

  it('does nothing in a browser without service workers or when the registration is refused', async () => {
    expect(registerServiceWorker({ container: undefined, url: '/sw.js', whenQuiet: now }).ready).toBe(false)
    const refused = { controller: null, register: () => Promise.reject(new Error('SecurityError')) } as unknown as ServiceWorkerContainer
    const update = registerServiceWorker({ container: refused, url: '/sw.js', whenQuiet: now })
    await settle()
    expect(update.ready).toBe(false)
  })
})
