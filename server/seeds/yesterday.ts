import type { Services } from '../services'
import { backfillDay, type WatchedElder } from '../simulator/vitals'
import { seededRng } from '../simulator/vitals-model'
import { alarmLatch } from '../simulator/alarm-latch'

/** How long after an alarm's last reading the family acknowledged it, in the seeded yesterday. */
const SEEN_AFTER_MS = 4 * 60_000

/**
 * Yesterday's readings for a watched elder, so that 今日概况 has a day to set today beside, and the alarms
 * they raised acknowledged by the account `seenBy` a few minutes after each: who saw them and when. Runs
 * before today's readings, so that no alarm of yesterday is left open into today.
 */
export async function seedYesterday(services: Pick<Services, 'vitals' | 'alarms'>, elder: WatchedElder, now: number, seenBy: { id: number; name: string }) {
  const midnight = new Date(now).setHours(0, 0, 0, 0)
  await backfillDay(services.vitals, elder, midnight - 1, seededRng(20260104), { latch: alarmLatch(services.alarms) })
  for (const a of await services.alarms.current(Number(elder.id), 0)) {
    if (a.acked_at === null) await services.alarms.acknowledge(a.id, seenBy.id, seenBy.name, Math.min(a.last_at + SEEN_AFTER_MS, midnight - 1))
  }
}
