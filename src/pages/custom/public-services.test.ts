// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { buildUrl } from '../../platform/page-stack'
import type { ServiceListVm } from './service-list'
import type { ServiceDetailVm } from './service-detail'

// Fake timers let `advance` play out delayed answers without real waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The elder's office is 12 while the offers below carry office 5, so a request shows which of the
 * two ids it was built from.
 */
const ELDER = { id: '7', officeid: '12', name: '张桂兰' }

/** What a user sees and what goes out on each side; the cases below run once per row. */
const sides = [
  {
    side: 'policy',
    list: '/pages/custom/pension',
    detail: '/pages/custom/pension-detail',
    pageKey: 'pagePolicyService',
    pageSize: 7,
    name: 'zptName',
    summary: 'serverModular',
    // 41 characters: cut to 40 and seven dots.
    summaryOf41: '一'.repeat(40) + '.......',
    mineKey: 'listPolicyServiceByOldManId',
    idField: 'policyId',
    keys: { order: 'orderPolicyService', reOrder: 'reOrderPolicyService', cancel: 'cancelOrderPolicyService' },
    buttons: { none: '预约', '1': '取消服务', '3': '重新预约' },
    cancelQuestion: '确定取消该政策吗？',
    channelKey: 'listPoliceBusinessByOfficeIds',
    channelFields: { officeId: '5', policyServiceId: '31' },
    noElderToasts: [],
    channelDialog: false,
    office: true,
  },
  {
    side: 'welfare',
    list: '/pages/service/recommand',
    detail: '/pages/service/recommand-detail',
    pageKey: 'pageWelfareService',
    pageSize: 10,
    name: 'zwtName',
    summary: 'serviceContent',
    summaryOf41: '一'.repeat(41),
    mineKey: 'listWelfareServiceByOldManId',
    idField: 'welfareId',
    keys: { order: 'orderWelfareService', reOrder: 'reOrderWelfareService', cancel: 'cancelOrderWelfareService' },
    buttons: { none: '立即预约', '1': '取消预约', '3': '重新预约' },
    cancelQuestion: '确定取消该公益吗？',
    channelKey: 'listWelfareBusiness',
    channelFields: { welfareServiceId: '31' },
    noElderToasts: ['请先绑定老人信息！'],
    channelDialog: true,
    office: false,
  },
] as const

/**
 * Pass an empty list for a user without an elder. The elder and office answers are shared by both
 * sides; each test adds the answers of its own page.
 */
function serviceApp(elders: unknown[] = [ELDER]) {
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  app.answer('oldmanInfo', { body: { code: 0, data: elders, count: elders.length } })
  app.answer('getOfficeInfo', { body: { resp_code: 0, datas: { name: '潍坊二村居委会', phone: '021-58307700' } } })
  return app
}

