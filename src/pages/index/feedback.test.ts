/*
 * Checks the feedback page through a test app with prepared answers: what it loads, which check
 * refuses a submission, which fields are sent and when a second submission may go out. Each test
 * builds its own app, opens the page, acts through the page's methods and then reads the recorded
 * requests, toasts and routes. Time is faked, so delayed answers and the delayed navigation happen
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import type { Feedback } from './feedback'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ELDER = { id: 'o1', officeid: '12', name: '张桂兰', watch: '1' }

/**
 * Every endpoint the page uses gets a successful answer here; a test that needs a refusal or a
 * failure answers that endpoint again before opening the page. Passing `[]` stands for a user with
 * no elder.
 */
function feedbackApp(elders: unknown[] = [ELDER]) {
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  app.answer('oldmanInfo', { body: { code: 0, data: elders, count: elders.length } })
  app.answer('findServiceRoots', { body: { resp_code: 0, datas: [{ id: 't1', servtName: '助餐服务' }, { id: 't2', servtName: '助洁服务' }] } })
  app.answer('categories', { body: { resp_code: 0, datas: { complainttype: [{ value: '1', label: '服务质量' }, { value: '2', label: '服务态度' }] } } })
  app.answer('getSuppliersByOldmanId', { body: { resp_code: 0, datas: [{ id: '4', name: '康乐服务社' }] } })
  app.answer('saveAdvice', { body: { resp_code: 0 } })
  app.answer('saveComplaints', { body: { resp_code: 0 } })
  return app
}
async function opened(app: ReturnType<typeof feedbackApp>) {
  const vm = app.open<Feedback>('/pages/index/feedback')
  // Lets the three loads started by `onLoad` settle, since the pickers are empty until then.
  await app.flush()
  return vm
}
/** Picks the first node of each complaint picker, as confirming it does. */
function chooseAll(vm: Feedback, skip: string[] = []) {
  // With an empty list the node is undefined, and `confirmPicker` then leaves the choice null. The
  // test without an elder relies on this for its supplier.
  if (!skip.includes('type')) vm.confirmPicker('type', { node: vm.types[0], path: [vm.types[0]] })
  if (!skip.includes('category')) vm.confirmPicker('category', { node: vm.categories[0], path: [vm.categories[0]] })
  if (!skip.includes('supplier')) vm.confirmPicker('supplier', { node: vm.suppliers[0], path: [vm.suppliers[0]] })
}
const lastToast = (app: ReturnType<typeof feedbackApp>) => app.toasts.at(-1)?.title

