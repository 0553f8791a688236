/*
 * Runs the order list model in a test app whose server answers, dialog choices and clock are set
 * by the test, then compares the requests sent, the rows kept and the pages, dialogs and toasts
 * shown. ordersApp() prepares the account and the paged answers, and opened() returns the model
 * once its first load has settled. Server answers and dialog choices must be queued before the
 * action that uses them, because the awaited calls run straight through them. Work started without
 * being awaited, such as a tab's reload or the closing dialog, shows after app.flush() or
 * app.advance().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import type { OrderDetail } from './detail'
import type { Order } from './orders'
import type { OrderListModel } from './service'

// The 1000 ms wait before a redirect and the 100 ms delay of an answer are stepped with
// app.advance(), so neither costs real time and both edges can be checked exactly.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ELDER = { id: 'o1', officeid: '12', name: '张桂兰', watch: '1' }
// A moment of the platform's day (Shanghai), shown on its clock whatever zone the tests run in.
const TIME = new Date('2026-01-05T14:05:09+08:00').getTime()
/**
 * The first two share the variable timeConfirmed and differ in value alone, so a request that
 * mixed up or merged decisions would show in the elMap1 it sends.
 */
const DECISIONS = [
  { cName: '确认服务时间', eName: 'timeConfirmed', value: '1' },
  { cName: '另约时间', eName: 'timeConfirmed', value: '0' },
  { cName: '确认服务完成', eName: 'serviceDone', value: '1' },
]
/**
 * The defaults are an order in state 1 that offers no decision. `extra` is spread last and
 * shallowly: a test that passes `flow` replaces the whole object, so it must give both
 * isShowDealButton and elMap.
 */
function order(extra: Order = {}): Order {
  return { id: '9', zsiName: '居家保洁', zstName: '助洁服务', desc: '两小时上门保洁', zsiPrice: 50, updateDate: TIME, appOldAndRelOrderStatus: 1, flow: { isShowDealButton: '0', elMap: { gatewayJudg: [] } }, ...extra }
}

/** A signed-in account with an elder whose lists answer `rows` (by endpoint), paged by `size`. */
function ordersApp(rows: Partial<Record<string, Order[]>> = {}) {
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  app.answer('oldmanInfo', { body: { code: 0, data: [ELDER], count: 1 } })
  // All five tab endpoints get an answer, so a test may switch to a tab it gave no rows for and
  // simply finds it empty.
  for (const key of ['findAllOrders', 'findWaitTakeOrders', 'findWaitServerOrders', 'findOverOrders', 'findCancelOrders']) {
    const list = rows[key] ?? []
    app.answer(key, (r) => {
      const current = Number(r.fields.current)
      // The 5 must stay equal to PAGE_SIZE. With 7 rows, page 1 is slice(0, 5) and page 2 is
      // slice(5, 10), which holds 2. `count` stays the total of 7 on both pages, not the length of
      // the page.
      return { body: { code: 0, data: list.slice((current - 1) * 5, current * 5), count: list.length } }
    })
  }
  return app
}
async function opened(app: ReturnType<typeof ordersApp>) {
  const vm = app.open<OrderListModel>('/pages/order/service')
  // Opening looks up the elder first and then asks for page 1; the flush lets both answers arrive
  // before a test reads the rows.
  await app.flush()
  return vm
}
const labels = (vm: OrderListModel, o: Order) => vm.buttons(o).map((b) => b.label)

