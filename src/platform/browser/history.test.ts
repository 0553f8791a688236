// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPageStack } from '../page-stack'
import { createBrowserHistory, restoredUrls, urlFromHash, type StartBase } from './history'

/** jsdom runs history.back() a moment later and then fires popstate. */
const settle = () => new Promise((r) => setTimeout(r, 80))

/**
 * Wires a real page stack to the history under test. The history comes first because the stack
 * needs its `sync`, and `start` comes last because it opens pages on that stack.
 */
function setup(hash = '', base?: StartBase, keepState = false) {
  // All tests share one jsdom window, so the entry's state is reset to null to keep an earlier
  // test's saved stack out. `keepState` skips this to imitate a reload, where the state survives.
  if (!keepState) window.history.replaceState(null, '', '/' + hash)
  let overlayOpen = false
  // Like a real dialog it can be closed once: the first call after `openOverlay` returns true, the
  // next returns false and lets the back action reach the stack.
  const dismissOverlay = vi.fn(() => {
    const was = overlayOpen
    overlayOpen = false
    return was
  })
  const history = createBrowserHistory({ dismissOverlay })
  const stack = createPageStack({
    // Returning undefined stands for an address without a page, so a URL can pass the hash check
    // and still fail to open.
    resolve: (route) => (route.startsWith('/pages/') && !route.includes('unknown') ? () => ({}) : undefined),
    onChange: history.sync,
  })
  history.start(stack, '/pages/login/login', base)
  return { stack, history, openOverlay: () => (overlayOpen = true), dismissOverlay, routes: () => stack.entries.map((e) => e.route) }
}

let current: ReturnType<typeof setup> | undefined
// Removes the popstate listener from the shared window; left in place, it would answer the next
// test's back presses with this test's stack.
afterEach(() => current?.history.stop())

describe('browser history', () => {
  it('starts on the entry page and shows the top page with its query in the address bar', () => {
    current = setup()
    expect(current.routes()).toEqual(['/pages/login/login'])
    current.stack.navigateTo('/pages/index/index?active=service')
    expect(window.location.hash).toBe('#/pages/index/index?active=service')
  })

  // The two fallbacks take different paths. "#/elsewhere" lacks the "/pages/" prefix, so nothing
  // is opened at all; the unknown page is tried but the resolver refuses it. Both leave the stack
  // empty, and `start` then relaunches the entry page.
  it.each([
    ['#/pages/order/detail?item=%7B%22id%22%3A1%7D', ['/pages/order/detail'], { item: '{"id":1}' }],
    ['#/pages/unknown/page', ['/pages/login/login'], {}],
    ['#/elsewhere', ['/pages/login/login'], {}],
  ])('a reload on %s relaunches there (or on the entry page)', (hash, routes, query) => {
    current = setup(hash)
    expect(current.routes()).toEqual(routes)
    expect(current.stack.current()!.query).toEqual(query)
  })

  it('goes back one page with the browser back button and stays on the entry page', async () => {
    current = setup()
    current.stack.navigateTo('/pages/index/index')
    current.stack.navigateTo('/pages/info/info')
    // Back lands on the guard entry, whose popstate runs the stack's own back action and pushes
    // the new top page again. Three pages thus become two, then one, and the third press leaves
    // that one in place.
    window.history.back()
    await settle()
    expect(current.routes()).toEqual(['/pages/login/login', '/pages/index/index'])
    expect(window.location.hash).toBe('#/pages/index/index')
    window.history.back()
    await settle()
    window.history.back()
    await settle()
    expect(current.routes()).toEqual(['/pages/login/login'])
    expect(window.location.hash).toBe('#/pages/login/login')
  })

  it('closes an open dialog with the back button instead of leaving the page', async () => {
    current = setup()
    current.stack.navigateTo('/pages/index/index')
    current.openOverlay()
    window.history.back()
    await settle()
    // The true result is what makes the history skip `systemBack`, so both pages are still there.
    expect(current.dismissOverlay).toHaveReturnedWith(true)
    expect(current.routes()).toEqual(['/pages/login/login', '/pages/index/index'])
  })

  describe('a reload keeps a page beneath, so back leads somewhere', () => {
    const signedOut: StartBase = { mainUrl: '/pages/index/index', signedIn: () => false }
    const signedIn: StartBase = { mainUrl: '/pages/index/index', signedIn: () => true }

    it('rebuilds the stack the page was opened on, and back then closes the reloaded page', async () => {
      current = setup('', signedOut)
      current.stack.navigateTo('/pages/login/agree')
      // Stopping only detaches the listener and the stack; the browser entry keeps its saved list
      // of two URLs, which the next `setup` reads because it passes `keepState`.
      current.history.stop()
      // The history entry and its state survive a reload; a new app starts on them.
      current = setup('', signedOut, true)
      expect(current.routes()).toEqual(['/pages/login/login', '/pages/login/agree'])
      window.history.back()
      await settle()
      expect(current.routes()).toEqual(['/pages/login/login'])
    })

    // With no saved list, the address stands alone and the session decides what goes beneath it.
    // An address that is itself the entry or main page is already a root, so nothing is added.
    it.each([
      ['signed out: the entry page', signedOut, '#/pages/custom/data?item=x', ['/pages/login/login', '/pages/custom/data']],
      ['signed in: the main page', signedIn, '#/pages/custom/data?item=x', ['/pages/index/index', '/pages/custom/data']],
      ['signed in on the main page: nothing more', signedIn, '#/pages/index/index', ['/pages/index/index']],
      ['signed out on the entry page: nothing more', signedOut, '#/pages/login/login', ['/pages/login/login']],
    ])('an address without a saved stack gets %s', (_n, base, hash, routes) => {
      current = setup(hash, base)
      expect(current.routes()).toEqual(routes)
    })
  })

  // In the first case the list ends on "agree" while "secret" is wanted, so it is dropped and the
  // entry page is put beneath. In the second the list is kept but its bottom page is swapped for
  // the main page. In the third one bad address discards the whole list, not just that item.
  it.each([
    ['a saved stack ending elsewhere is not used', false, ['/pages/login/login', '/pages/login/agree'], '/pages/login/secret', ['/pages/login/login', '/pages/login/secret']],
    ['a signed-in stack never starts on the entry page', true, ['/pages/login/login', '/pages/custom/data'], '/pages/custom/data', ['/pages/index/index', '/pages/custom/data']],
    ['a saved stack of foreign addresses is ignored', true, ['javascript:x', '/pages/custom/data'], '/pages/custom/data', ['/pages/index/index', '/pages/custom/data']],
  ])('restoredUrls: %s', (_n, signedIn, saved, wanted, urls) => {
    expect(restoredUrls(wanted, saved, '/pages/login/login', { mainUrl: '/pages/index/index', signedIn: () => signedIn })).toEqual(urls)
  })

  it('reads only app addresses from the hash', () => {
    expect(urlFromHash('#/pages/a/b?x=1')).toBe('/pages/a/b?x=1')
    expect(urlFromHash('#javascript:alert(1)')).toBe('')
    expect(urlFromHash('')).toBe('')
  })
})