describe('feedback', () => {
  it('loads the service types, the complaint categories and the elder’s suppliers', async () => {
    const app = feedbackApp()
    const vm = await opened(app)
    expect(app.requestsTo('getSuppliersByOldmanId')[0].fields).toEqual({ oldmanId: 'o1' })
    expect([vm.types.length, vm.categories.map((c) => c.label), vm.suppliers.map((s) => s.name)]).toEqual([2, ['服务质量', '服务态度'], ['康乐服务社']])
  })

  // Null means `write` is not called at all, so the untouched null text is covered as well as one
  // that trims to nothing.
  it.each([
    ['nothing typed', null],
    ['three spaces', '   '],
  ])('a suggestion of %s is refused with "请输入建议内容！"', async (_case, typed) => {
    const app = feedbackApp()
    const vm = await opened(app)
    if (typed !== null) vm.write(0, typed)
    await vm.submit()
    expect(lastToast(app)).toBe('请输入建议内容！')
    expect(app.requestsTo('saveAdvice')).toEqual([])
  })

  it('sends a suggestion as typed, leading spaces kept, then opens the user center 1000 ms later', async () => {
    const app = feedbackApp()
    const vm = await opened(app)
    vm.write(0, '  希望周末也有助餐')
    await vm.submit()
    expect(app.requestsTo('saveAdvice')[0].fields).toEqual({ content: '  希望周末也有助餐' })
    expect(lastToast(app)).toBe('提交成功')
    // After a success the submitting mark stays set until the 1000 ms timer fires, so this second
    // call returns at once and the count stays at one.
    await vm.submit()
    expect(app.requestsTo('saveAdvice')).toHaveLength(1)
    await app.advance(1000)
    expect(app.routes().slice(-2)).toEqual(['/pages/index/feedback', '/pages/user/index'])
  })

  // Each row lists the pickers left unset, and the first one missing decides the message. In the
  // second row the type is chosen, so the category is reported although the supplier is missing
  // too; the last row chooses all three and fails on the empty text.
  it.each([
    [['type', 'category', 'supplier'], '请选择服务项目！'],
    [['category', 'supplier'], '请选择服务类型！'],
    [['supplier'], '请选择服务商！'],
    [[], '请输入投诉内容！'],
  ])('a complaint without %j is refused with %s, checked in that order', async (skip, message) => {
    const app = feedbackApp()
    const vm = await opened(app)
    vm.chooseTab(1)
    chooseAll(vm, skip)
    await vm.submit()
    expect(lastToast(app)).toBe(message)
    expect(app.requestsTo('saveComplaints')).toEqual([])
  })

  it('sends a complaint with the chosen keys; choices and texts survive a switch to "建议" and back', async () => {
    const app = feedbackApp()
    const vm = await opened(app)
    vm.chooseTab(1)
    chooseAll(vm)
    vm.write(1, '迟到半小时')
    vm.chooseTab(0)
    vm.write(0, '建议')
    vm.chooseTab(1)
    expect([vm.type?.name, vm.category?.name, vm.supplier?.name, vm.complaint, vm.advice]).toEqual(['助餐服务', '服务质量', '康乐服务社', '迟到半小时', '建议'])
    // Confirming nothing keeps the choice.
    vm.confirmPicker('supplier', null)
    expect(vm.supplier?.id).toBe('4')
    await vm.submit()
    // `zstId` carries the service type's id, `type` the category's value and `zsId` the supplier's
    // id.
    expect(app.requestsTo('saveComplaints')[0].fields).toEqual({ content: '迟到半小时', zstId: 't1', type: '1', zsId: '4' })
  })

  it('one mark covers both kinds while a submission is on its way, and a refusal clears it', async () => {
    const app = feedbackApp()
    // The refusal is held back for 100 ms, which leaves a window for a second tap; the success
    // after it is for the corrected attempt.
    app.answer('saveComplaints', { body: { resp_code: 1, resp_msg: '该服务商未为您关注的老人提供服务' }, delay: 100 }, { body: { resp_code: 0 } })
    const vm = await opened(app)
    vm.chooseTab(1)
    chooseAll(vm)
    vm.write(1, '迟到')
    // Not awaited on purpose: `submit` sets the mark before its first wait, so the next call
    // already finds it set.
    void vm.submit()
    await vm.submit()
    expect(app.requestsTo('saveComplaints')).toHaveLength(1)
    await app.advance(100)
    expect([lastToast(app), vm.submitting]).toEqual(['该服务商未为您关注的老人提供服务', false])
    await vm.submit()
    expect(app.requestsTo('saveComplaints')).toHaveLength(2)
  })

  it('a submission without an answer shows nothing and can be sent again', async () => {
    const app = feedbackApp()
    app.answer('saveAdvice', { fail: 'offline' }, { body: { resp_code: 0 } })
    const vm = await opened(app)
    vm.write(0, '建议')
    await vm.submit()
    // A failed request skips `answered`, so there is no toast, yet the mark is cleared.
    expect([app.toasts, vm.submitting]).toEqual([[], false])
    await vm.submit()
    expect(app.requestsTo('saveAdvice')).toHaveLength(2)
  })

  it('without an elder there are no suppliers, so a suggestion goes but a complaint does not', async () => {
    const app = feedbackApp([])
    const vm = await opened(app)
    // The supplier request needs the elder's id, so without an elder it is not sent at all.
    expect([app.requestsTo('getSuppliersByOldmanId'), vm.suppliers]).toEqual([[], []])
    vm.chooseTab(1)
    chooseAll(vm)
    vm.write(1, '迟到')
    await vm.submit()
    expect(lastToast(app)).toBe('请选择服务商！')
    vm.chooseTab(0)
    vm.write(0, '建议')
    await vm.submit()
    expect(app.requestsTo('saveAdvice')).toHaveLength(1)
  })
})
