// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestApp } from '../../../tests/harness'
import { appContextKey } from '../../core/inject'
import HomeTab from './home.vue'
import { ADS_KEY } from './home'

// Under fake timers Date.now() moves only when the timers are advanced, so reading times set 15
// and 3 minutes back do not drift with the speed of the test run.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The answers are set before mounting, so whatever the tab asks for while it is created already
 * has a reply. Temperature gets an empty body and steps a fixed 0, which gives a missing value
 * beside a real zero; `elder` takes a whole reply, so a test can pass `{ fail: 'offline' }` in
 * place of a body.
 */
function mountHome(vitals: Record<string, unknown>, relatives: unknown[] = [], elder: Parameters<ReturnType<typeof createTestApp>['answer']>[1] = { body: { code: 0, data: [{ id: '1', name: '张桂兰', watch: '1' }] } }) {
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' }, platformName: 'ios', settings: { serviceHotline: '400-800-6262' } })
  app.answer('relativeInfos', { body: { code: 0, data: relatives } })
  app.answer('oldmanInfo', elder)
  app.answer('loadHeartNewData', { body: { zqhHeartrate: vitals.heart, collectedAt: vitals.heartAt } })
  app.answer('loadBloodNewData', { body: { zqbpDbp: vitals.dbp, zqbpSbp: vitals.sbp } })
  app.answer('loadTemperatureNewData', { body: {} })
  app.answer('loadStepNewData', { body: { zqsValue: 0, collectedAt: vitals.stepsAt } })
  const wrapper = mount(HomeTab, { global: { provide: { [appContextKey as symbol]: app.ctx } } })
  return { app, wrapper }
}

describe('home tab view', () => {
  // The heart rate of 110 gets the high mark and the blood value 55 the low one, while 120 gets
  // none. Zero steps is a value and prints "0步"; the temperature, which was never sent, leaves its
  // unit alone.
  it('marks out-of-range values with a word besides the colour and shows only the unit of a missing value', async () => {
    const { app, wrapper } = mountHome({ heart: 110, dbp: 55, sbp: 120, heartAt: Date.now() - 15 * 60_000, stepsAt: Date.now() - 3 * 60_000 })
    // The requests are answered first, then the remaining promises and the renders they cause are
    // let through; the tiles are read after both.
    await app.flush()
    await flushPromises()
    const tile = (name: string) => wrapper.find(`[data-tile="${name}"] .tile__value`)
    expect(tile('heart').text()).toBe('110↑偏高次/分钟')
    expect(tile('heart').find('.vital').classes()).toContain('vital--high')
    expect(tile('blood').text()).toBe('55↓偏低~120mmHg')
    expect(tile('temperature').text()).toBe('℃')
    expect(tile('steps').text()).toBe('0步')
    // The stale mark is in words; a tile whose answer gave no time shows no age line at all.
    const age = (name: string) => wrapper.find(`[data-tile="${name}"] [data-age]`)
    expect(age('heart').text()).toBe('⚠数据未更新 · 15分钟前')
    expect(age('steps').text()).toBe('3分钟前')
    expect(age('temperature').exists()).toBe(false)
    expect(wrapper.text()).toContain('张桂兰的基础健康信息')
    // A missing field must not reach the page as text anywhere, not just in the tiles checked
    // above.
    expect(wrapper.text()).not.toMatch(/undefined|NaN/)
    wrapper.unmount()
    // Unmounting has to stop whatever timers the tab started; one left over would show up in this
    // count.
    expect(app.liveTimers()).toBe(0)
  })

  // Each row holds the relatives answered, the button's text and the number dialled. The text
  // groups a mobile number 3-4-4 for reading, while the dialled string has no spaces; with no
  // relative, the hotline from the settings given to the app takes over.
  it.each([
    [[{ name: '王小明', phone: '13900001111' }], '一键呼叫亲属王小明 139 0000 1111', '13900001111'],
    [[], '一键呼叫服务热线400-800-6262', '400-800-6262'],
  ])('writes out the number the one-tap call dials', async (relatives, text, dialled) => {
    const { app, wrapper } = mountHome({}, relatives)
    const button = wrapper.find('[data-quick-call]')
    // Read before the flush on purpose: until the relatives are answered the button must name
    // neither a person nor a number.
    expect(button.text()).toBe('一键呼叫正在查找亲属…')
    await app.flush()
    await flushPromises()
    expect(button.text()).toBe(text)
    await button.trigger('click')
    expect(app.calls).toEqual([dialled])
    wrapper.unmount()
  })

  it('says the elder is unknown, not missing, when the lookup gets no answer, and "重新获取" asks again', async () => {
    const { app, wrapper } = mountHome({}, [], { fail: 'offline' })
    await app.flush()
    await flushPromises()
    expect(wrapper.find('[data-block="unknown"]').text()).toBe('老人信息暂时无法获取，请检查网络重新获取')
    expect(wrapper.text()).not.toContain('请新增老人信息')
    // Counting the requests so far keeps the check independent of how often the tab has already
    // asked by itself.
    const asked = app.requestsTo('oldmanInfo').length
    await wrapper.find('[data-block="unknown"] button').trigger('click')
    expect(app.requestsTo('oldmanInfo')).toHaveLength(asked + 1)
    wrapper.unmount()
  })

  it('draws its first frame with the first advert only: the other adverts and the fixed pictures follow that frame', async () => {
    const ads = [{ adPic: '/static/images/ad-blood-monitor.png', name: '血压计' }, { adPic: '/static/images/ad-walker.png', name: '助行器' }]
    const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' }, storage: { [ADS_KEY]: JSON.stringify(ads) } })
    app.answer('adList', { body: { code: 0, datas: ads } })
    const frames: Array<() => void> = []
    // This afterPaint collects the callbacks instead of running them, so the test decides when the
    // first frame is over. The nested spreads replace that one function and keep the rest of the
    // context.
    const ctx = { ...app.ctx, platform: { ...app.ctx.platform, timers: { ...app.ctx.platform.timers, afterPaint: (fn: () => void) => void frames.push(fn) } } }
    const wrapper = mount(HomeTab, { global: { provide: { [appContextKey as symbol]: ctx } } })
    // An image held back has no `src` yet, and filter(Boolean) drops it, so the list holds just
    // the pictures the browser would fetch.
    const pictures = () => wrapper.findAll('img').map((img) => img.attributes('src')).filter(Boolean)
    expect(pictures()).toEqual(['/static/images/ad-blood-monitor.png'])
    // splice(0) empties the queue as it hands the callbacks out; one registered while they run
    // waits in the queue and is not run in this pass.
    frames.splice(0).forEach((fn) => fn())
    await app.flush()
    await flushPromises()
    expect(pictures()).toEqual(expect.arrayContaining(['/static/images/ad-walker.png', '/static/images/icon-phone-red.png', '/static/images/service-hotline.png', '/static/images/zaigezaiwu.png']))
    wrapper.unmount()
  })
})