describe('order list start', () => {
  it.each([
    ['no stored user', {}, '请先登录！', '/pages/login/login-pwd'],
    ['no elder', { elders: [] }, '请先绑定老人信息!', '/pages/info/info'],
  ])('with %s: the toast, then 1000 ms later the page', async (_case, opts: { elders?: unknown[] }, toast, route) => {
    // The mere presence of `elders` decides the case: with it the account is signed in but has no
    // elder, without it no user is stored at all.
    const app = createTestApp('elders' in opts ? { user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } } : {})
    app.answer('oldmanInfo', { body: { code: 0, data: opts.elders ?? [], count: 0 } })
    await opened(app as ReturnType<typeof ordersApp>)
    expect(app.toasts.at(-1)?.title).toBe(toast)
    // One millisecond short of the wait the list is still on top; the next one completes the 1000
    // ms.
    await app.advance(999)
    expect(app.routes().at(-1)).toBe('/pages/order/service')
    await app.advance(1)
    expect(app.routes().at(-1)).toBe(route)
    // Without an elder there is no id to send as zoiId, so no order request may have gone out.
    expect(app.requestsTo('findAllOrders')).toEqual([])
  })

  it('loads page 1 of "所有" five at a time, and a tab restarts at page 1 of its endpoint', async () => {
    const app = ordersApp({ findAllOrders: Array.from({ length: 7 }, (_, i) => order({ id: String(i) })), findOverOrders: [order({ appOldAndRelOrderStatus: 3 })] })
    const vm = await opened(app)
    // The model passes current and size as numbers, but the recorded fields are text, hence '1'
    // and '5'.
    expect(app.requestsTo('findAllOrders')[0].fields).toEqual({ current: '1', size: '5', zoiId: 'o1' })
    expect([vm.list.rows.length, vm.moreHint]).toEqual([5, true])
    await vm.list.loadMore()
    // 5 rows and then 2 more reach the count of 7, which finishes the list and takes the hint
    // away.
    expect([vm.list.rows.length, vm.list.finished, vm.moreHint]).toEqual([7, true, false])
    // Not awaited on purpose: chooseTab() starts the reset and returns, so the next check sees the
    // moment before the new tab's answer.
    vm.chooseTab(3)
    // None of "所有"'s rows stays on screen, with "已完成"'s buttons, while that tab's answer is on its way.
    expect(vm.list.rows).toEqual([])
    await app.flush()
    expect(app.requestsTo('findOverOrders')[0].fields).toMatchObject({ current: '1' })
    expect(vm.list.rows).toHaveLength(1)
  })

  it('a list answer with a non-zero code leaves the list as it was', async () => {
    const app = ordersApp({ findAllOrders: [order()] })
    const vm = await opened(app)
    // Replaces the answer given by ordersApp(), so the first load succeeds and the refresh is what
    // gets code 1. Its empty data must not wipe the row already shown.
    app.answer('findAllOrders', { body: { code: 1, data: [], count: 0 } })
    await vm.list.refresh()
    expect(vm.list.rows).toHaveLength(1)
  })
})

describe('list entries', () => {
  it('title with its mixed parentheses, the time on the 24-hour clock, the price', async () => {
    const vm = await opened(ordersApp())
    expect(vm.title(order())).toBe('居家保洁(助洁服务）')
    expect(vm.title(order({ zsiName: '智能电子血压计', zstName: '' }))).toBe('智能电子血压计')
    expect(vm.time(order())).toBe('2026-01-05 14:05:09')
    // 21:29 UTC on 2 January is 05:29 on the 3rd in Shanghai, whatever the phone's zone (a phone in New York says 16:29 on the 2nd).
    expect(vm.time(order({ updateDate: Date.UTC(2026, 0, 2, 21, 29) }))).toBe('2026-01-03 05:29:00')
  })

  // Each row gives the tab, the order, its button labels from left to right and its state label.
  // State '3' as text must act like the number 3, decisions appear on tab 0 alone, and an unknown
  // state such as 7 gives an empty label. In the last row tab 4 labels the order "已取消" although
  // its own state is 1.
  it.each<[number, Order, string[], string]>([
    [0, order({ appOldAndRelOrderStatus: 1 }), ['详情', '取消'], '待接单'],
    [1, order({ appOldAndRelOrderStatus: 1 }), ['详情'], '待接单'],
    [0, order({ appOldAndRelOrderStatus: '3' }), ['详情', '申请售后'], '已完成'],
    [3, order({ appOldAndRelOrderStatus: 3 }), ['申请售后', '详情'], '已完成'],
    [0, order({ appOldAndRelOrderStatus: 2, flow: { isShowDealButton: '1', elMap: { gatewayJudg: DECISIONS.slice(0, 2) } } }), ['详情', '确认服务时间', '另约时间'], '待服务'],
    [2, order({ appOldAndRelOrderStatus: 2, flow: { isShowDealButton: '1', elMap: { gatewayJudg: DECISIONS.slice(0, 2) } } }), ['详情'], '待服务'],
    [0, order({ appOldAndRelOrderStatus: 2, flow: { isShowDealButton: '1', elMap: { gatewayJudg: [] } } }), ['详情'], '待服务'],
    [0, order({ appOldAndRelOrderStatus: 2, flow: { isShowDealButton: '0', elMap: { gatewayJudg: DECISIONS } } }), ['详情'], '待服务'],
    [0, order({ appOldAndRelOrderStatus: 7, flow: null }), ['详情'], ''],
    [4, order({ appOldAndRelOrderStatus: 1 }), ['详情'], '已取消'],
  ])('tab %i, %j: buttons %j, label %j', async (tab, o, buttons, label) => {
    const vm = await opened(ordersApp())
    vm.chooseTab(tab)
    // The order need not be in the list: buttons and label depend on the order passed in and the
    // active tab.
    expect(labels(vm, o)).toEqual(buttons)
    expect(vm.label(o)).toBe(label)
  })

  it('"详情" opens the detail page with the order and the tab; "申请售后" dials the hotline without a question', async () => {
    const app = ordersApp({ findOverOrders: [order({ appOldAndRelOrderStatus: 3 })] })
    const vm = await opened(app)
    vm.chooseTab(3)
    await app.flush()
    // This relies on the order of buttons on tab 3, where "申请售后" comes before "详情"; on tab 0 the
    // two are the other way round.
    const [afterSale, detail] = vm.buttons(vm.list.rows[0])
    vm.press(vm.list.rows[0], afterSale)
    expect(app.calls).toEqual([app.config.settings.serviceHotline])
    expect(app.dialogs).toEqual([])
    vm.press(vm.list.rows[0], detail)
    const top = app.nav.current()!
    expect(top.route).toBe('/pages/order/detail')
    // The entry travels as JSON in the query and is parsed again, so the detail page holds a copy
    // and not the list's own object.
    expect(JSON.parse(top.query.item)).toMatchObject({ id: '9', appOldAndRelOrderStatus: 3 })
    expect(top.query.curTab).toBe('3')
  })
})

