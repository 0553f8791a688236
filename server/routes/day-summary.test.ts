/*
 * Stores readings at chosen minutes, sets the test clock and checks what `daySummary` then reports
 * for today and yesterday. `reading` writes straight to the vitals and alarm services, while
 * `summary` goes through the route and keys each day's measures by name. The clock starts at
 * 09:00, and the minutes beyond a bound depend on where it stands when the summary is asked for,
 * because the last reading counts only up to that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'
import { alarmLatch } from '../simulator/alarm-latch'
import { DEFAULT_TARGETS } from '../simulator/vitals'

let t: TestServer
beforeEach(async () => {
  t = await testServer()
})
afterEach(() => t.app.close())

const MIN = 60_000
/**
 * Every value lies within the default bounds, so a test names just the measure it wants to push
 * out.
 */
const calm = { heart: 72, dbp: 75, sbp: 120, temperature: 36.5 }
type Values = typeof calm

async function signIn(mobile: string) {
  const s = await t.login(mobile)
  const list = await t.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)
  return { ...s, zoiId: String(list.body.data![0].id) }
}

/** Stores a reading at a moment and files it with the alarms, as the simulator does. */
async function reading(zoiId: string, at: number, v: Partial<Values> = {}) {
  // Measures left out of `v` are stored with their calm values, so one call adds a reading to all
  // three kinds and the counts rise together.
  const s = { ...calm, ...v }
  await t.services.vitals.addReading(zoiId, 'heart', at, s.heart)
  // The lower pressure goes in first and the upper second, the order in which the data routes read
  // `value1` and `value2`.
  await t.services.vitals.addReading(zoiId, 'blood', at, s.dbp, s.sbp)
  await t.services.vitals.addReading(zoiId, 'temperature', at, s.temperature)
  // The latch is made anew for each reading, while the alarm service behind it stays the same for
  // the whole test.
  await alarmLatch(t.services.alarms)(zoiId, s, at, DEFAULT_TARGETS)
}

interface MeasureView {
  key: string
  readings: number
  lowest: number | null
  highest: number | null
  average: number | null
  beyondMinutes: number
  lastTime: string | null
  alarms: number
  waiting: number
  acks: Array<{ name: string; time: string; day: string }>
}

async function summary(s: { token: string; zoiId: string }) {
  const r = await t.call('daySummary', { zoiId: s.zoiId }, s.token)
  expect(r.body.resp_code).toBe(0)
  const days = r.body.datas.days as Array<{ day: string; today: boolean; measures: MeasureView[] }>
  // Index 0 is today and index 1 yesterday, an order the first test checks by date.
  const of = (i: number) => Object.fromEntries(days[i].measures.map((m) => [m.key, m]))
  return { days, today: of(0), yesterday: of(1) }
}

