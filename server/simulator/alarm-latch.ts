import type { AlarmsRepository } from '../repositories/alarms'
import type { VitalState } from './vitals-model'

type Bounds = Record<string, { high: number; low: number }>

/** Called by the simulator after it stored a reading, with the bounds it judged the reading by. */
export type AlarmLatch = (elderId: string, s: Pick<VitalState, 'heart' | 'dbp' | 'sbp' | 'temperature'>, at: number, b: Bounds) => Promise<void>

/** Files every reading with the latched alarms, by the same bounds the rolling notices use. */
export function alarmLatch(alarms: AlarmsRepository): AlarmLatch {
  return (elderId, s, at, b) =>
    alarms.observe(
      Number(elderId),
      [
        { measure: 'heartRate', value: s.heart, ...b.heartRate },
        { measure: 'sbp', value: s.sbp, ...b.sbp },
        { measure: 'dbp', value: s.dbp, ...b.dbp },
        { measure: 'temperature', value: s.temperature, ...b.temperature },
      ],
      at,
    )
}