describe('rating from the list', () => {
  it('the entry follows a rating given on its detail page, so reopening it shows the rating, not the form', async () => {
    // Two unrated orders, of which just the first gets rated; the second shows that the list
    // matches by id instead of marking whatever it holds.
    const app = ordersApp({ findOverOrders: [order({ appOldAndRelOrderStatus: 3, evalStatus: '0', zsiId: '31', zsId: '4' }), order({ id: '10', appOldAndRelOrderStatus: 3, evalStatus: '0' })] })
    app.answer('saveEvaluate', { body: { resp_code: 0 } })
    app.answer('getEvaluate', { body: { resp_code: 0, datas: { star: '1', content: '' } } })
    const vm = await opened(app)
    vm.chooseTab(3)
    await app.flush()
    vm.openDetail(vm.list.rows[0])
    await app.flush()
    // The rating is given on the detail page's model, so the list can learn of it only through the
    // listener it registered with onOrderRated() when it started.
    await (app.nav.current()!.vm as unknown as OrderDetail).submitRating()
    app.nav.navigateBack()
    await app.flush()
    expect(vm.list.rows.map((o) => o.evalStatus)).toEqual(['1', '0'])
    // openDetail() serialises the entry anew, so this second copy carries the evalStatus '1' set
    // by the listener.
    vm.openDetail(vm.list.rows[0])
    await app.flush()
    expect((app.nav.current()!.vm as unknown as OrderDetail).rated).toBe(true)
  })
})

