/*
 * Calls the vital-data, alarm, notice, app-info and home-content endpoints on a test server built
 * anew for each test, and checks `historyDay` directly. `watched` signs in and finds an elder id,
 * which the data calls then send along with the token. Expected values come from the seeded data,
 * except in the alarm test, which changes a threshold, moves the clock and runs one simulator tick
 * before it reads the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'
import { createVitalsSimulator } from '../simulator/vitals'
import { seededRng } from '../simulator/vitals-model'
import { historyDay } from './data'

/**
 * Replaced before each test, so a threshold set or a clock moved in one test does not reach the
 * next.
 */
let t: TestServer
beforeEach(async () => {
  t = await testServer()
})
afterEach(() => t.app.close())

/** The signed-in watched account and its elder's id. */
async function watched() {
  const s = await t.login()
  const list = await t.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)
  return { ...s, zoiId: String(list.body.data![0].id) }
}

describe('history table rule', () => {
  // The eight digits must survive a round trip through `Date`. 20240229 is a leap day and passes,
  // while 20250229 rolls over to 1 March and month 13 to January 2027, so both give null. The
  // pattern is anchored at both ends, which rejects seven digits as well as text after the date.
  it.each([
    ['t_qvra_quota_heartrate_20260105', '20260105'],
    ['t_qvra_quota_heartrate_20240229', '20240229'],
    ['t_qvra_quota_heartrate_20250229', null],
    ['t_qvra_quota_heartrate_20261301', null],
    ['t_qvra_quota_heartrate_2026010', null],
    ['t_qvra_quota_heartrate_20260105; DROP TABLE vital_reading', null],
    ['t_qvra_quota_temp_20260105', null],
    ['', null],
  ])('%s names %s', (table, day) => {
    expect(historyDay('heart', table)).toBe(day)
  })
})

