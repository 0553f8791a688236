/*
 * Drives the health history page through a test app with prepared answers and a fixed clock,
 * checking which requests go out and what they leave in the chart state. A load sends three
 * requests, so the counts read as rounds: 3 after opening, 6 after one more load. Waits are
 * multiples of 300000 ms, the page's reload interval. The clock has to be set before a page opens,
 * because the table names are built from the time of the load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { buildUrl } from '../../platform/page-stack'
import { tableName, type DataVm } from './data'

// Two minutes before midnight, so the first reload, five minutes on, falls at 00:03 on the 6th and
// must ask for another day's tables.
beforeEach(() => {
  vi.useFakeTimers()
  // 23:58 on the platform's clock (Shanghai), whatever zone the tests run in.
  vi.setSystemTime(new Date('2026-01-05T23:58:00+08:00'))
})
afterEach(() => vi.useRealTimers())

/**
 * heartH, heartL and temperatureH differ from the defaults, which shows that handed-over bounds
 * replace them.
 */
const item = { zoiId: 'o1', heartH: 120, heartL: 50, dbpH: 89, dbpL: 60, sbpH: 139, sbpL: 90, temperatureH: 37.3, temperatureL: 36 }

function dataApp() {
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  app.answer('loadHeartData', { body: { zqhHeartrates: [70, 72], collectTimes: ['10:00', '10:05'] } })
  app.answer('loadBloodData', { body: { zqbpDbps: [80], zqbpSbps: [120], collectTimes: ['10:00'] } })
  app.answer('loadTemperatureData', { body: { zqsValues: [36.5], collectTimes: ['10:00'] } })
  return app
}

describe('health history page', () => {
  // Shanghai is eight hours ahead of UTC: 15:59 UTC on 31 December is 23:59 there and keeps that
  // day, while 16:00 is midnight and gives 20260101.
  it.each([
    // 21:29 UTC on 2 January is 3 January in Shanghai: a phone in New York (16:29 on the 2nd) asks for the 3rd.
    [Date.UTC(2026, 0, 2, 21, 29), 'Asia/Shanghai', 't_qvra_quota_heartrate_20260103'],
    [Date.UTC(2025, 11, 31, 15, 59), 'Asia/Shanghai', 't_qvra_quota_heartrate_20251231'],
    [Date.UTC(2025, 11, 31, 16, 0), 'Asia/Shanghai', 't_qvra_quota_heartrate_20260101'],
  ])('names the day table by the platform day: %i in %s is %s', (at, zone, table) => {
    expect(tableName('heart', at, zone)).toBe(table)
  })

  it('loads blood pressure, heart rate and temperature of today with the handed-over elder', async () => {
    const app = dataApp()
    const vm = app.open<DataVm>(buildUrl('/pages/custom/data', { item: JSON.stringify(item) }))
    await app.flush()
    expect(app.requests.map((r) => [r.key, r.method, r.fields])).toEqual([
      ['loadBloodData', 'GET', { zoiId: 'o1', table: 't_qvra_quota_blood_pressure_20260105' }],
      ['loadHeartData', 'GET', { zoiId: 'o1', table: 't_qvra_quota_heartrate_20260105' }],
      ['loadTemperatureData', 'GET', { zoiId: 'o1', table: 't_qvra_quota_temp_20260105' }],
    ])
    // thresholds() collects the bound fields alone, so the elder's id is taken out before
    // comparing.
    const { zoiId: _zoiId, ...handedOver } = item
    expect(vm.thresholds()).toEqual(handedOver)
    expect(vm.chartData).toMatchObject({ categories: ['10:00', '10:05'], series: [{ name: '心率', data: [70, 72] }], drawn: 1 })
    expect(vm.chartData3.series.map((s) => [s.name, s.data])).toEqual([['舒张压', [80]], ['收缩压', [120]]])
    expect(vm.chartData2.series[0]).toEqual({ name: '体温', data: [36.5] })
  })

  it('reloads every 5 minutes with the new day after midnight, and stops when the page is left', async () => {
    const app = dataApp()
    // Gives navigateBack a page to return to, so that the history page is really left.
    app.open('/pages/login/login')
    app.open<DataVm>(buildUrl('/pages/custom/data', { item: JSON.stringify(item) }))
    await app.flush()
    await app.advance(300000)
    expect(app.requests).toHaveLength(6)
    expect(app.requestsTo('loadHeartData')[1].fields.table).toBe('t_qvra_quota_heartrate_20260106')
    app.nav.navigateBack()
    // Two intervals' worth of time: a timer that outlived the page would push the count past 6.
    await app.advance(600000)
    expect([app.requests.length, app.liveTimers()]).toEqual([6, 0])
  })

  it('keeps defaults without item, draws empty lists for an answer without them, keeps a chart on failure', async () => {
    const app = dataApp()
    // The first answer serves the opening load, the second makes the reload fail.
    app.answer('loadHeartData', { body: { zqhHeartrates: [70], collectTimes: ['10:00'] } }, { fail: 'offline' })
    app.answer('loadBloodData', { body: {} })
    const vm = app.open<DataVm>('/pages/custom/data?item=not-json')
    await app.flush()
    expect(vm.zoiId).toBeNull()
    expect(vm.thresholds()).toMatchObject({ heartH: 100, heartL: 60, temperatureH: 37 })
    // zoiId is still null because the unreadable item was ignored, and the sent fields leave it
    // out.
    expect(app.requestsTo('loadHeartData')[0].fields).toEqual({ table: 't_qvra_quota_heartrate_20260105' })
    expect(vm.chartData3).toMatchObject({ categories: [], drawn: 1 })
    // An answer without points says so; a chart still waiting, or keeping its points, does not.
    expect([vm.noPoints(vm.chartData3), vm.noPoints(vm.chartData), vm.noPoints(vm.chartData2)]).toEqual([true, false, false])
    await app.advance(300000)
    // drawn stays at 1 because a failed request skips the apply step, so the earlier point
    // remains.
    expect(vm.chartData).toMatchObject({ categories: ['10:00'], drawn: 1 })
  })

  it('reloads neither under a page opened over it nor after the session ended; on top again it reloads at once', async () => {
    const app = dataApp()
    const vm = app.open<DataVm>(buildUrl('/pages/custom/data', { item: JSON.stringify(item) }))
    await app.flush()
    // onHide stops the interval, and the cleared timer id is what lets onShow load and start
    // again.
    vm.onHide()
    await app.advance(600000)
    expect(app.requests).toHaveLength(3)
    vm.onShow()
    await app.flush()
    expect(app.requests).toHaveLength(6)
    // Ending the session stops the running reloads. The later onShow finds no user and returns
    // early, so neither wait adds a request and no timer is left.
    app.ctx.util.clearToken()
    await app.advance(600000)
    vm.onShow()
    await app.advance(600000)
    expect([app.requests.length, app.liveTimers()]).toEqual([6, 0])
  })
})
