/*
 * Drives the health history page through a fake app whose answers and clock the tests control.
 * Each page is opened by its address, the pending answers are flushed, and then the recorded
 * requests and the chart state are compared. Moving the clock past the reload interval shows what
 * a later load changes and what it leaves alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { buildUrl } from '../../platform/page-stack'
import { localDay, type DataVm } from './data'

// Two minutes before midnight, local time: the first load falls on 5 January and the reload five
// minutes later, at 00:03, on 6 January.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 5, 23, 58))
})
afterEach(() => vi.useRealTimers())

/**
 * heartH, heartL and temperatureH differ from the defaults (100, 60, 37), so finding them in the
 * page proves that the item was read.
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
  it('writes the local date as eight digits', () => {
    // Months count from 0 in `Date`, so month 0 has to come out as 01 and month 11 as 12.
    expect([localDay(new Date(2026, 0, 5)), localDay(new Date(2025, 11, 31, 23, 59))]).toEqual(['20260105', '20251231'])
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
    const { zoiId: _zoiId, ...handedOver } = item
    expect(vm.thresholds()).toEqual(handedOver)
    expect(vm.chartData).toMatchObject({ categories: ['10:00', '10:05'], series: [{ name: '心率', data: [70, 72] }], drawn: 1 })
    expect(vm.chartData3.series.map((s) => [s.name, s.data])).toEqual([['舒张压', [80]], ['收缩压', [120]]])
    expect(vm.chartData2.series[0]).toEqual({ name: '体温', data: [36.5] })
  })

  it('reloads every 5 minutes with the new day after midnight, and stops when the page is left', async () => {
    const app = dataApp()
    app.open('/pages/login/login')
    app.open<DataVm>(buildUrl('/pages/custom/data', { item: JSON.stringify(item) }))
    await app.flush()
    await app.advance(300000)
    expect(app.requests).toHaveLength(6)
    expect(app.requestsTo('loadHeartData')[1].fields.table).toBe('t_qvra_quota_heartrate_20260106')
    app.nav.navigateBack()
    // Two more intervals pass; a timer that outlived the page would have raised the count from 6
    // to 12.
    await app.advance(600000)
    expect([app.requests.length, app.liveTimers()]).toEqual([6, 0])
  })

  it('keeps defaults without item, draws empty lists for an answer without them, keeps a chart on failure', async () => {
    const app = dataApp()
    // The first answer serves the opening load, the failure serves the reload.
    app.answer('loadHeartData', { body: { zqhHeartrates: [70], collectTimes: ['10:00'] } }, { fail: 'offline' })
    app.answer('loadBloodData', { body: {} })
    const vm = app.open<DataVm>('/pages/custom/data?item=not-json')
    await app.flush()
    expect(vm.zoiId).toBeNull()
    expect(vm.thresholds()).toMatchObject({ heartH: 100, heartL: 60, temperatureH: 37 })
    // The elder stays null without a readable item, and the request then carries no zoiId field.
    expect(app.requestsTo('loadHeartData')[0].fields).toEqual({ table: 't_qvra_quota_heartrate_20260105' })
    expect(vm.chartData3).toMatchObject({ categories: [], drawn: 1 })
    await app.advance(300000)
    // `drawn` still at 1 shows that the failed reload was not applied.
    expect(vm.chartData).toMatchObject({ categories: ['10:00'], drawn: 1 })
  })
})
