/*
 * Runs the catalog page inside a test app whose platform answers are scripted, and checks it
 * through the requests sent, the routes opened and the toasts shown. `catalogApp` scripts the
 * answers, `opened` brings the page up with its first load settled, and `toEnd` keeps asking for
 * more. Answers have to be registered before the page opens, since opening it already sends
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { bookingApp, ELDER, serviceItem } from '../../../tests/booking-fixture'
import { cutDesc, type Catalog } from './catalog'

// Fake time lets the 1000 ms wait before a redirect be stepped exactly; real timers come back
// after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A catalog of `n` items answered page by page, as the platform pages them. */
function catalogApp(n: number, roots: unknown[] = [{ id: 't1', servtName: '助餐服务' }, { id: 't2', servtName: '助洁服务' }]) {
  const app = bookingApp()
  app.answer('findServiceRoots', { body: { resp_code: 0, datas: roots } })
  app.answer('findServiceByType', (r) => {
    const page = Number(r.fields.pageIndex)
    // Pages count from 1: with n = 7, page 3 slices from index 6 to 9 and holds only `s7`.
    const rows = Array.from({ length: n }, (_, i) => serviceItem({ id: `s${i + 1}`, name: `服务${i + 1}` })).slice((page - 1) * 3, page * 3)
    // `count` is the total over all pages, not the size of this one.
    return { body: { code: 0, data: rows, count: n } }
  })
  return app
}

async function opened(app: ReturnType<typeof catalogApp>) {
  const vm = app.open<Catalog>('/pages/service/index')
  await app.flush()
  return vm
}

async function toEnd(app: ReturnType<typeof catalogApp>, vm: Catalog) {
  // Six rounds are more than the three pages of the largest case need, so a request past the end
  // would show up.
  for (let i = 0; i < 6; i++) {
    await vm.list.loadMore()
    await app.flush()
  }
}

describe('catalog', () => {
  // Six items end on a full page, so a short page cannot mark the end there; the total of 6 can.
  it.each([
    [7, [1, 2, 3], [3, 3, 1]],
    [6, [1, 2], [3, 3]],
  ])('%i items are asked for as pages %j and no more', async (n, pages, sizes) => {
    const app = catalogApp(n)
    const vm = await opened(app)
    await toEnd(app, vm)
    const asked = app.requestsTo('findServiceByType')
    expect(asked.map((r) => Number(r.fields.pageIndex))).toEqual(pages)
    // "全部服务" has a null type id, and the request then carries no `zstId` field.
    expect(asked[0].fields).toEqual({ pageIndex: '1', pageSize: '3', officeId: ELDER.officeid })
    expect(vm.list.rows).toHaveLength(sizes.reduce((a, b) => a + b))
    expect([vm.list.finished, vm.moreHint]).toEqual([true, false])
  })

  it('lists the root types after "全部服务", and a tab restarts at page 1 of its type', async () => {
    const app = catalogApp(7)
    const vm = await opened(app)
    expect(vm.tabs).toEqual(['全部服务', '助餐服务', '助洁服务'])
    await vm.list.loadMore()
    expect(vm.moreHint).toBe(true)
    // Tab 2 is the second root type, `t2`, because index 0 is "全部服务".
    vm.chooseTab(2)
    await app.flush()
    const last = app.requestsTo('findServiceByType').at(-1)!
    expect(last.fields).toMatchObject({ pageIndex: '1', zstId: 't2' })
    // Three rows, not more: the rows of the former tab were dropped by the restart.
    expect(vm.list.rows).toHaveLength(3)
  })

  it('without root types offers the single tab "全部服务" with every item of the office', async () => {
    const app = catalogApp(2, [])
    const vm = await opened(app)
    expect(vm.tabs).toEqual(['全部服务'])
    expect(app.requestsTo('findServiceByType')[0].fields).not.toHaveProperty('zstId')
    expect(vm.list.rows).toHaveLength(2)
  })

  it('leaves out rows that are not records, which no card could draw', async () => {
    const app = bookingApp()
    app.answer('findServiceRoots', { body: { resp_code: 0, datas: [] } })
    app.answer('findServiceByType', { body: { code: 0, data: [null, serviceItem({ id: 's1' }), 'x'], count: 3 } })
    const vm = await opened(app)
    expect(vm.list.rows.map((r) => r.id)).toEqual(['s1'])
  })

  // The limit is inclusive: 80 characters stay whole, 81 lose the last one and gain seven dots.
  it.each([
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(81), 'a'.repeat(80) + '.......'],
    ['', ''],
    [undefined, ''],
  ])('shows a description of %s as its body', (desc, body) => {
    expect(cutDesc(desc)).toBe(body)
  })

  // Only the text "1" leads to the product page; the number 1 goes to the booking page, which
  // therefore has to cope with it.
  it.each([
    ['1', '/pages/service/goodDetail'],
    [1, '/pages/service/detail'],
    ['0', '/pages/service/detail'],
    [undefined, '/pages/service/detail'],
  ])('opens an item with autotrophy %j on %s, passing it whole', async (autotrophy, route) => {
    const app = catalogApp(1)
    const vm = await opened(app)
    const item = serviceItem({ autotrophy })
    vm.open(item)
    expect(app.routes().at(-1)).toBe(route)
    // The expected item takes the same JSON round trip, which drops an undefined `autotrophy`.
    expect(JSON.parse(app.nav.current()!.query.item)).toEqual(JSON.parse(JSON.stringify(item)))
  })

  it.each([
    [{}, '请先登录！', '/pages/login/login-pwd'],
    [{ user: { id: 'u1' } }, '请先绑定老人信息!', '/pages/info/info'],
  ])('without a user or an elder it says so and leaves 1000 ms later', async (options, toast, route) => {
    const app = createTestApp(options)
    app.answer('oldmanInfo', { body: { code: 0, data: [] } })
    const vm = app.open<Catalog>('/pages/service/index')
    await app.flush()
    expect(app.toastTexts()).toEqual([toast])
    // At 999 ms the page must still be there; the next millisecond moves on.
    await app.advance(999)
    expect(app.routes()).toEqual(['/pages/service/index'])
    await app.advance(1)
    expect(app.routes().at(-1)).toBe(route)
    expect(app.requestsTo('findServiceByType')).toEqual([])
    expect(vm.list.loaded).toBe(false)
  })
})
