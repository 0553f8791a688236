import type { Db } from '../db/open'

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

export function createVitalsRepository(db: Db) {
  const insertReading = db.prepare<[string, VitalKind, string, number, number, number | null]>(
    'INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1, value2) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const latest = db.prepare<[string, VitalKind], Reading>(
    'SELECT collected_at, value1, value2 FROM vital_reading WHERE oldman_id = ? AND kind = ? ORDER BY collected_at DESC, id DESC LIMIT 1',
  )
  // The last reading of a span of time; a day report asks it once per 5-minute slot, each one step on the index.
  const lastIn = db.prepare<[string, VitalKind, number, number], Reading>(
    'SELECT collected_at, value1, value2 FROM vital_reading WHERE oldman_id = ? AND kind = ? AND collected_at >= ? AND collected_at < ? ORDER BY collected_at DESC, id DESC LIMIT 1',
  )
  const pruneBefore = db.prepare<[string]>('DELETE FROM vital_reading WHERE day < ?')
  const targets = db.prepare<[string], Target>('SELECT ename, unit_h, unit_l FROM vital_target WHERE oldman_id = ? ORDER BY ename')
  const upsertTarget = db.prepare<[string, string, number, number]>(
    `INSERT INTO vital_target (oldman_id, ename, unit_h, unit_l) VALUES (?, ?, ?, ?)
     ON CONFLICT (oldman_id, ename) DO UPDATE SET unit_h = excluded.unit_h, unit_l = excluded.unit_l`,
  )
  const insertAlarm = db.prepare<[string, string, string, number]>('INSERT INTO alarm_info (oldman_id, kind, content, created_at) VALUES (?, ?, ?, ?)')
  const insertAccountAlarm = db.prepare<[string, number, string, string, number]>('INSERT INTO alarm_info (oldman_id, account_id, kind, content, created_at) VALUES (?, ?, ?, ?, ?)')
  const lastAlarm = db.prepare<[string, string], Alarm>('SELECT * FROM alarm_info WHERE oldman_id = ? AND kind = ? ORDER BY created_at DESC, id DESC LIMIT 1')
  const recentAlarms = db.prepare<[string, number, number, number], Alarm>(
    'SELECT * FROM alarm_info WHERE oldman_id = ? AND (account_id IS NULL OR account_id = ?) AND created_at >= ? ORDER BY created_at DESC, id DESC LIMIT ?',
  )
  const pruneAlarms = db.prepare<[number]>('DELETE FROM alarm_info WHERE created_at < ?')
  const enabledNotice = db.prepare<[], { id: number; title: string; content: string }>(
    'SELECT id, title, content FROM operator_notice WHERE enabled = 1 ORDER BY updated_at DESC, id DESC LIMIT 1',
  )
  const insertNotice = db.prepare<[string, string, number, number]>('INSERT INTO operator_notice (title, content, enabled, updated_at) VALUES (?, ?, ?, ?)')
  const countReadings = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM vital_reading WHERE oldman_id = ?')

  return {
    addReading(oldmanId: string, kind: VitalKind, at: number, value1: number, value2: number | null = null) {
      insertReading.run(oldmanId, kind, dayOf(at), at, value1, value2)
    },
    latest(oldmanId: string, kind: VitalKind): Reading | undefined {
      return latest.get(oldmanId, kind)
    },
    /** The day's readings of one kind, one per 5-minute slot (the slot's last), oldest first. */
    history(oldmanId: string, kind: VitalKind, day: string): Reading[] {
      const [from, to] = dayRange(day)
      const last = lastIn.get(oldmanId, kind, from, to)
      if (!last) return []
      const out: Reading[] = []
      // Slots are whole multiples of 5 minutes since 1970, as local midnights are in every time zone there is.
      for (let slot = from - (from % HISTORY_SLOT_MS); slot <= last.collected_at; slot += HISTORY_SLOT_MS) {
        const r = lastIn.get(oldmanId, kind, Math.max(slot, from), Math.min(slot + HISTORY_SLOT_MS, to))
        if (r) out.push(r)
      }
      return out
    },
    /** Whether the elder has any reading of the kind on that day. */
    hasReadingsOn(oldmanId: string, kind: VitalKind, day: string): boolean {
      const [from, to] = dayRange(day)
      return lastIn.get(oldmanId, kind, from, to) !== undefined
    },
    countReadings(oldmanId: string): number {
      return countReadings.get(oldmanId)?.n ?? 0
    },
    pruneBefore(day: string): number {
      return pruneBefore.run(day).changes
    },
    targets(oldmanId: string): Target[] {
      return targets.all(oldmanId)
    },
    setTarget(oldmanId: string, ename: string, high: number, low: number) {
      upsertTarget.run(oldmanId, ename, high, low)
    },
    addAlarm(oldmanId: string, kind: string, content: string, at: number) {
      insertAlarm.run(oldmanId, kind, content, at)
    },
    /** A notice about an elder for one of its accounts only. */
    addAccountAlarm(oldmanId: string, accountId: number, kind: string, content: string, at: number) {
      insertAccountAlarm.run(oldmanId, accountId, kind, content, at)
    },
    lastAlarm(oldmanId: string, kind: string): Alarm | undefined {
      return lastAlarm.get(oldmanId, kind)
    },
    /** The newest alarms of some elders since a moment, newest first; with `accountId`, that account's own notices too. */
    recentAlarms(oldmanIds: string[], since: number, limit: number, accountId = -1): Alarm[] {
      // One ordered index read per elder (an account has one or a few), merged here.
      const all = oldmanIds.flatMap((id) => recentAlarms.all(id, accountId, since, limit))
      if (oldmanIds.length > 1) all.sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      return all.slice(0, limit)
    },
    pruneAlarms(before: number): number {
      return pruneAlarms.run(before).changes
    },
    enabledNotice: () => enabledNotice.get(),
    addNotice(title: string, content: string, enabled: boolean, at: number) {
      insertNotice.run(title, content, enabled ? 1 : 0, at)
    },
  }
}

export type VitalsRepository = ReturnType<typeof createVitalsRepository>
