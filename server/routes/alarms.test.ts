/*
 * Feeds vital readings straight into the alarm latch and checks the alarms through the endpoints
 * that list, acknowledge and page them. Time is the test server's clock, which moves when a test
 * or the readings helper advances it, so delays and time windows can be checked exactly. Signing
 * in also looks up the account's elder, whose id the readings and most requests need.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'
import { alarmLatch } from '../simulator/alarm-latch'
import { DEFAULT_TARGETS } from '../simulator/vitals'
import { concurrently } from '../checks/support'

let t: TestServer
beforeEach(async () => {
  t = await testServer()
})
afterEach(() => t.app.close())

const MIN = 60_000
const calm = { heart: 72, dbp: 75, sbp: 120, temperature: 36.5 }

/** Signs in and finds the account's elder. */
async function signIn(mobile: string) {
  const s = await t.login(mobile)
  const list = await t.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)
  return { ...s, zoiId: String(list.body.data![0].id) }
}

/** Files readings as the simulator does after storing them, one a minute from the test clock on. */
async function readings(zoiId: string, ...values: Array<Partial<typeof calm>>) {
  // A new latch is made on each call, so a run spread over two calls has to continue from the
  // stored alarms and not from this object.
  const latch = alarmLatch(t.services.alarms)
  for (const v of values) {
    // The clock moves before the reading is filed, so after the helper returns, now() is still the
    // time of the last reading.
    t.clock.advance(MIN)
    // Values a test leaves out come from calm, which lies within the bounds, so a single vital can
    // be pushed out at a time.
    await latch(zoiId, { ...calm, ...v }, t.services.now(), DEFAULT_TARGETS)
  }
}

const open = async (s: { token: string; zoiId: string }) => (await t.call('openAlarms', { zoiId: s.zoiId }, s.token)).body.datas as Array<Record<string, unknown>>

describe('latched alarms', () => {
  it('the demo elder has an open alarm from the seeded readings, and her son sees the same one', async () => {
    const mother = await signIn(DEMO_ACCOUNTS.watched)
    const son = await signIn(DEMO_ACCOUNTS.son)
    expect(son.zoiId).toBe(mother.zoiId)
    const seen = await open(mother)
    expect(seen.some((a) => a.kind === 'heartRate:high' && a.ackedAt === null)).toBe(true)
    expect(await open(son)).toEqual(seen)
  })

  it('a run beyond the bound opens one alarm that counts it, keeps the worst, recovers, and stays until acknowledged', async () => {
    const s = await signIn(DEMO_ACCOUNTS.unwatched)
    // The worst value is not the last one: 110, 130, 120 must give first 110, worst 130 and a
    // count of 3.
    await readings(s.zoiId, { heart: 110 }, { heart: 130 }, { heart: 120 })
    let [alarm] = await open(s)
    expect(alarm).toMatchObject({ kind: 'heartRate:high', label: '心率偏高', threshold: 100, firstValue: 110, worstValue: 130, readings: 3, recoveredAt: null, ackedAt: null })
    await readings(s.zoiId, calm)
    ;[alarm] = await open(s)
    // The calm reading sets the recovery time but is not counted, so readings stays at 3.
    expect(alarm).toMatchObject({ readings: 3, recoveredAt: t.services.now() })
    // Beyond again while still open: the same alarm, no longer recovered.
    await readings(s.zoiId, { heart: 105 })
    // 105 is above the bound of 100, so the count goes to 4 and the recovery is cleared, while the
    // worst stays 130.
    const all = await open(s)
    expect(all).toHaveLength(1)
    expect(all[0]).toMatchObject({ id: alarm.id, readings: 4, worstValue: 130, recoveredAt: null })
  })

  it.each([
    ['sbp:high', { sbp: 150 }, '收缩压偏高', 139, 150],
    ['dbp:low', { dbp: 50 }, '舒张压偏低', 60, 50],
    ['temperature:high', { temperature: 38.2 }, '体温偏高', 37, 38.2],
    ['heartRate:low', { heart: 48 }, '心率偏低', 60, 48],
  ] as const)('%s opens by its own bound', async (kind, v, label, threshold, value) => {
    const s = await signIn(DEMO_ACCOUNTS.unwatched)
    await readings(s.zoiId, v)
    // Comparing the whole list also proves that the three vitals left calm opened nothing.
    expect(await open(s)).toEqual([expect.objectContaining({ kind, label, threshold, worstValue: value })])
  })

  it('50 acknowledgements at once close it once, for every account of the elder, with who and when', async () => {
    const mother = await signIn(DEMO_ACCOUNTS.watched)
    const son = await signIn(DEMO_ACCOUNTS.son)
    await readings(mother.zoiId, { temperature: 38 })
    const alarm = (await open(son)).find((a) => a.kind === 'temperature:high' && a.ackedAt === null)!
    // Even calls come from the mother and odd ones from the son, 25 each, so the race runs across
    // two accounts.
    const answers = await concurrently(50, (i) => t.call('ackAlarm', { id: String(alarm.id) }, i % 2 ? son.token : mother.token))
    expect(answers.every((a) => a.body.resp_code === 0)).toBe(true)
    // One call closes the alarm and gets this message. The other 49 still succeed, with a
    // different message, so a late tap is no error for the user.
    expect(answers.filter((a) => a.body.resp_msg === '已确认')).toHaveLength(1)
    // The route reads the alarm again after acknowledging, so late callers get the winner's name
    // and not their own.
    const names = new Set(answers.map((a) => a.body.datas.ackedName))
    expect(names.size).toBe(1)
    const seenBySon = (await open(son)).find((a) => a.id === alarm.id)!
    expect(seenBySon).toMatchObject({ ackedAt: t.services.now(), ackedName: [...names][0] })
    // Which account wins the race is not fixed, so either name is accepted.
    expect(['张桂兰', '张伟']).toContain(seenBySon.ackedName)
    // A reading beyond the bound after it was acknowledged opens a new one.
    await readings(mother.zoiId, { temperature: 38.5 })
    // The new alarm comes first. The acknowledged one is still listed because a minute has passed
    // and it stays for an hour.
    expect((await open(mother)).filter((a) => a.kind === 'temperature:high').map((a) => a.ackedAt === null)).toEqual([true, false])
  })

  it('is raised again once nobody acknowledged it within the delay', async () => {
    const s = await signIn(DEMO_ACCOUNTS.unwatched)
    await readings(s.zoiId, { sbp: 160 })
    expect((await open(s))[0].raisedAgain).toBe(false)
    // The alarm opened at the current clock time, so false at nine minutes and true at ten puts
    // the delay above nine and at most ten.
    t.clock.advance(9 * MIN)
    expect((await open(s))[0].raisedAgain).toBe(false)
    t.clock.advance(MIN)
    expect((await open(s))[0].raisedAgain).toBe(true)
    await t.call('ackAlarm', { id: String((await open(s))[0].id) }, s.token)
    // Only an unacknowledged alarm can be raised again, so acknowledging clears the flag however
    // old the alarm is.
    expect((await open(s))[0]).toMatchObject({ raisedAgain: false, ackedName: '李建国' })
  })

  it("refuses another elder's alarm and another elder's lists, and changes nothing", async () => {
    const mother = await signIn(DEMO_ACCOUNTS.watched)
    const other = await signIn(DEMO_ACCOUNTS.unwatched)
    await readings(other.zoiId, { heart: 140 })
    const [foreign] = await open(other)
    const ack = await t.call('ackAlarm', { id: String(foreign.id) }, mother.token)
    expect(ack.body.resp_code).not.toBe(0)
    expect((await open(other))[0].ackedAt).toBeNull()
    for (const key of ['openAlarms', 'alarmRecord'] as const) expect((await t.call(key, { zoiId: other.zoiId }, mother.token)).body.resp_code).not.toBe(0)
  })
})

