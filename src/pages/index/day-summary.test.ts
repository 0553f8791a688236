/*
 * Checks the day summary against a test app with one bound elder and a scripted two-day answer.
 * The cases cover how today's figures stand beside yesterday's, which message appears when the
 * elder or the summary cannot be had, and what leaves the page when the user shares it. Each case
 * builds its own app, loads the page and flushes before reading the state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { createDaySummary } from './day-summary'

/**
 * Builds one measure with plausible defaults. `over` is spread last, so a test day can replace any
 * of them, as yesterday's heart rate does with zero readings and nulls.
 */
const m = (key: string, over: Record<string, unknown> = {}) => ({ key, label: key, unit: 'mmHg', high: 139, low: 90, readings: 4, lowest: 100, highest: 150, average: 120, beyondMinutes: 5, lastTime: '08:30', alarms: 1, waiting: 0, acks: [{ name: '张伟', time: '08:03', day: '2026-01-05' }], ...over })
/**
 * Yesterday is incomplete in two ways: heart rate is present without readings, and the other three
 * measures are absent altogether. Both have to read as no data.
 */
const answer = {
  resp_code: 0,
  datas: {
    days: [
      { day: '2026-01-05', today: true, measures: [m('heartRate', { unit: '次/分钟' }), m('sbp'), m('dbp'), m('temperature', { unit: '℃' })] },
      { day: '2026-01-04', today: false, measures: [m('heartRate', { readings: 0, lowest: null, highest: null, average: null, lastTime: null, alarms: 0, acks: [] })] },
    ],
  },
}

function summaryApp() {
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  // The identity number and phone are present so that the sharing test can prove they stay out of
  // the copied text.
  app.answer('oldmanInfo', { body: { code: 0, data: [{ id: 'o1', name: '张桂兰', watch: '1', idNo: '310115194503120028', phone: '13800000001' }] } })
  app.answer('daySummary', { body: answer })
  return app
}

describe('今日概况', () => {
  it("asks for the current elder's day and sets each figure of today beside yesterday's", async () => {
    const app = summaryApp()
    const vm = createDaySummary(app.ctx)
    vm.onLoad()
    await app.flush()
    // The elder's id is the sole field expected in the request.
    expect(app.requestsTo('daySummary').map((r) => r.fields)).toEqual([{ zoiId: 'o1' }])
    const heart = vm.sections()[0]
    expect(heart.title).toBe('心率')
    // Today's numbers carry the unit, such as 100 with 次/分钟. For yesterday, null figures become a
    // dash while zero alarms become 无, so the two kinds of emptiness stay distinct.
    expect(heart.rows.map((r) => [r.label, r.today, r.yesterday])).toEqual([
      ['最低', '100次/分钟', '—'],
      ['最高', '150次/分钟', '—'],
      ['平均', '120次/分钟', '—'],
      ['超出范围', '5分钟', '—'],
      ['告警', '1次，已确认', '无'],
      ['确认人', '张伟 08:03', '—'],
      ['最后测量', '08:30', '—'],
    ])
    // A measure the answer left out of yesterday reads as no data, never as "undefined".
    expect(vm.sections()[3].rows.map((r) => r.yesterday).join('')).not.toMatch(/undefined|null|NaN/)
  })

  // Each row scripts one failing step; undefined keeps the good answer from `summaryApp` for the
  // other. A refused summary shows the general message, not the server's own `resp_msg`.
  it.each([
    ['no elder bound', { body: { code: 0, data: [] } }, undefined, '尚未绑定老人'],
    ['the lookup failed', { body: { code: 1 } }, undefined, '老人信息暂时无法获取，请检查网络'],
    ['the summary refused', undefined, { body: { resp_code: 1, resp_msg: '无权查看该老人的数据', datas: null } }, '今日概况暂时无法获取，请稍后重试'],
    ['no answer at all', undefined, { fail: 'network' as const }, '今日概况暂时无法获取，请稍后重试'],
  ])('%s: says so, and stops waiting', async (_name, elders, summary, problem) => {
    const app = summaryApp()
    if (elders) app.answer('oldmanInfo', elders)
    if (summary) app.answer('daySummary', summary)
    const vm = createDaySummary(app.ctx)
    vm.onLoad()
    await app.flush()
    // Both values are compared together: a message alone would not show that the waiting state had
    // ended.
    expect([vm.state.loading, vm.state.problem]).toEqual([false, problem])
  })

  it('shares the drawn picture through the sheet; copying gives the day in words and nothing else of the elder', async () => {
    const app = summaryApp()
    const vm = createDaySummary(app.ctx)
    vm.onLoad()
    await app.flush()
    // The browser without a share sheet: copy, then save the picture.
    app.answerSheets(0)
    // The dialog's answer is scripted before `share` is awaited, like the sheet choice above it.
    app.answerDialogs('confirm')
    await vm.share()
    expect(app.sheets.at(-1)!.itemList).toEqual(['复制今日概况', '保存海报'])
    const copied = app.clipboard.at(-1)!
    expect(copied).toContain('张桂兰的今日概况（2026-01-05）')
    expect(copied).toContain('心率：最低 100次/分钟，最高 150次/分钟，平均 120次/分钟，超出范围 5分钟，告警 1次，已确认')
    // Matches fragments of the elder's identity number and the phone scripted above, so a leak of
    // either would fail here.
    expect(copied).not.toMatch(/310115|13800000001/)
    // Index 1 picks the second entry of the sheet, saving the picture; index 0 earlier picked
    // copying.
    app.answerSheets(1)
    await vm.share()
    expect(app.canvasExports.at(-1)).toMatchObject({ canvasId: 'day-summary-picture' })
    expect(app.toastTexts().at(-1)).toBe('海报已保存，可在相册或下载中找到')
  })
})
