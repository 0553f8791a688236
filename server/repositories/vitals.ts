import { sql, type Db, type Queryable } from '../db/engine'

export type VitalKind = 'heart' | 'blood' | 'temperature' | 'steps'

export interface Reading {
  collected_at: number
  value1: number
  value2: number | null
}

export interface Target {
  ename: string
  unit_h: number
  unit_l: number
}

export interface Alarm {
  id: number
  oldman_id: string
  kind: string
  content: string
  created_at: number
}

/** The local date of a moment as yyyyMMdd, the key readings are kept under. */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`
}

/** The local day yyyyMMdd as [its first moment, the next day's first moment). */
export function dayRange(day: string): [number, number] {
  const y = Number(day.slice(0, 4))
  const m = Number(day.slice(4, 6)) - 1
  const d = Number(day.slice(6, 8))
  return [new Date(y, m, d).getTime(), new Date(y, m, d + 1).getTime()]
}

/** History points are one per slot: the last reading of every 5 minutes. */
export const HISTORY_SLOT_MS = 5 * 60 * 1000

const insertReading = sql<[string, VitalKind, string, number, number, number | null]>(
  'INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1, value2) VALUES (?, ?, ?, ?, ?, ?)',
)
// A reading is the latest unless one newer is there; on a tie the one stored last, as in vital_reading (ids rising).
const LATEST_WINS = `ON CONFLICT (oldman_id, kind) DO UPDATE SET day = excluded.day, collected_at = excluded.collected_at, value1 = excluded.value1, value2 = excluded.value2
   WHERE excluded.collected_at >= vital_latest.collected_at`
const upsertLatest = sql<[string, VitalKind, string, number, number, number | null]>(
  `INSERT INTO vital_latest (oldman_id, kind, day, collected_at, value1, value2) VALUES (?, ?, ?, ?, ?, ?) ${LATEST_WINS}`,
)
type MomentParams = [string, string, number, number, string, string, number, number, number, string, string, number, number, string, string, number, number]
// The four kinds of one moment in one statement: the simulator stores them for every watched elder every few
// seconds, and one statement costs a quarter of four in the thread's time. Stored in this order (ids rising).
const insertMoment = sql<MomentParams>(
  `INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1, value2)
   VALUES (?, 'heart', ?, ?, ?, NULL), (?, 'blood', ?, ?, ?, ?), (?, 'temperature', ?, ?, ?, NULL), (?, 'steps', ?, ?, ?, NULL)`,
)
const upsertLatestMoment = sql<MomentParams>(
  `INSERT INTO vital_latest (oldman_id, kind, day, collected_at, value1, value2)
   VALUES (?, 'heart', ?, ?, ?, NULL), (?, 'blood', ?, ?, ?, ?), (?, 'temperature', ?, ?, ?, NULL), (?, 'steps', ?, ?, ?, NULL) ${LATEST_WINS}`,
)
// The latest readings of an elder that are not in vital_reading yet go there: a slot's last reading, once the
// next slot has begun. One that is there already (stored by `addMoment`) is not stored twice.
const fileLatest = sql<[string, number]>(
  `INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1, value2)
   SELECT l.oldman_id, l.kind, l.day, l.collected_at, l.value1, l.value2 FROM vital_latest l
   WHERE l.oldman_id = ? AND l.collected_at < ?
     AND NOT EXISTS (SELECT 1 FROM vital_reading r WHERE r.oldman_id = l.oldman_id AND r.collected_at = l.collected_at AND r.kind = l.kind)
   ORDER BY l.kind`,
)

/**
 * Fills vital_latest from vital_reading: the newest stored reading of every elder and kind, unless the table
 * has a newer one. For whatever writes readings straight into vital_reading (a world built for a bench, a
 * restored copy): run it once after. Both engines take it as it is, without parameters.
 */
export const REBUILD_LATEST_SQL = `INSERT INTO vital_latest (oldman_id, kind, day, collected_at, value1, value2)
SELECT r.oldman_id, r.kind, r.day, r.collected_at, r.value1, r.value2
FROM elder e
CROSS JOIN (SELECT 'heart' AS kind UNION ALL SELECT 'blood' UNION ALL SELECT 'temperature' UNION ALL SELECT 'steps') k
JOIN vital_reading r ON r.id = (
  SELECT n.id FROM vital_reading n WHERE n.oldman_id = e.id AND n.kind = k.kind ORDER BY n.collected_at DESC, n.id DESC LIMIT 1
)
WHERE true
${LATEST_WINS}`
const rebuildLatestStatement = sql<[]>(REBUILD_LATEST_SQL)

/** {@link REBUILD_LATEST_SQL} on the data layer; answers the rows written. */
export async function rebuildLatest(db: Queryable): Promise<number> {
  return (await db.run(rebuildLatestStatement)).changes
}

const latest = sql<[string, VitalKind], Reading>('SELECT collected_at, value1, value2 FROM vital_latest WHERE oldman_id = ? AND kind = ?')
const latestRow = sql<[string, VitalKind], Reading & { filed: number }>(
  `SELECT l.collected_at, l.value1, l.value2,
     CASE WHEN EXISTS (SELECT 1 FROM vital_reading r WHERE r.oldman_id = l.oldman_id AND r.collected_at = l.collected_at AND r.kind = l.kind) THEN 1 ELSE 0 END AS filed
   FROM vital_latest l WHERE l.oldman_id = ? AND l.kind = ?`,
)
// The last reading of a span of time; a day report asks it once per 5-minute slot, each one step on the index.
const lastIn = sql<[string, VitalKind, number, number], Reading>(
  'SELECT collected_at, value1, value2 FROM vital_reading WHERE oldman_id = ? AND kind = ? AND collected_at >= ? AND collected_at < ? ORDER BY collected_at DESC, id DESC LIMIT 1',
)
const pruneBefore = sql<[string]>('DELETE FROM vital_reading WHERE day < ?')
// An elder no longer watched keeps a latest reading until its day is pruned, as the reading itself was.
const pruneLatestBefore = sql<[string]>('DELETE FROM vital_latest WHERE day < ?')
const targets = sql<[string], Target>('SELECT ename, unit_h, unit_l FROM vital_target WHERE oldman_id = ? ORDER BY ename')
const upsertTarget = sql<[string, string, number, number]>(
  `INSERT INTO vital_target (oldman_id, ename, unit_h, unit_l) VALUES (?, ?, ?, ?)
   ON CONFLICT (oldman_id, ename) DO UPDATE SET unit_h = excluded.unit_h, unit_l = excluded.unit_l`,
)
const insertAlarm = sql<[string, string, string, number]>('INSERT INTO alarm_info (oldman_id, kind, content, created_at) VALUES (?, ?, ?, ?)')
const insertAccountAlarm = sql<[string, number, string, string, number]>('INSERT INTO alarm_info (oldman_id, account_id, kind, content, created_at) VALUES (?, ?, ?, ?, ?)')
const lastAlarm = sql<[string, string], Alarm>('SELECT * FROM alarm_info WHERE oldman_id = ? AND kind = ? ORDER BY created_at DESC, id DESC LIMIT 1')
const recentAlarms = sql<[string, number, number, number], Alarm>(
  'SELECT * FROM alarm_info WHERE oldman_id = ? AND (account_id IS NULL OR account_id = ?) AND created_at >= ? ORDER BY created_at DESC, id DESC LIMIT ?',
)
const pruneAlarms = sql<[number]>('DELETE FROM alarm_info WHERE created_at < ?')
const enabledNotice = sql<[], { id: number; title: string; content: string }>(
  'SELECT id, title, content FROM operator_notice WHERE enabled = 1 ORDER BY updated_at DESC, id DESC LIMIT 1',
)
const insertNotice = sql<[string, string, number, number]>('INSERT INTO operator_notice (title, content, enabled, updated_at) VALUES (?, ?, ?, ?)')
const countReadings = sql<[string, string], { n: number }>(
  `SELECT (SELECT COUNT(*) FROM vital_reading WHERE oldman_id = ?)
     + (SELECT COUNT(*) FROM vital_latest l WHERE l.oldman_id = ?
          AND NOT EXISTS (SELECT 1 FROM vital_reading r WHERE r.oldman_id = l.oldman_id AND r.collected_at = l.collected_at AND r.kind = l.kind)) AS n`,
)

const latestOn = sql<[string, VitalKind, string], { one: number }>('SELECT 1 AS one FROM vital_latest WHERE oldman_id = ? AND kind = ? AND day = ?')

const slotOf = (at: number) => at - (at % HISTORY_SLOT_MS)

/** The values of one moment of every kind; blood is dbp (value1) and sbp (value2). */
export interface Moment {
  heart: number
  dbp: number
  sbp: number
  temperature: number
  steps: number
}

function momentParams(oldmanId: string, at: number, m: Moment): MomentParams {
  const day = dayOf(at)
  return [oldmanId, day, at, m.heart, oldmanId, day, at, m.dbp, m.sbp, oldmanId, day, at, m.temperature, oldmanId, day, at, m.steps]
}

export function createVitalsRepository(db: Db) {
  return {
    /** A reading kept in the history and, unless a newer one is there, as the latest of its kind. */
    async addReading(oldmanId: string, kind: VitalKind, at: number, value1: number, value2: number | null = null) {
      const day = dayOf(at)
      await db.run(insertReading, oldmanId, kind, day, at, value1, value2)
      await db.run(upsertLatest, oldmanId, kind, day, at, value1, value2)
    },
    /** One moment's readings of every kind (heart, blood, temperature, steps), as four `addReading` calls would store them. */
    async addMoment(oldmanId: string, at: number, m: Moment) {
      const p = momentParams(oldmanId, at, m)
      await db.run(insertMoment, ...p)
      await db.run(upsertLatestMoment, ...p)
    },
    /**
     * One moment's readings as the latest ones only, as the simulator makes them every few seconds: the
     * history keeps a slot's last reading, so the latest ones of an earlier slot are filed there first
     * (`newSlot`: the caller knows the last moment it stored was in an earlier slot, or does not know).
     */
    async setLatestMoment(oldmanId: string, at: number, m: Moment, newSlot: boolean) {
      if (newSlot) await db.run(fileLatest, oldmanId, slotOf(at))
      await db.run(upsertLatestMoment, ...momentParams(oldmanId, at, m))
    },
    latest: (oldmanId: string, kind: VitalKind): Promise<Reading | undefined> => db.get(latest, oldmanId, kind),
    /** The day's readings of one kind, one per 5-minute slot (the slot's last), oldest first. */
    async history(oldmanId: string, kind: VitalKind, day: string): Promise<Reading[]> {
      const [from, to] = dayRange(day)
      const out: Reading[] = []
      const last = await db.get(lastIn, oldmanId, kind, from, to)
      // Slots are whole multiples of 5 minutes since 1970, as local midnights are in every time zone there is.
      for (let slot = slotOf(from); last && slot <= last.collected_at; slot += HISTORY_SLOT_MS) {
        const r = await db.get(lastIn, oldmanId, kind, Math.max(slot, from), Math.min(slot + HISTORY_SLOT_MS, to))
        if (r) out.push(r)
      }
      // The slot going on has its last reading so far in the latest ones, not yet in the history.
      const now = await db.get(latestRow, oldmanId, kind)
      if (now && !Number(now.filed) && now.collected_at >= from && now.collected_at < to) {
        const point = { collected_at: now.collected_at, value1: now.value1, value2: now.value2 }
        const tail = out.at(-1)
        if (!tail || slotOf(tail.collected_at) < slotOf(now.collected_at)) out.push(point)
        else if (slotOf(tail.collected_at) === slotOf(now.collected_at) && tail.collected_at <= now.collected_at) out[out.length - 1] = point
      }
      return out
    },
    /** Whether the elder has any reading of the kind on that day. */
    async hasReadingsOn(oldmanId: string, kind: VitalKind, day: string): Promise<boolean> {
      if ((await db.get(latestOn, oldmanId, kind, day)) !== undefined) return true
      const [from, to] = dayRange(day)
      return (await db.get(lastIn, oldmanId, kind, from, to)) !== undefined
    },
    /** Readings stored: the history's and the latest ones not in it yet. */
    countReadings: async (oldmanId: string): Promise<number> => Number((await db.get(countReadings, oldmanId, oldmanId))?.n ?? 0),
    /** Drops the readings of the days before `day`; answers how many of the history's went. */
    async pruneBefore(day: string): Promise<number> {
      await db.run(pruneLatestBefore, day)
      return (await db.run(pruneBefore, day)).changes
    },
    targets: (oldmanId: string): Promise<Target[]> => db.all(targets, oldmanId),
    async setTarget(oldmanId: string, ename: string, high: number, low: number) {
      await db.run(upsertTarget, oldmanId, ename, high, low)
    },
    async addAlarm(oldmanId: string, kind: string, content: string, at: number) {
      await db.run(insertAlarm, oldmanId, kind, content, at)
    },
    /** A notice about an elder for one of its accounts only. */
    async addAccountAlarm(oldmanId: string, accountId: number, kind: string, content: string, at: number) {
      await db.run(insertAccountAlarm, oldmanId, accountId, kind, content, at)
    },
    lastAlarm: (oldmanId: string, kind: string): Promise<Alarm | undefined> => db.get(lastAlarm, oldmanId, kind),
    /** The newest alarms of some elders since a moment, newest first; with `accountId`, that account's own notices too. */
    async recentAlarms(oldmanIds: string[], since: number, limit: number, accountId = -1): Promise<Alarm[]> {
      // One ordered index read per elder (an account has one or a few), merged here.
      const all: Alarm[] = []
      for (const id of oldmanIds) all.push(...(await db.all(recentAlarms, id, accountId, since, limit)))
      if (oldmanIds.length > 1) all.sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      return all.slice(0, limit)
    },
    pruneAlarms: async (before: number): Promise<number> => (await db.run(pruneAlarms, before)).changes,
    enabledNotice: () => db.get(enabledNotice),
    async addNotice(title: string, content: string, enabled: boolean, at: number) {
      await db.run(insertNotice, title, content, enabled ? 1 : 0, at)
    },
  }
}

export type VitalsRepository = ReturnType<typeof createVitalsRepository>
