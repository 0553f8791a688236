import { sql, type Db } from '../db/engine'

/** The measures an alarm watches, by the threshold name (`vital_target.ename`) they are held to. */
export type AlarmMeasure = 'heartRate' | 'sbp' | 'dbp' | 'temperature'
export type AlarmSide = 'high' | 'low'

export interface LatchedAlarm {
  id: number
  oldman_id: number
  kind: string
  threshold: number
  first_value: number
  worst_value: number
  readings: number
  opened_at: number
  last_at: number
  recovered_at: number | null
  acked_at: number | null
  acked_by: number | null
  acked_name: string | null
}

/** One value of a reading and the bounds it is held to. */
export interface Measured {
  measure: AlarmMeasure
  value: number
  high: number
  low: number
}

const SIDES: readonly AlarmSide[] = ['high', 'low']

export const kindOf = (measure: AlarmMeasure, side: AlarmSide) => `${measure}:${side}`

/** The records of the last 30 days the alarm record reaches. */
export const RECORD_DAYS = 30

// Named: with no statistics SQLite's planner would walk the elder's whole history by the record's index.
// PostgreSQL has no such clause (and keeps statistics).
const openOf = sql<[number], LatchedAlarm>('SELECT * FROM elder_alarm INDEXED BY elder_alarm_open WHERE oldman_id = ? AND acked_at IS NULL', {
  pg: 'SELECT * FROM elder_alarm WHERE oldman_id = ? AND acked_at IS NULL',
})
// A second writer that opened the same alarm a moment earlier wins; this reading then joins it below.
const open = sql<[number, string, number, number, number, number, number]>(
  `INSERT INTO elder_alarm (oldman_id, kind, threshold, first_value, worst_value, opened_at, last_at) VALUES (?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (oldman_id, kind) WHERE acked_at IS NULL DO NOTHING`,
)
// The value is given twice: CASE stands for the scalar max/min, which PostgreSQL does not have.
const joinHigh = sql<[number, number, number, number]>(
  'UPDATE elder_alarm SET readings = readings + 1, worst_value = CASE WHEN ? > worst_value THEN ? ELSE worst_value END, last_at = ?, recovered_at = NULL WHERE id = ?',
)
const joinLow = sql<[number, number, number, number]>(
  'UPDATE elder_alarm SET readings = readings + 1, worst_value = CASE WHEN ? < worst_value THEN ? ELSE worst_value END, last_at = ?, recovered_at = NULL WHERE id = ?',
)
const recover = sql<[number, number]>('UPDATE elder_alarm SET recovered_at = ? WHERE id = ? AND recovered_at IS NULL')
const byId = sql<[number], LatchedAlarm>('SELECT * FROM elder_alarm WHERE id = ?')
// Only an open alarm takes an acknowledgement: of any number sent at once, one changes the row.
const ack = sql<[number, number, string, number]>('UPDATE elder_alarm SET acked_at = ?, acked_by = ?, acked_name = ? WHERE id = ? AND acked_at IS NULL')
const ackedSince = sql<[number, number], LatchedAlarm>(
  'SELECT * FROM elder_alarm WHERE oldman_id = ? AND acked_at IS NOT NULL AND acked_at >= ? ORDER BY acked_at DESC LIMIT 20',
)
const firstPage = sql<[number, number, number], LatchedAlarm>(
  'SELECT * FROM elder_alarm WHERE oldman_id = ? AND opened_at >= ? ORDER BY opened_at DESC, id DESC LIMIT ?',
)
const laterPage = sql<[number, number, number, number, number, number], LatchedAlarm>(
  'SELECT * FROM elder_alarm WHERE oldman_id = ? AND opened_at >= ? AND (opened_at < ? OR (opened_at = ? AND id < ?)) ORDER BY opened_at DESC, id DESC LIMIT ?',
)
const countSince = sql<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM elder_alarm WHERE oldman_id = ? AND opened_at >= ?')
const prune = sql<[number]>('DELETE FROM elder_alarm WHERE opened_at < ? AND acked_at IS NOT NULL')

export function createAlarmsRepository(db: Db) {
  return {
    /**
     * Files a reading's values: one beyond a bound opens the alarm of its measure and side or joins the open
     * one; one back in range marks the open alarms of its measure recovered (they stay until acknowledged).
     */
    async observe(oldmanId: number, values: readonly Measured[], at: number) {
      const opened = new Map((await db.all(openOf, oldmanId)).map((a) => [a.kind, a]))
      for (const v of values) {
        const side: AlarmSide | null = v.value > v.high ? 'high' : v.value < v.low ? 'low' : null
        for (const s of SIDES) {
          const kind = kindOf(v.measure, s)
          const alarm = opened.get(kind)
          if (s === side) {
            let id: number | undefined = alarm?.id
            if (id === undefined && (await db.run(open, oldmanId, kind, s === 'high' ? v.high : v.low, v.value, v.value, at, at)).changes === 0) {
              id = (await db.all(openOf, oldmanId)).find((a) => a.kind === kind)?.id
            }
            if (id !== undefined) await db.run(s === 'high' ? joinHigh : joinLow, v.value, v.value, at, id)
          } else if (alarm && alarm.recovered_at === null) {
            await db.run(recover, at, alarm.id)
          }
        }
      }
    },
    byId: (id: number) => db.get(byId, id),
    /** True when this call closed the alarm; false when it was acknowledged already (by anyone). */
    acknowledge: async (id: number, accountId: number, name: string, at: number): Promise<boolean> => (await db.run(ack, at, accountId, name, id)).changes === 1,
    /** The elder's open alarms and those acknowledged since `ackedSince`, newest first. */
    async current(oldmanId: number, since: number): Promise<LatchedAlarm[]> {
      // Each half from its own index (the open ones: at most one per kind), so a year of history costs nothing.
      const all = [...(await db.all(openOf, oldmanId)), ...(await db.all(ackedSince, oldmanId, since))]
      return all.sort((a, b) => b.opened_at - a.opened_at || b.id - a.id)
    },
    /** A page of the alarms opened since `since`, newest first, after the keyset `after` ([opened_at, id]). */
    page: (oldmanId: number, since: number, size: number, after: [number, number] | null): Promise<LatchedAlarm[]> =>
      after ? db.all(laterPage, oldmanId, since, after[0], after[0], after[1], size) : db.all(firstPage, oldmanId, since, size),
    count: async (oldmanId: number, since: number) => (await db.get(countSince, oldmanId, since))?.n ?? 0,
    /** Drops closed alarms opened before a moment; an open one stays, however old, until somebody sees it. */
    pruneBefore: async (before: number) => (await db.run(prune, before)).changes,
  }
}

export type AlarmsRepository = ReturnType<typeof createAlarmsRepository>