describe('今日概况', () => {
  it("tells each measure's spread, time beyond its bounds, alarms and who saw them, today and yesterday apart", async () => {
    const s = await signIn(DEMO_ACCOUNTS.unwatched)
    const nine = t.services.now()
    // `setHours` returns the new time in milliseconds, here the local midnight that divides the
    // two days.
    const midnight = new Date(nine).setHours(0, 0, 0, 0)
    // Yesterday, one minute before midnight: a fever that belongs to that day only.
    await reading(s.zoiId, midnight - MIN, { temperature: 38.4 })
    // Today from 08:00: two fast minutes, back to calm, then a high pressure that the data loses for 20 minutes.
    const at = (m: number) => nine - 60 * MIN + m * MIN
    await reading(s.zoiId, at(0), { heart: 110 })
    await reading(s.zoiId, at(1), { heart: 130 })
    await reading(s.zoiId, at(2), { heart: 62 })
    await reading(s.zoiId, at(10), { sbp: 150, dbp: 95 })
    await reading(s.zoiId, at(30), { heart: 80 })
    // Pressure and fever alarms were raised too, so the heart alarm is picked by kind. Only this
    // one is acknowledged, which is why the others are still expected as waiting.
    const open = (await t.services.alarms.current(Number(s.zoiId), 0)).find((a) => a.kind === 'heartRate:high')!
    await t.services.alarms.acknowledge(open.id, Number((await t.login(DEMO_ACCOUNTS.son)).uid), '张伟', at(3))
    // The last reading stands until now, at most five minutes: now is 08:32.
    t.clock.advance(-28 * MIN)

    const { days, today, yesterday } = await summary(s)
    expect(days.map((d) => [d.day, d.today])).toEqual([['2026-01-05', true], ['2026-01-04', false]])
    // The heart readings are 110, 130, 62, 72 and 80; the 72 is the calm value stored with the
    // high pressure. They add up to 454, and 90.8 is rounded to 91. The fast stretch runs from
    // 08:00 to 08:02, two minutes and a single alarm.
    expect(today.heartRate).toMatchObject({ readings: 5, lowest: 62, highest: 130, average: 91, beyondMinutes: 2, lastTime: '08:30', alarms: 1, waiting: 0 })
    expect(today.heartRate.acks).toEqual([{ name: '张伟', time: '08:03', day: '2026-01-05' }])
    // 20 minutes without data after the high pressure: it speaks for five of them.
    expect(today.sbp).toMatchObject({ lowest: 120, highest: 150, beyondMinutes: 5, alarms: 1, waiting: 1 })
    expect(today.dbp).toMatchObject({ lowest: 75, highest: 95, beyondMinutes: 5, alarms: 1, waiting: 1 })
    // A highest value of 36.5 shows that the fever of 38.4 from the minute before midnight stays
    // out of today.
    expect(today.temperature).toMatchObject({ readings: 5, lowest: 36.5, highest: 36.5, average: 36.5, beyondMinutes: 0, alarms: 0 })
    // Yesterday's last reading stands until its midnight, one minute.
    expect(yesterday.temperature).toMatchObject({ readings: 1, highest: 38.4, beyondMinutes: 1, lastTime: '23:59', alarms: 1, waiting: 1 })
    expect(yesterday.heartRate).toMatchObject({ readings: 1, beyondMinutes: 0, alarms: 0 })
  })

  it('a reading beyond the bound before a full hour stands until the next one after it, asked once or again', async () => {
    const s = await signIn(DEMO_ACCOUNTS.unwatched)
    const eight = t.services.now() - 60 * MIN
    // The readings fall at 07:58, 08:01 and 08:03. The first stands for three minutes across the
    // full hour and the second for two, which makes five. The average is 112 / 3, rounded to 37.3.
    await reading(s.zoiId, eight - 2 * MIN, { temperature: 37.6 })
    await reading(s.zoiId, eight + MIN, { temperature: 37.8 })
    await reading(s.zoiId, eight + 3 * MIN, { temperature: 36.6 })
    const first = (await summary(s)).today.temperature
    expect(first).toMatchObject({ readings: 3, beyondMinutes: 5, lowest: 36.6, highest: 37.8, average: 37.3 })
    // Asking again must not add the same minutes or readings a second time.
    expect((await summary(s)).today.temperature).toEqual(first)
  })

  it('counts the latest reading while its slot goes on, before it is filed in the history, and once only after', async () => {
    const s = await signIn(DEMO_ACCOUNTS.unwatched)
    const eight = t.services.now() - 60 * MIN
    const at = (m: number) => eight + m * MIN
    await reading(s.zoiId, at(0))
    await reading(s.zoiId, at(5))
    // The simulator's way: the latest readings only, filed when the next slot begins.
    const live = (m: number, heart: number) => t.services.vitals.setLatestMoment(s.zoiId, at(m), { ...calm, heart, steps: 0 }, true)
    await live(7, 140)
    // Back from 09:00 to 08:08, so the 140 taken at 08:07 has stood for one minute.
    t.clock.advance(-52 * MIN)
    expect((await summary(s)).today.heartRate).toMatchObject({ readings: 3, highest: 140, beyondMinutes: 1, lastTime: '08:07' })
    t.clock.advance(3 * MIN)
    await live(10, 72)
    // It is now 08:11. The 140 stood from 08:07 until the 08:10 reading, three minutes, and counts
    // as one reading among four although it is no longer the latest.
    expect((await summary(s)).today.heartRate).toMatchObject({ readings: 4, highest: 140, beyondMinutes: 3, lastTime: '08:10' })
  })

  it('a day without readings says so with nothing but zeros and nulls', async () => {
    const s = await signIn(DEMO_ACCOUNTS.unwatched)
    const { today, yesterday } = await summary(s)
    for (const m of [...Object.values(today), ...Object.values(yesterday)]) {
      expect(m).toMatchObject({ readings: 0, lowest: null, highest: null, average: null, beyondMinutes: 0, lastTime: null, alarms: 0, acks: [] })
    }
  })

  it("judges by the elder's own bounds", async () => {
    const s = await signIn(DEMO_ACCOUNTS.unwatched)
    // 110 would be too high under the default top of 100 but is within 120, so only the 125
    // counts, from 08:59 to 09:00. The `reading` helper still files alarms by the default targets,
    // so this test looks at the minutes alone.
    await t.services.vitals.setTarget(s.zoiId, 'heartRate', 120, 50)
    await reading(s.zoiId, t.services.now() - 2 * MIN, { heart: 110 })
    await reading(s.zoiId, t.services.now() - MIN, { heart: 125 })
    const { today } = await summary(s)
    expect(today.heartRate).toMatchObject({ beyondMinutes: 1 })
  })

  it("refuses an elder the account is not bound to, and the son reads his mother's", async () => {
    const mother = await signIn(DEMO_ACCOUNTS.watched)
    const son = await signIn(DEMO_ACCOUNTS.son)
    const other = await signIn(DEMO_ACCOUNTS.unwatched)
    expect((await t.call('daySummary', { zoiId: other.zoiId }, mother.token)).body).toMatchObject({ resp_code: 1, datas: null })
    // The elder id comes from the son's own list, not from his mother's sign-in.
    const seen = await summary(son)
    expect(seen.today.heartRate.readings).toBeGreaterThan(0)
    // The seeded yesterday: a whole day of readings, its alarms all seen by the son.
    expect(seen.yesterday.heartRate.readings).toBe(288)
    // The 288 readings are 24 hours of twelve five-minute points.
    const yesterday = Object.values(seen.yesterday)
    expect(yesterday.reduce((n, m) => n + m.alarms, 0)).toBeGreaterThan(0)
    // The set folds repeated names into one. A measure with alarms must therefore give exactly
    // zero waiting and the son's name, and one without alarms just the zero.
    for (const m of yesterday) expect([m.waiting, ...new Set(m.acks.map((a) => a.name))]).toEqual(m.alarms ? [0, '张伟'] : [0])
  })
})