describe('alarm record', () => {
  it('pages the last 30 days newest first by keyset, each page bounded, with the whole count', async () => {
    const s = await signIn(DEMO_ACCOUNTS.unwatched)
    // 25 alarms: each a reading beyond the bound, acknowledged, then the next.
    for (let i = 0; i < 25; i++) {
      // Values run from 101 to 125, so each alarm's worst value also tells its place in the order.
      await readings(s.zoiId, { heart: 101 + i })
      const [a] = (await open(s)).filter((x) => x.ackedAt === null)
      // Without this the next reading would join the open alarm, leaving one alarm with 25
      // readings in place of 25 alarms.
      await t.call('ackAlarm', { id: String(a.id) }, s.token)
    }
    const seen: number[] = []
    let after = ''
    // Three pages of 10, 10 and 5 are expected, the short one ending with no next. The limit of
    // five keeps a cursor that never ends from looping forever.
    for (let page = 0; page < 5; page++) {
      const r = await t.call('alarmRecord', { zoiId: s.zoiId, pageSize: '10', after }, s.token)
      expect(r.body.count).toBe(25)
      seen.push(...r.body.datas.map((a: { worstValue: number }) => a.worstValue))
      if (!r.body.next) break
      after = String(r.body.next)
    }
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => 125 - i))
    expect((await t.call('alarmRecord', { zoiId: s.zoiId, pageSize: '11' }, s.token)).body.resp_code).not.toBe(0)
    // One day past the 30-day window. Rows and count share the same start time, so both come out
    // empty, and with no last row there is no next position. The request uses a new sign-in, so it
    // does not depend on a token 31 days old.
    t.clock.advance(31 * 24 * 60 * MIN)
    const later = await t.call('alarmRecord', { zoiId: s.zoiId }, (await signIn(DEMO_ACCOUNTS.unwatched)).token)
    expect(later.body).toMatchObject({ count: 0, datas: [], next: null })
  })
})
