/*
 * Follows one low heart rate alarm through the push pass on a clock the test moves by hand. The
 * sender is a stub that collects messages, and each pass returns how many it sent. The order
 * matters: the pass exists before the alarm opens, and acknowledging comes after both messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'
import { createAlarmPushPass, type AlarmMessage } from './alarm-push'

let t: TestServer
beforeEach(async () => {
  t = await testServer()
})
afterEach(() => t.app.close())

const MIN = 60_000

describe('alarm push', () => {
  it("sends an alarm once when it opens and once when it waits past the delay, to every account bound to the elder; an acknowledged one no more", async () => {
    const sent: AlarmMessage[] = []
    const pass = createAlarmPushPass(t.services.data, { send: async (m) => void sent.push(m) }, { raiseAgainMs: 10 * MIN, now: t.services.now })
    const elder = Number((await t.services.elders.forAccount(Number((await t.services.accounts.byMobile(DEMO_ACCOUNTS.watched))!.id)))[0].id)
    // The seeded open alarms opened before the pass began: not news to it.
    expect((await t.services.alarms.current(elder, 0)).some((a) => a.kind === 'heartRate:low' && a.acked_at === null)).toBe(false)
    t.clock.advance(MIN)
    expect(await pass()).toBe(0)
    // A reading of 40 is under the low limit of 60, which opens the alarm.
    await t.services.alarms.observe(elder, [{ measure: 'heartRate', value: 40, high: 100, low: 60 }], t.services.now())
    t.clock.advance(MIN)
    // One message carries both bound accounts, so the count is 1, not 2.
    expect(await pass()).toBe(1)
    expect(await pass()).toBe(0)
    const opened = sent[0]
    const accounts = (await Promise.all([DEMO_ACCOUNTS.watched, DEMO_ACCOUNTS.son].map(async (m) => (await t.services.accounts.byMobile(m))!.id))).sort((a, b) => a - b)
    expect(opened).toMatchObject({ event: 'opened', elderId: elder, accountIds: accounts, title: '新告警：张桂兰心率偏低 40次/分钟', tag: `alarm-${opened.alarmId}` })
    // Nine minutes after the first message nothing is due; the tenth brings the second.
    t.clock.advance(9 * MIN)
    expect(await pass()).toBe(0)
    t.clock.advance(MIN)
    // Other alarms may come due in this pass too, so the exact check filters by this alarm's id.
    expect(await pass()).toBeGreaterThanOrEqual(1)
    expect(sent.filter((m) => m.alarmId === opened.alarmId).map((m) => m.event)).toEqual(['opened', 'raisedAgain'])
    await t.services.alarms.acknowledge(opened.alarmId, accounts[0], '张桂兰', t.services.now())
    t.clock.advance(60 * MIN)
    await pass()
    expect(sent.filter((m) => m.alarmId === opened.alarmId)).toHaveLength(2)
  })
})
