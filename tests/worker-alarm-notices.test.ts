/*
 * Evaluates the worker script's text against a fake scope, then sends it notification clicks to
 * check which window is focused, navigated or opened. Evaluation has to come before a click,
 * because it fills the listener table that the click reads. Each test builds its own scope, so
 * recorded calls don't carry over.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'

/** The worker script (src/static/worker/, copied to the build as it is, so its test lives here) run on a fake worker scope: its clients and the click it is given. */
function workerWith(windows: Array<{ url: string }>) {
  const listeners: Record<string, (e: unknown) => void> = {}
  const clients = windows.map((w) => ({ ...w, focus: vi.fn(async () => undefined), navigate: vi.fn(async () => undefined) }))
  const self = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] = fn),
    clients: { matchAll: async () => clients, openWindow: vi.fn(async () => undefined) },
  }
  // Wrapping the text in a function with a parameter named self makes the script's uses of self
  // reach the fake scope, not a global.
  new Function('self', readFileSync(join(import.meta.dirname, '../src/static/worker/alarm-notices.js'), 'utf8'))(self)
  async function click(tag: string) {
    let done: Promise<unknown> = Promise.resolve()
    const notification = { tag, close: vi.fn() }
    // The promise handed to waitUntil is awaited below, so expectations run after the handler's
    // async work. If waitUntil isn't called, done stays resolved and click still returns.
    listeners.notificationclick({ notification, waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
    return notification
  }
  return { self, clients, click }
}

describe("a tap on an alarm's notification shown by the service worker", () => {
  it("brings the app's open window forward on its home tab", async () => {
    const w = workerWith([{ url: 'https://app.example/#/pages/user/index' }])
    const n = await w.click('alarm-12')
    expect(n.close).toHaveBeenCalled()
    expect(w.clients[0].focus).toHaveBeenCalled()
    expect(w.clients[0].navigate).toHaveBeenCalledWith('https://app.example/#/pages/index/index?active=home')
  })

  it('opens the home tab in a new window when none is open, and leaves other notifications alone', async () => {
    const w = workerWith([])
    await w.click('alarm-3')
    expect(w.self.clients.openWindow).toHaveBeenCalledWith('/#/pages/index/index?active=home')
    const other = await w.click('update')
    expect(other.close).not.toHaveBeenCalled()
  })
})
