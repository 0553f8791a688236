import { sql, type Db } from '../db/engine'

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
// The four kinds of one moment in one statement: the simulator stores them for every watched elder every few
// seconds, and one statement costs a quarter of four in the thread's time. Stored in this order (ids rising).
const insertMoment = sql<[string, string, number, number, string, string, number, number, number, string, string, number, number, string, string, number, number]>(
  `INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1, value2)
   VALUES (?, 'heart', ?, ?, ?, NULL), (?, 'blood', ?, ?, ?, ?), (?, 'temperature', ?, ?, ?, NULL), (?, 'steps', ?, ?, ?, NULL)`,
)
const latest = sql<[string, VitalKind], Reading>(
  'SELECT collected_at, value1, value2 FROM vital_reading WHERE oldman_id = ? AND kind = ? ORDER BY collected_at DESC, id DESC LIMIT 1',
)
// The last reading of a span of time; a day report asks it once per 5-minute slot, each one step on the index.
const lastIn = sql<[string, VitalKind, number, number], Reading>(
  'SELECT collected_at, value1, value2 FROM vital_reading WHERE oldman_id = ? AND kind = ? AND collected_at >= ? AND collected_at < ? ORDER BY collected_at DESC, id DESC LIMIT 1',
)
const pruneBefore = sql<[string]>('DELETE FROM vital_reading WHERE day < ?')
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
const countReadings = sql<[string], { n: number }>('SELECT COUNT(*) AS n FROM vital_reading WHERE oldman_id = ?')

export function createVitalsRepository(db: Db) {
  return {
    async addReading(oldmanId: string, kind: VitalKind, at: number, value1: number, value2: number | null = null) {
      await db.run(insertReading, oldmanId, kind, dayOf(at), at, value1, value2)
    },
    /** One moment's readings of every kind (heart, blood, temperature, steps), as four `addReading` calls would store them. */
    async addMoment(oldmanId: string, at: number, m: { heart: number; dbp: number; sbp: number; temperature: number; steps: number }) {
      const day = dayOf(at)
      await db.run(insertMoment, oldmanId, day, at, m.heart, oldmanId, day, at, m.dbp, m.sbp, oldmanId, day, at, m.temperature, oldmanId, day, at, m.steps)
    },
    latest: (oldmanId: string, kind: VitalKind): Promise<Reading | undefined> => db.get(latest, oldmanId, kind),
    /** The day's readings of one kind, one per 5-minute slot (the slot's last), oldest first. */
    async history(oldmanId: string, kind: VitalKind, day: string): Promise<Reading[]> {
      const [from, to] = dayRange(day)
      const last = await db.get(lastIn, oldmanId, kind, from, to)
      if (!last) return []
      const out: Reading[] = []
      // Slots are whole multiples of 5 minutes since 1970, as local midnights are in every time zone there is.
      for (let slot = from - (from % HISTORY_SLOT_MS); slot <= last.collected_at; slot += HISTORY_SLOT_MS) {
        const r = await db.get(lastIn, oldmanId, kind, Math.max(slot, from), Math.min(slot + HISTORY_SLOT_MS, to))
        if (r) out.push(r)
      }
      return out
    },
    /** Whether the elder has any reading of the kind on that day. */
    async hasReadingsOn(oldmanId: string, kind: VitalKind, day: string): Promise<boolean> {
      const [from, to] = dayRange(day)
      return (await db.get(lastIn, oldmanId, kind, from, to)) !== undefined
    },
    countReadings: async (oldmanId: string): Promise<number> => (await db.get(countReadings, oldmanId))?.n ?? 0,
    pruneBefore: async (day: string): Promise<number> => (await db.run(pruneBefore, day)).changes,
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