describe('cancelling', () => {
  it('cancels in place: "已取消" on tab 0, no "取消" button, no reload', async () => {
    const app = ordersApp({ findAllOrders: [order()] })
    app.answer('cancelOrder', { body: { resp_code: 0 } })
    const vm = await opened(app)
    // Two answers are needed: one for the question, one for the dialog that reports the result.
    app.answerDialogs('confirm', 'confirm')
    await vm.cancel(vm.list.rows[0])
    // cancel() does not wait for the result dialog, so the flush comes before the dialogs are
    // read.
    await app.flush()
    expect(app.dialogs.map((d) => [d.options.title, d.options.content, d.options.showCancel])).toEqual([
      ['取消确认', '是否取消服务订单？', true],
      ['结果', '取消成功！', false],
    ])
    expect(app.requestsTo('cancelOrder')[0].fields).toEqual({ id: '9' })
    // The entry's state is now 4. Tab 0 takes the label from that state, and since it is neither 1
    // nor 3 "详情" is the one button left.
    expect([vm.label(vm.list.rows[0]), labels(vm, vm.list.rows[0])]).toEqual(['已取消', ['详情']])
    expect(app.requestsTo('findAllOrders')).toHaveLength(1)
  })

  it('a paid order cancelled in place carries its refund into the detail and says it was refunded', async () => {
    const app = ordersApp({ findAllOrders: [order({ payStatus: '1' })] })
    // The refund is taken over because refundFee is text and refundDate a number; other types
    // would be ignored. The dialog's sentence is built from refundFee, which is why it differs
    // from resp_msg.
    app.answer('cancelOrder', { body: { resp_code: 0, resp_msg: '取消成功，已退款 25.50 元', datas: { refundFee: '25.50', refundDate: 1767600000000 } } })
    const vm = await opened(app)
    app.answerDialogs('confirm', 'confirm')
    await vm.cancel(vm.list.rows[0])
    await app.flush()
    expect(app.dialogs[1].options.content).toBe('取消成功！已退款 25.50 元，将原路退回')
    expect(vm.list.rows[0]).toMatchObject({ appOldAndRelOrderStatus: 4, refundFee: '25.50', refundDate: 1767600000000 })
  })

  // A null reply means that no answer is prepared, since a declined question must end before any
  // request. The refusal does send one, and its message is not shown.
  it.each<[string, 'cancel' | 'confirm', object | null]>([
    ['the question is declined', 'cancel', null],
    ['the server refuses', 'confirm', { body: { resp_code: 1, resp_msg: '只有待接单的订单可以取消' } }],
  ])('changes nothing and shows nothing when %s', async (_case, answer, reply) => {
    const app = ordersApp({ findAllOrders: [order()] })
    if (reply) app.answer('cancelOrder', reply)
    const vm = await opened(app)
    app.answerDialogs(answer)
    await vm.cancel(vm.list.rows[0])
    expect(app.requestsTo('cancelOrder')).toHaveLength(reply ? 1 : 0)
    // The one dialog is the question itself; no result dialog follows in either case.
    expect(app.dialogs).toHaveLength(1)
    expect(app.toasts).toEqual([])
    expect(vm.list.rows[0].appOldAndRelOrderStatus).toBe(1)
  })
})

describe('workflow decisions', () => {
  const deciding = () => order({ appOldAndRelOrderStatus: 2, flow: { isShowDealButton: '1', elMap: { gatewayJudg: DECISIONS } } })

  it('sends exactly the chosen decision as elMap1 with appType "1", then restarts the list at page 1', async () => {
    const app = ordersApp({ findAllOrders: [deciding()] })
    // The delay keeps the answer back for 100 ms, so the loading indicator can be seen while the
    // request is still under way.
    app.answer('doTask', { body: { resp_code: 0 }, delay: 100 })
    const vm = await opened(app)
    app.answerDialogs('confirm')
    // Kept as a promise, because awaiting it here would wait for an answer that arrives only once
    // the clock is advanced below.
    const done = vm.decide(vm.list.rows[0], DECISIONS[1])
    await app.flush()
    expect(app.dialogs[0].options).toMatchObject({ title: '审核确认', content: '确认执行此操作吗？' })
    expect(app.loading).toBe('处理中...')
    await app.advance(100)
    await done
    const sent = app.requestsTo('doTask')[0].fields
    // DECISIONS[1] has eName timeConfirmed and value '0', which become the one member
    // {"timeConfirmed":"0"}. The other two decisions of the order stay out.
    expect(sent).toEqual({ id: '9', elMap1: '{"timeConfirmed":"0"}', appType: '1' })
    expect(Object.keys(JSON.parse(String(sent.elMap1)))).toHaveLength(1)
    expect(app.loading).toBeNull()
    // The first '1' is the opening load, the second the refresh after the decision was accepted.
    expect(app.requestsTo('findAllOrders').map((r) => r.fields.current)).toEqual(['1', '1'])
  })

  // A refusal is an answer with its own message, while a failed request throws and has none, so it
  // falls back to a fixed text.
  it.each<[string, object, string]>([
    ['a refusal shows the server’s message', { body: { resp_code: 1, resp_msg: '该订单当前不能执行此操作，请刷新后再试' } }, '该订单当前不能执行此操作，请刷新后再试'],
    ['no answer shows "处理失败!"', { fail: 'offline' }, '处理失败!'],
  ])('%s for 3000 ms, hides the indicator and keeps the list', async (_case, reply, message) => {
    const app = ordersApp({ findAllOrders: [deciding()] })
    app.answer('doTask', reply)
    const vm = await opened(app)
    app.answerDialogs('confirm')
    await vm.decide(vm.list.rows[0], DECISIONS[0])
    await app.flush()
    expect(app.toasts.at(-1)).toMatchObject({ title: message, duration: 3000 })
    expect(app.loading).toBeNull()
    // Still the opening load alone: a failed decision must not refresh the list.
    expect(app.requestsTo('findAllOrders')).toHaveLength(1)
  })
})
