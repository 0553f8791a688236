/*
 * Checks when the network notice appears and which fetch results count as a network failure. The
 * first group drives the state through a fake environment whose `set` plays the browser going on
 * or off line. The second wraps a fake fetch for each kind of answer and counts the calls to
 * `failed`, without building the real state.
 */
import { describe, expect, it, vi } from 'vitest'
import { createConnectivity, watchedFetch, type NetworkEnv } from './connectivity'

function env(online: boolean) {
  const listeners: Array<(online: boolean) => void> = []
  const e = {
    online: () => online,
    onChange: (cb: (o: boolean) => void) => void listeners.push(cb),
    reload: vi.fn(),
    // The variable changes before the listeners run, so `online()` already agrees with the value
    // they are given.
    set(now: boolean) {
      online = now
      listeners.forEach((cb) => cb(now))
    },
  }
  // `satisfies` checks the shape but keeps the wider type, so the cases can still use `set` and
  // the mock's own methods.
  return e satisfies NetworkEnv
}

describe('network notice state', () => {
  it('is up from a start without network until the retry; the browser coming back leaves it up', () => {
    const e = env(false)
    const c = createConnectivity(e)
    expect(c.state.offline).toBe(true)
    // Only going off line is acted on, so this event changes nothing: pages that loaded without a
    // network still show their gaps.
    e.set(true)
    expect(c.state.offline).toBe(true)
  })

  it('comes when the browser loses the network', () => {
    const e = env(true)
    const c = createConnectivity(e)
    expect(c.state.offline).toBe(false)
    e.set(false)
    expect(c.state.offline).toBe(true)
  })

  it('comes with a request that got no answer while the browser claims a network', () => {
    const c = createConnectivity(env(true))
    expect(c.state.offline).toBe(false)
    // The browser's own word stays true here; a failed request alone is enough to raise the
    // notice.
    c.failed()
    expect(c.state.offline).toBe(true)
  })

  it('retries by starting again only once the browser has a network', () => {
    const e = env(false)
    const c = createConnectivity(e)
    // With no network a retry does nothing, since a reload would lose the running app; after
    // `set(true)` the same call reloads once.
    c.retry()
    expect(e.reload).not.toHaveBeenCalled()
    e.set(true)
    c.retry()
    expect(e.reload).toHaveBeenCalledTimes(1)
  })
})

describe('watched fetch', () => {
  const json = (status: number) => new Response('{"resp_code":1}', { status, headers: { 'content-type': 'application/json; charset=utf-8' } })
  // The order of the checks explains the counts: 500 fails even with a JSON body, 401 passes even
  // without a content type, and only then must the type be JSON, so a 400 in JSON passes and a 200
  // in HTML fails. The blob address skips the watching altogether, so its rejection counts 0.
  it.each([
    ['a JSON answer', () => Promise.resolve(json(200)), '/api-uaa/x', 0],
    ['a JSON refusal', () => Promise.resolve(json(400)), '/api-uaa/x', 0],
    ['a lost session', () => Promise.resolve(new Response('', { status: 401 })), '/api-uaa/x', 0],
    ["a gateway's 502 page", () => Promise.resolve(new Response('<html>Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } })), '/api-uaa/x', 1],
    ['a server error in JSON', () => Promise.resolve(json(500)), '/api-uaa/x', 1],
    ['a 200 that is not JSON (a portal page)', () => Promise.resolve(new Response('<html></html>', { status: 200, headers: { 'content-type': 'text/html' } })), '/api-uaa/x', 1],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), '/api-uaa/x', 1],
    ['a time-out', () => Promise.reject(new DOMException('aborted', 'AbortError')), '/api-uaa/x', 1],
    ['a picked file that cannot be read', () => Promise.reject(new TypeError('gone')), 'blob:http://x/1', 0],
  ])('after %s reports %i failures', async (_n, fetchFn, url, failures) => {
    const failed = vi.fn()
    const f = watchedFetch(fetchFn as typeof fetch, { failed })
    // A rejected fetch is reported and then thrown on to the caller, so the error is swallowed
    // here to reach the count.
    await f(url).catch(() => undefined)
    expect(failed).toHaveBeenCalledTimes(failures)
  })
})