describe('vital data endpoints', () => {
  it("reports the seeded day in 5-minute points, and empty lists for a table that names no day", async () => {
    const s = await watched()
    // Nine hours make 108 five-minute steps, and counting both midnight and 09:00 gives 109
    // points.
    const heart = await t.call('loadHeartData', { zoiId: s.zoiId, table: 't_qvra_quota_heartrate_20260105' }, s.token)
    // The seed fills midnight to 09:00 of the test clock.
    expect(heart.body.zqhHeartrates).toHaveLength(109)
    expect((heart.body.collectTimes as string[]).slice(0, 2)).toEqual(['00:00', '00:05'])
    const blood = await t.call('loadBloodData', { zoiId: s.zoiId, table: 't_qvra_quota_blood_pressure_20260105' }, s.token)
    expect([blood.body.zqbpDbps, blood.body.zqbpSbps].map((l) => (l as number[]).length)).toEqual([109, 109])
    // One name has too few digits and trailing text, one names 30 February, and one carries the
    // heart prefix on a temperature call. `historyDay` returns null for all three, so the route
    // answers empty lists without asking for any history.
    for (const table of ["t_qvra_quota_temp_2026010' OR 1=1 --", 't_qvra_quota_temp_20260230', 't_qvra_quota_heartrate_20260105']) {
      const temp = await t.call('loadTemperatureData', { zoiId: s.zoiId, table }, s.token)
      expect(temp.body).toEqual({ zqsValues: [], collectTimes: [] })
    }
  })

  it('answers the latest readings as bare records', async () => {
    const s = await watched()
    const fields = { zoiId: s.zoiId }
    // `Promise.all` keeps the order of the keys, so the four names match their answers whichever
    // call finishes first.
    const [h, b, te, st] = await Promise.all(
      (['loadHeartNewData', 'loadBloodNewData', 'loadTemperatureNewData', 'loadStepNewData'] as const).map((k) => t.call(k, fields, s.token)),
    )
    expect(typeof h.body.zqhHeartrate).toBe('number')
    expect([typeof b.body.zqbpDbp, typeof b.body.zqbpSbp]).toEqual(['number', 'number'])
    expect(te.body.zqtTemp).toBeGreaterThan(35)
    expect(st.body.zqsValue).toBeGreaterThan(0)
    // A refusal would carry `resp_code`, so its absence also shows that the bare record was
    // answered.
    expect(h.body.resp_code).toBeUndefined()
    // Each reading says when it was taken, at or before the server's clock.
    for (const r of [h, b, te, st]) {
      expect(typeof r.body.collectedAt).toBe('number')
      expect(r.body.collectedAt as number).toBeLessThanOrEqual(t.clock.now())
    }
  })

  it("refuses another account's elder and an unsigned call", async () => {
    const s = await watched()
    const other = await t.login(DEMO_ACCOUNTS.unwatched)
    for (const key of ['loadHeartNewData', 'loadHeartData', 'loadTargetData'] as const) {
      const answer = await t.call(key, { zoiId: s.zoiId, table: 't_qvra_quota_heartrate_20260105' }, other.token)
      expect(answer.body.resp_code).not.toBe(0)
      expect(answer.body.zqhHeartrates).toBeUndefined()
    }
    // `abc` fails the digits check in `ownElder` before any relation is looked up, and the refusal
    // is the same as for someone else's elder.
    expect((await t.call('loadHeartNewData', { zoiId: 'abc' }, s.token)).body.resp_code).toBe(1)
    expect((await t.call('loadHeartNewData', { zoiId: s.zoiId })).body.resp_code).toBe(10500)
  })

  it('gives the elder thresholds, alarm notices the simulator raised, the operator notice and the app info', async () => {
    const s = await watched()
    const targets = await t.call('loadTargetData', { zoiId: s.zoiId }, s.token)
    expect(targets.body.datas.find((d: { ztEname: string }) => d.ztEname === 'heartRate')).toEqual({ ztEname: 'heartRate', ztUnitH: 100, ztUnitL: 60 })

    // The upper bound comes first, then the lower. With 45 as the top, an ordinary heart rate
    // counts as too high. The seeded 100 and 60 have to be read before this line.
    await t.services.vitals.setTarget(s.zoiId, 'heartRate', 45, 40)
    // The simulator shares the server's clock and vitals, and the fixed seed makes its random
    // draws repeat from run to run.
    const sim = createVitalsSimulator({ vitals: t.services.vitals, watchedElders: () => t.services.elders.watched(), now: t.clock.now, rng: seededRng(9) })
    t.clock.advance(11 * 60 * 1000)
    await sim.tick()
    const alarms = await t.call('findWarnMessage', { uid: s.uid }, s.token)
    expect(alarms.body.resp_code).toBe(0)
    expect(alarms.body.datas[0].content).toMatch(/^张桂兰心率偏高：\d+次\/分钟$/)
    expect((await t.call('findWarnMessage', { uid: '999' }, s.token)).body.resp_code).toBe(1)
    const none = await t.login(DEMO_ACCOUNTS.noElder)
    // Having no elder is not an error here: the list is simply empty, whereas asking with a
    // foreign uid is refused.
    expect((await t.call('findWarnMessage', { uid: none.uid }, none.token)).body.datas).toEqual([])

    const notice = await t.call('findByEnabled', undefined, s.token)
    expect(notice.body.datas).toMatchObject({ title: '平台通知' })
    const info = await t.call('appInfo', { id: '2' }, s.token)
    expect(info.body).toMatchObject({ resp_code: 0, datas: { id: '2', version: 'v1.1.19' } })
    expect((await t.call('appInfo', { id: '3' }, s.token)).body.resp_code).toBe(1)
  })
})

describe('home content', () => {
  it('lists the advertised self-run products as whole service items, and the forum modules with counts', async () => {
    const s = await t.login()
    const ads = await t.call('adList', undefined, s.token)
    expect(ads.body.resp_code).toBe(0)
    expect(ads.body.datas).toHaveLength(2)
    expect(ads.body.datas[0]).toMatchObject({ name: '智能电子血压计', autotrophy: '1', price: 199, adPic: '/static/images/ad-blood-monitor.png' })
    // `arrayContaining` ignores order and lets further keys through.
    expect(Object.keys(ads.body.datas[0])).toEqual(expect.arrayContaining(['id', 'zstId', 'zstName', 'desc', 'pic', 'servFreDesc', 'servFrequency']))
    const modules = await t.call('findForumModule', undefined, s.token)
    // `toEqual` fails on an additional field, so this fixes the exact shape of a module entry.
    expect(modules.body.datas[0]).toEqual({ id: expect.any(String), name: '健康养生', forumNum: expect.any(Number), commentNum: expect.any(Number) })
    expect(modules.body.datas[0].forumNum).toBeGreaterThan(0)
  })
})
