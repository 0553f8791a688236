/*
 * Checks the page stack from outside: which routes are open, which hooks ran in what order, and
 * when a navigation takes effect. Pages are built by a `resolve` function that returns a factory
 * at once, a promise of one, or undefined for an unknown route. With a factory at hand the stack
 * changes within the call, so those cases need no waiting. With promises the test holds the
 * resolvers and settles them in an awkward order, to show that pages still open in the order they
 * were asked for.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, createPageStack, parseUrl } from './page-stack'

/** A stack whose pages write every hook call into one shared log. */
function fixture() {
  // One log for all pages, so the order of hooks between two pages can be compared, not just
  // within one.
  const log: string[] = []
  const stack = createPageStack({
    resolve: (route) =>
      route.startsWith('/pages/')
        ? () => ({
            onLoad: (q: Record<string, string>) => log.push(`load ${route} ${JSON.stringify(q)}`),
            onShow: () => log.push(`show ${route}`),
            onHide: () => log.push(`hide ${route}`),
            onUnload: () => log.push(`unload ${route}`),
          })
        : undefined,
  })
  const routes = () => stack.entries.map((e) => e.route)
  return { stack, log, routes }
}

describe('page stack', () => {
  it('opens on top, replaces, relaunches and goes back with the hooks in order', () => {
    const { stack, log, routes } = fixture()
    stack.navigateTo('/pages/a/a')
    stack.navigateTo('/pages/b/b?x=1')
    expect(routes()).toEqual(['/pages/a/a', '/pages/b/b'])
    stack.redirectTo('/pages/c/c')
    expect(routes()).toEqual(['/pages/a/a', '/pages/c/c'])
    stack.navigateBack()
    expect(routes()).toEqual(['/pages/a/a'])
    stack.navigateTo('/pages/b/b')
    stack.navigateTo('/pages/c/c')
    stack.reLaunch('/pages/d/d')
    expect(routes()).toEqual(['/pages/d/d'])
    // Each row is one navigation. Opening on top hides the page below, a replaced page is unloaded
    // without a hide, going back shows the lower page without loading it again, and a relaunch
    // unloads from the top down before the new page loads.
    expect(log).toEqual([
      'load /pages/a/a {}', 'show /pages/a/a',
      'hide /pages/a/a', 'load /pages/b/b {"x":"1"}', 'show /pages/b/b',
      'unload /pages/b/b', 'load /pages/c/c {}', 'show /pages/c/c',
      'unload /pages/c/c', 'show /pages/a/a',
      'hide /pages/a/a', 'load /pages/b/b {}', 'show /pages/b/b',
      'hide /pages/b/b', 'load /pages/c/c {}', 'show /pages/c/c',
      'unload /pages/c/c', 'unload /pages/b/b', 'unload /pages/a/a', 'load /pages/d/d {}', 'show /pages/d/d',
    ])
  })

  it('keeps the pages below the top with their state, and back by a count stops at the first page', () => {
    const { stack, routes } = fixture()
    stack.navigateTo('/pages/a/a')
    const first = stack.current()!.vm
    stack.navigateTo('/pages/b/b')
    stack.navigateTo('/pages/c/c')
    // Five is more than the two pages that can close, so the count stops at the first page.
    stack.navigateBack(5)
    expect(routes()).toEqual(['/pages/a/a'])
    // The same object, so the page was kept rather than built again.
    expect(stack.current()!.vm).toBe(first)
    stack.navigateBack()
    expect(routes()).toEqual(['/pages/a/a'])
  })

  it('ignores an unregistered route and lets the entry page keep the system back action', () => {
    const { stack, routes } = fixture()
    stack.navigateTo('/pages/a/a')
    stack.navigateTo('/nowhere')
    expect(routes()).toEqual(['/pages/a/a'])
    // False means nothing was closed and the caller may let the system act; with a second page
    // open the call closes it and returns true.
    expect(stack.systemBack()).toBe(false)
    stack.navigateTo('/pages/b/b')
    expect(stack.systemBack()).toBe(true)
    expect(routes()).toEqual(['/pages/a/a'])
  })

  it('keeps the asked order while a page loads, and a failed load leaves the stack as it was', async () => {
    // Routes under /pages/slow/ load on demand: their promise resolves (or fails) when the test says.
    const loads = new Map<string, { resolve: (ok: boolean) => void }>()
    const log: string[] = []
    const stack = createPageStack({
      resolve: (route) => {
        const page = () => ({ onShow: () => log.push(`show ${route}`), onUnload: () => log.push(`unload ${route}`) })
        if (!route.startsWith('/pages/slow/')) return page
        // The promise stays pending until the test calls the stored resolver with true (the page
        // arrives) or false (the load fails).
        return new Promise((resolve, reject) => loads.set(route, { resolve: (ok) => (ok ? resolve(page) : reject(new Error('offline'))) }))
      },
      log: (...args) => log.push(args.map(String).join(' ')),
    })
    const routes = () => stack.entries.map((e) => e.route)
    // Waits for the navigations asked for so far, then one more timer task, so that promise
    // callbacks still pending have also run.
    const settled = () => new Promise<void>((r) => stack.afterNavigation(() => setTimeout(r)))

    stack.navigateTo('/pages/a/a')
    stack.navigateTo('/pages/slow/b')
    stack.navigateTo('/pages/c/c')
    let after = false
    stack.afterNavigation(() => (after = true))
    // The code for the third page is already here, yet it waits behind the slow one asked for
    // before it.
    expect(routes()).toEqual(['/pages/a/a'])
    expect(after).toBe(false)
    loads.get('/pages/slow/b')!.resolve(true)
    await settled()
    expect(routes()).toEqual(['/pages/a/a', '/pages/slow/b', '/pages/c/c'])
    expect(after).toBe(true)

    stack.redirectTo('/pages/slow/d')
    // Asked while the replacement is loading. That load fails, so the third page is still on top
    // when the back runs, and it is the one that closes.
    stack.navigateBack()
    loads.get('/pages/slow/d')!.resolve(false)
    await settled()
    // The page that failed never opened; the back asked after it still ran.
    expect(routes()).toEqual(['/pages/a/a', '/pages/slow/b'])
    expect(log.filter((l) => l.startsWith('navigation failed'))).toHaveLength(1)
    // Nothing is loading any more, so this opens within the call and is checked without waiting.
    stack.navigateTo('/pages/e/e')
    expect(routes()).toEqual(['/pages/a/a', '/pages/slow/b', '/pages/e/e'])

    // Pages asked for together load together; they still open in the asked order.
    loads.clear()
    stack.navigateTo('/pages/slow/f')
    stack.navigateTo('/pages/slow/g')
    expect([...loads.keys()]).toEqual(['/pages/slow/f', '/pages/slow/g'])
    loads.get('/pages/slow/g')!.resolve(true)
    // The later page has arrived first. This gives it time to open out of turn, and the stack must
    // still be unchanged.
    await new Promise((r) => setTimeout(r))
    expect(routes()).toEqual(['/pages/a/a', '/pages/slow/b', '/pages/e/e'])
    loads.get('/pages/slow/f')!.resolve(true)
    await settled()
    expect(routes()).toEqual(['/pages/a/a', '/pages/slow/b', '/pages/e/e', '/pages/slow/f', '/pages/slow/g'])
  })

  it('opens a whole stack at once when every page of it has loaded, leaving out one that failed', async () => {
    const loads = new Map<string, (ok: boolean) => void>()
    const log: string[] = []
    const stack = createPageStack({
      resolve: (route) => {
        const page = () => ({ onShow: () => log.push(`show ${route}`), onHide: () => log.push(`hide ${route}`) })
        if (!route.startsWith('/pages/slow/')) return page
        return new Promise((resolve, reject) => loads.set(route, (ok) => (ok ? resolve(page) : reject(new Error('offline')))))
      },
      onChange: (entries) => log.push(`changed ${entries.length}`),
      log: (...args) => log.push(args.map(String).join(' ')),
    })
    const routes = () => stack.entries.map((e) => e.route)
    stack.navigateTo('/pages/a/a')
    // Drops the first page's lines, so the log below covers `openAll` alone.
    log.length = 0

    stack.openAll(['/pages/slow/main', '/pages/slow/mid', '/pages/b/b?x=1'])
    // The third page's factory is returned directly, so just two loads are pending.
    expect([...loads.keys()]).toEqual(['/pages/slow/main', '/pages/slow/mid'])
    loads.get('/pages/slow/main')!(true)
    await new Promise((r) => setTimeout(r))
    // One page has arrived, but the old stack stays until the other load has settled too.
    expect(routes()).toEqual(['/pages/a/a'])
    loads.get('/pages/slow/mid')!(false)
    await new Promise<void>((r) => stack.afterNavigation(() => r()))
    expect(routes()).toEqual(['/pages/slow/main', '/pages/b/b'])
    expect(stack.entries[1].query).toEqual({ x: '1' })
    // The pages open in turn, so the lower one is shown and then hidden, while `onChange` reports
    // the finished stack once. The replaced page leaves no line because pages here have no
    // `onUnload`.
    expect(log).toEqual(['navigation failed: Error: offline', 'show /pages/slow/main', 'hide /pages/slow/main', 'show /pages/b/b', 'changed 2'])

    // With every page's code here (and nothing still under way), at once.
    await new Promise((r) => setTimeout(r))
    stack.openAll(['/pages/a/a', '/pages/b/b'])
    expect(routes()).toEqual(['/pages/a/a', '/pages/b/b'])
  })

  // The last row holds a broken percent sequence: its text is kept as written instead of failing
  // the whole URL. An empty value stays as an empty text.
  it.each([
    ['/pages/a/a', '/pages/a/a', {}],
    ['/pages/a/a?active=service', '/pages/a/a', { active: 'service' }],
    ['/pages/a/a?item=%7B%22id%22%3A1%7D&empty=', '/pages/a/a', { item: '{"id":1}', empty: '' }],
    ['/pages/a/a?bad=%E4%', '/pages/a/a', { bad: '%E4%' }],
  ])('parses %s into route and query texts', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })

  it('builds a URL whose JSON query survives the round trip', () => {
    // The values contain `&`, `=` and `?`, which would cut the query apart if they were not
    // escaped.
    const item = JSON.stringify({ name: '张三 & 李四', note: 'a=b?c' })
    expect(parseUrl(buildUrl('/pages/x/y', { item })).query.item).toBe(item)
  })
})