/**
 * `from` keeps the ids of a second page apart from those of the first: `rows(1, 100)` gives the
 * single id '100'.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: String(from + i), officeId: '5' }))

describe.each(sides)('$side list', (s) => {
  it("loads the elder's offers page by page until every row is there", async () => {
    const app = serviceApp()
    // The total is one more than a page holds: 8 for the policy side, 11 for the welfare side. The
    // first page is therefore full and the second brings a single row.
    app.answer(s.pageKey, { body: { code: 0, data: rows(s.pageSize), count: s.pageSize + 1 } }, { body: { code: 0, data: rows(1, 100), count: s.pageSize + 1 } })
    const vm = app.open<ServiceListVm>(s.list)
    await app.flush()
    expect(vm.list.rows).toHaveLength(s.pageSize)
    expect(vm.moreHint()).toBe(true)
    vm.onReachBottom()
    await app.flush()
    // All rows are loaded by now, so this third arrival at the bottom must not send a request; the
    // list below has just two.
    vm.onReachBottom()
    await app.flush()
    expect(app.requestsTo(s.pageKey).map((r) => r.fields)).toEqual([
      { officeId: '12', pageIndex: '1', pageSize: String(s.pageSize) },
      { officeId: '12', pageIndex: '2', pageSize: String(s.pageSize) },
    ])
    expect([vm.list.rows.length, vm.list.finished, vm.moreHint()]).toEqual([s.pageSize + 1, true, false])
    // The welfare side has no office panel and must not ask for the office at all.
    expect(app.requestsTo('getOfficeInfo').map((r) => r.fields)).toEqual(s.office ? [{ id: '12' }] : [])
  })

  it('shows a summary of 40 characters whole and cuts only the policy summary past it', () => {
    const app = serviceApp()
    const vm = app.open<ServiceListVm>(s.list)
    // 40 characters is the last length shown whole; one more makes the policy side cut, while the
    // welfare side keeps all 41.
    expect(vm.entry({ [s.summary]: '一'.repeat(40) }).summary).toBe('一'.repeat(40))
    expect(vm.entry({ [s.summary]: '一'.repeat(41) }).summary).toBe(s.summaryOf41)
    // The picture stays empty for a `javascript:` address although a usable path follows after the
    // comma. A record without a summary gives an empty text, not undefined.
    expect(vm.entry({ [s.name]: '名称', pic: 'javascript:alert(1),/a.jpg' })).toMatchObject({ name: '名称', summary: '', picture: '' })
  })

  it.each([
    ['no stored user', null],
    ['no elder', []],
  ])('with %s loads nothing and says nothing', async (_case, elders) => {
    // null stands for an app with nobody signed in, an empty array for a signed-in user whose
    // elder list is empty.
    const app = elders === null ? createTestApp() : serviceApp(elders)
    app.open<ServiceListVm>(s.list)
    await app.flush()
    // The elder lookup itself is left out of the comparison, because whether it is sent may differ
    // between the two cases.
    expect(app.requests.map((r) => r.key).filter((k) => k !== 'oldmanInfo')).toEqual([])
    expect([app.toastTexts(), app.routes()]).toEqual([[], [s.list]])
  })

  it('shows the message of a refused page and ends in the error state', async () => {
    const app = serviceApp()
    // The answers are used in turn: the opening load is refused with a message of the server's
    // own, the refresh then fails on the network and falls back to the general text.
    app.answer(s.pageKey, { status: 500, body: { resp_code: 1, resp_msg: '服务繁忙' } }, { fail: 'offline' })
    const vm = app.open<ServiceListVm>(s.list)
    await app.flush()
    expect([vm.list.error, vm.list.loading, app.toastTexts()]).toEqual([true, false, ['服务繁忙']])
    await vm.list.refresh()
    expect(app.toastTexts()).toEqual(['服务繁忙', '网络异常，请稍后重试'])
  })

  it('opens the detail with the record as JSON', async () => {
    const app = serviceApp()
    app.answer(s.pageKey, { body: { code: 0, data: [], count: 0 } })
    // Opening the detail starts that page's own requests, so they need answers here too.
    app.answer(s.channelKey, { body: { resp_code: 0, datas: [] } })
    app.answer(s.mineKey, { body: { resp_code: 0, datas: [] } })
    const vm = app.open<ServiceListVm>(s.list)
    const record = { id: '31', officeId: '5', [s.name]: '爱心午餐' }
    vm.open(record)
    expect(app.nav.current()?.route).toBe(s.detail)
    expect(app.top<ServiceDetailVm>().state.record).toEqual(record)
  })
})

describe('the tour after a new elder', () => {
  it('goes from the welfare list to the policy list and ends on the main page with nothing to go back to', async () => {
    const app = serviceApp()
    app.answer('pageWelfareService', { body: { code: 0, data: [], count: 0 } })
    app.answer('pagePolicyService', { body: { code: 0, data: [], count: 0 } })
    // A page beneath the tour, so that the single route at the end proves the stack was cleared
    // and not merely short.
    app.open('/pages/info/info')
    const welfare = app.open<ServiceListVm>('/pages/service/recommand?show=1')
    expect(welfare.state.show).toBe(true)
    welfare.tourStep()
    const policy = app.top<ServiceListVm>()
    expect([app.nav.current()?.route, app.nav.current()?.query, policy.state.show]).toEqual(['/pages/custom/pension', { show: '1' }, true])
    policy.tourStep()
    expect(app.routes()).toEqual(['/pages/index/index'])
  })

  it('is not offered without show=1', () => {
    const app = serviceApp()
    expect(app.open<ServiceListVm>('/pages/service/recommand?show=0').state.show).toBe(false)
  })
})

describe('the office panel of the policy list', () => {
  it("dials the elder's office, and does nothing when the office could not be found", async () => {
    const app = serviceApp()
    app.answer('pagePolicyService', { body: { code: 0, data: [], count: 0 } })
    const vm = app.open<ServiceListVm>('/pages/custom/pension')
    await app.flush()
    vm.dialOffice()
    // Replaces the office answer for the second page; the first one has already taken its office
    // from the earlier answer.
    app.answer('getOfficeInfo', { body: { resp_code: 1, resp_msg: '该社区不存在' } })
    const failed = app.open<ServiceListVm>('/pages/custom/pension')
    await app.flush()
    failed.dialOffice()
    // One call after two attempts: the page without an office added none.
    expect([vm.state.office?.name, app.calls]).toEqual(['潍坊二村居委会', ['021-58307700']])
  })
})

describe.each(sides)('$side detail', (s) => {
  // The empty status means not booked yet; tests that need another state spread this record and
  // override it.
  const record = { id: '31', officeId: '5', [s.name]: '服务名称', status: '' as string | null }
  const url = (r: object = record) => buildUrl(s.detail, { item: JSON.stringify(r) })

  function detailApp(elders?: unknown[]) {
    const app = serviceApp(elders)
    app.answer(s.channelKey, { body: { resp_code: 0, datas: [{ name: '为老服务中心', address: '潍坊路399号', phone: '021-1234' }] } })
    // With no bookings listed, the record keeps the status it was opened with.
    app.answer(s.mineKey, { body: { resp_code: 0, datas: [] } })
    return app
  }

  it('loads the channels and the state, and offers the button of the state', async () => {
    const app = detailApp()
    // Booking 30 belongs to another service. The page has to match by id and take '3'; taking the
    // first row would give '1'.
    app.answer(s.mineKey, { body: { resp_code: 0, datas: [{ id: '30', status: '1' }, { id: '31', status: '3' }] } })
    const vm = app.open<ServiceDetailVm>(url())
    await app.flush()
    expect(app.requestsTo(s.channelKey)[0].fields).toEqual(s.channelFields)
    expect(app.requestsTo(s.mineKey)[0].fields).toEqual({ oldmanId: '7' })
    expect([vm.title(), vm.state.channels[0].name, vm.state.record.status]).toEqual(['服务名称', '为老服务中心', '3'])
    // Sets the status directly and reads back the button text, with null where no button is
    // offered.
    const shown = (status: unknown) => {
      vm.state.record.status = status
      return vm.action()?.text ?? null
    }
    // null, undefined and the empty string all count as not booked. For '2' and '0' there is no
    // action, so the user can't tap anything.
    expect([null, undefined, '', '1', '3', '2', '0'].map(shown)).toEqual([s.buttons.none, s.buttons.none, s.buttons.none, s.buttons['1'], s.buttons['3'], null, null])
  })

  it('sends one booking for two quick taps, then shows the refreshed state', async () => {
    const app = detailApp()
    // The delay keeps the first booking under way while the second tap arrives.
    app.answer(s.keys.order, { body: { resp_code: 0, resp_msg: '预约成功' }, delay: 300 })
    const vm = app.open<ServiceDetailVm>(url())
    await app.flush()
    // Changed only after the opening load, so status '1' can come from nowhere but the refresh
    // that follows the booking.
    app.answer(s.mineKey, { body: { resp_code: 0, datas: [{ id: '31', status: '1' }] } })
    void vm.action()!.run()
    void vm.action()!.run()
    expect(vm.state.busy).toBe(true)
    await app.advance(300)
    expect(app.requestsTo(s.keys.order).map((r) => r.fields)).toEqual([{ oldmanId: '7', [s.idField]: '31' }])
    // The toast is the page's own wording; the server's 预约成功 is not shown on success.
    expect([app.toastTexts(), vm.state.busy, vm.action()?.text]).toEqual([['订购成功！'], false, s.buttons['1']])
  })

  it('cancels after the question and keeps the state when the refresh finds no record', async () => {
    const app = detailApp()
    app.answer(s.keys.cancel, { body: { resp_code: 0 } })
    const vm = app.open<ServiceDetailVm>(url({ ...record, status: '1' }))
    await app.flush()
    // Dismisses the first question. The second one stays open until it is confirmed by hand below,
    // which leaves time for another tap.
    app.answerDialogs('cancel')
    await vm.action()!.run()
    expect(app.requestsTo(s.keys.cancel)).toHaveLength(0)
    // Two quick taps ask once.
    const asked = vm.action()!.run()
    void vm.action()!.run()
    // Index 0 is the dismissed question, index 1 the one now open. A second question from the
    // extra tap would show up as a third entry in the comparison below.
    app.dialogs[1].confirm()
    await asked
    expect(app.dialogs.map((d) => [d.options.title, d.options.content])).toEqual([['提示', s.cancelQuestion], ['提示', s.cancelQuestion]])
    expect(app.requestsTo(s.keys.cancel)[0].fields).toEqual({ oldmanId: '7', [s.idField]: '31' })
    // One request from opening the page and one after the cancellation. The second finds no
    // record, so the status stays '1' even though the cancellation succeeded.
    expect(app.requestsTo(s.mineKey)).toHaveLength(2)
    expect([app.toastTexts(), vm.state.record.status]).toEqual([['取消成功！'], '1'])
  })

  it('books again from state "3"', async () => {
    const app = detailApp()
    app.answer(s.keys.reOrder, { body: { resp_code: 0 } })
    const vm = app.open<ServiceDetailVm>(url({ ...record, status: '3' }))
    await app.flush()
    await vm.action()!.run()
    expect([app.requestsTo(s.keys.reOrder).length, app.toastTexts()]).toEqual([1, ['订购成功！']])
  })

  it("shows the platform's refusal, or the network text, and the button works again", async () => {
    const app = detailApp()
    // First a refusal with the server's reason, then a lost connection. The second attempt also
    // proves that the busy state was released after the first.
    app.answer(s.keys.order, { body: { resp_code: 1, resp_msg: '您已预约该服务，请勿重复预约' } }, { fail: 'offline' })
    const vm = app.open<ServiceDetailVm>(url())
    await app.flush()
    await vm.action()!.run()
    await vm.action()!.run()
    // The single request for the bookings is the one from opening: a failed booking neither
    // refreshes nor changes the status.
    expect([app.toastTexts(), vm.state.busy, vm.state.record.status, app.requestsTo(s.mineKey).length]).toEqual([
      ['您已预约该服务，请勿重复预约', '网络异常，请稍后重试'],
      false,
      '',
      1,
    ])
  })

  it('without an elder books nothing', async () => {
    const app = detailApp([])
    const vm = app.open<ServiceDetailVm>(url())
    await app.flush()
    await vm.action()!.run()
    // Channels and bookings are not requested either. The welfare side asks the user to bind an
    // elder first, the policy side stays silent.
    expect([app.requests.map((r) => r.key), app.toastTexts()]).toEqual([['oldmanInfo'], s.noElderToasts])
  })

  it("dials a channel's phone, on the welfare side only after the question", async () => {
    const app = detailApp()
    const vm = app.open<ServiceDetailVm>(url())
    await app.flush()
    // One reply for each of the two questions on the welfare side, which therefore dials once. The
    // policy side asks nothing and dials both times.
    app.answerDialogs('cancel', 'confirm')
    vm.callChannel(vm.state.channels[0])
    await app.flush()
    vm.callChannel(vm.state.channels[0])
    await app.flush()
    // A channel without a phone number must bring up neither a question nor a call.
    vm.callChannel({ name: '无电话' })
    await app.flush()
    expect(app.calls).toEqual(s.channelDialog ? ['021-1234'] : ['021-1234', '021-1234'])
    expect(app.dialogs.map((d) => d.options.content)).toEqual(s.channelDialog ? ['确定拨打电话？', '确定拨打电话？'] : [])
  })
})

describe('policy detail', () => {
  it("shows the service list as sanitized HTML and dials the elder's office", async () => {
    const app = serviceApp()
    app.answer('listPoliceBusinessByOfficeIds', { body: { resp_code: 0, datas: [] } })
    app.answer('listPolicyServiceByOldManId', { body: { resp_code: 0, datas: [] } })
    // The markup mixes a plain paragraph with an event handler and a script: the paragraph has to
    // survive, the other two must be gone.
    const item = { id: '31', officeId: '5', zptName: '居家护理', serverContent: '<p>上门护理</p><img src="x" onerror="alert(1)"><script>alert(2)</script>', mainServer: '区医保局' }
    const vm = app.open<ServiceDetailVm>(buildUrl('/pages/custom/pension-detail', { item: JSON.stringify(item) }))
    await app.flush()
    const rows = Object.fromEntries(vm.rows().map((r) => [r.label, r.value]))
    expect(rows['服务清单']).toContain('<p>上门护理</p>')
    expect(rows['服务清单']).not.toMatch(/onerror|script/)
    // The item has no value for 个性化, and its row shows an empty text.
    expect([rows['服务主体：'], rows['个性化']]).toEqual(['区医保局', ''])
    vm.dialOffice()
    // Office 12 comes from the elder, not office 5 from the record.
    expect([app.requestsTo('getOfficeInfo')[0].fields, app.calls]).toEqual([{ id: '12' }, ['021-58307700']])
  })

  it('a broken item opens an empty record rather than failing', async () => {
    const app = serviceApp()
    // `%7B` decodes to an opening brace, so the parameter looks like JSON but can't be parsed.
    const vm = app.open<ServiceDetailVm>('/pages/custom/pension-detail?item=%7Bbroken')
    expect([vm.state.record, vm.title()]).toEqual([{}, ''])
  })
})
