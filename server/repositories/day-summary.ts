import { sql, type Queryable } from '../db/engine'
import { dayOf, dayRange, HISTORY_SLOT_MS } from './vitals'

/** The measures a day is told by, each held to its threshold (`vital_target.ename`). */
export type SummaryMeasure = 'heartRate' | 'sbp' | 'dbp' | 'temperature'

export interface Bounds {
  high: number
  low: number
}

/** One measure's day: its readings' spread and how long it stayed beyond its bounds. */
export interface MeasureDay {
  readings: number
  lowest: number | null
  highest: number | null
  average: number | null
  /** Milliseconds a reading beyond a bound stood until the next one (at most {@link READING_HOLDS_MS}). */
  beyondMs: number
  lastAt: number | null
}

export interface DayAlarm {
  kind: string
  opened_at: number
  acked_at: number | null
  acked_name: string | null
}

/**
 * How long one reading speaks for. The devices send one every few seconds and the day's history is filled
 * in five-minute slots; a longer silence is a gap in the data, and a value seen before it says nothing of it.
 */
export const READING_HOLDS_MS = HISTORY_SLOT_MS

/** What a block of time holds of one kind: sums rather than averages, so that blocks add up. */
interface BlockRow {
  n: number
  min1: number | null
  max1: number | null
  sum1: number | null
  min2: number | null
  max2: number | null
  sum2: number | null
  first_at: number | null
  last_at: number | null
  beyond1: number | null
  beyond2: number | null
}

type BlockParams = [number, number, number, number, number, number, number, number, string, number, number, number, string, number, number]

// One walk of the elder's readings of a block in time order (index by elder and time): the window needs no
// sort, and a year of other days is never read. A blood reading carries two values (value1 the diastolic,
// value2 the systolic), judged each by its own bounds. A reading stands until the next one, or the block's
// end, for at most the hold.
const block = sql<BlockParams, BlockRow>(
  `SELECT COUNT(*) AS n,
     MIN(value1) AS min1, MAX(value1) AS max1, SUM(value1) AS sum1,
     MIN(value2) AS min2, MAX(value2) AS max2, SUM(value2) AS sum2,
     MIN(collected_at) AS first_at, MAX(collected_at) AS last_at,
     SUM(CASE WHEN value1 > ? OR value1 < ? THEN span ELSE 0 END) AS beyond1,
     SUM(CASE WHEN value2 > ? OR value2 < ? THEN span ELSE 0 END) AS beyond2
   FROM (
     SELECT value1, value2, collected_at, CASE WHEN next_at - collected_at < ? THEN next_at - collected_at ELSE ? END AS span
     FROM (
       SELECT value1, value2, collected_at, COALESCE(LEAD(collected_at) OVER (ORDER BY collected_at), CAST(? AS BIGINT)) AS next_at
       FROM (
         SELECT value1, value2, collected_at FROM vital_reading WHERE oldman_id = ? AND kind = ? AND collected_at >= ? AND collected_at < ?
         UNION ALL
         SELECT l.value1, l.value2, l.collected_at FROM vital_latest l WHERE l.oldman_id = ? AND l.kind = ? AND l.collected_at >= ? AND l.collected_at < ?
           AND NOT EXISTS (SELECT 1 FROM vital_reading r WHERE r.oldman_id = l.oldman_id AND r.collected_at = l.collected_at AND r.kind = l.kind)
       ) AS readings
     ) AS timed
   ) AS spans`,
)

const lastOf = sql<[number, string, number, number], { collected_at: number; value1: number; value2: number | null }>(
  'SELECT collected_at, value1, value2 FROM vital_reading WHERE oldman_id = ? AND kind = ? AND collected_at >= ? AND collected_at < ? ORDER BY collected_at DESC, id DESC LIMIT 1',
)
// The latest reading, newer than any in the history while its slot goes on.
const latestOf = sql<[number, string, number, number], { collected_at: number; value1: number; value2: number | null }>(
  'SELECT collected_at, value1, value2 FROM vital_latest WHERE oldman_id = ? AND kind = ? AND collected_at >= ? AND collected_at < ?',
)

interface Block {
  row: BlockRow
  end: number
  last: { collected_at: number; value1: number; value2: number | null } | null
}

/** A day is read in blocks of an hour: one that has passed never changes, and is kept. */
export const BLOCK_MS = 3600_000

const dayAlarms = sql<[number, number, number], DayAlarm>(
  'SELECT kind, opened_at, acked_at, acked_name FROM elder_alarm WHERE oldman_id = ? AND opened_at >= ? AND opened_at < ? ORDER BY opened_at, id',
)

const targets = sql<[number], { ename: string; unit_h: number; unit_l: number }>('SELECT ename, unit_h, unit_l FROM vital_target WHERE oldman_id = ?')

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v))
const beyond = (v: number | null, b: Bounds) => v !== null && (v > b.high || v < b.low)

/** Adds up a day's blocks, oldest first; the last reading of a block stands until the first of the next one. */
function measureDay(blocks: readonly Block[], which: 1 | 2, bounds: Bounds): MeasureDay {
  const out: MeasureDay = { readings: 0, lowest: null, highest: null, average: null, beyondMs: 0, lastAt: null }
  let sum = 0
  let before: Block | null = null
  for (const b of blocks) {
    const n = Number(b.row.n)
    if (n === 0) continue
    const low = num(which === 1 ? b.row.min1 : b.row.min2)
    const high = num(which === 1 ? b.row.max1 : b.row.max2)
    out.readings += n
    sum += num(which === 1 ? b.row.sum1 : b.row.sum2) ?? 0
    out.lowest = out.lowest === null || (low !== null && low < out.lowest) ? low : out.lowest
    out.highest = out.highest === null || (high !== null && high > out.highest) ? high : out.highest
    out.beyondMs += num(which === 1 ? b.row.beyond1 : b.row.beyond2) ?? 0
    out.lastAt = num(b.row.last_at)
    const last = before?.last
    if (before && last && beyond(which === 1 ? last.value1 : last.value2, bounds)) {
      const at = Number(last.collected_at)
      out.beyondMs += Math.min(Number(b.row.first_at) - at, READING_HOLDS_MS) - Math.min(before.end - at, READING_HOLDS_MS)
    }
    before = b
  }
  if (out.readings > 0 && out.lowest !== null) out.average = sum / out.readings
  return out
}

export type ReadingsDay = Record<SummaryMeasure, MeasureDay>

/** The readings and alarms of an elder's day, on the platform's clock (the process's zone). */
export function createDaySummaryRepository(db: Queryable) {
  /** Blocks that have passed, per process and bounded: what they hold never changes once they are over. */
  const kept = new Map<string, Block>()
  const KEPT = 20_000

  async function blockOf(oldmanId: number, kind: string, a: Bounds, b: Bounds, from: number, to: number, now: number): Promise<Block> {
    const over = to <= now
    const key = `${oldmanId}:${kind}:${from}:${a.high}:${a.low}:${b.high}:${b.low}`
    const known = over ? kept.get(key) : undefined
    if (known) return known
    // The block that is going on ends now: its last reading stands until now.
    const end = Math.min(to, now)
    const hold = READING_HOLDS_MS
    const row = (await db.get(block, a.high, a.low, b.high, b.low, hold, hold, end, oldmanId, kind, from, to, oldmanId, kind, from, to))!
    let last = Number(row.n) > 0 ? ((await db.get(lastOf, oldmanId, kind, from, to)) ?? null) : null
    if (Number(row.n) > 0) {
      const latest = await db.get(latestOf, oldmanId, kind, from, to)
      if (latest && (!last || Number(latest.collected_at) >= Number(last.collected_at))) last = latest
    }
    const out: Block = { row, end, last }
    if (over) {
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value!)
      kept.set(key, out)
    }
    return out
  }

  async function readingsOf(oldmanId: number, day: string, bounds: Record<SummaryMeasure, Bounds>, now: number): Promise<ReadingsDay> {
    const [from, to] = dayRange(day)
    const starts: number[] = []
    for (let at = from; at < Math.min(to, now); at += BLOCK_MS) starts.push(at)
    const blocks = (kind: string, a: Bounds, b: Bounds) => Promise.all(starts.map((at) => blockOf(oldmanId, kind, a, b, at, Math.min(at + BLOCK_MS, to), now)))
    const [heart, blood, temperature] = await Promise.all([
      blocks('heart', bounds.heartRate, bounds.heartRate),
      blocks('blood', bounds.dbp, bounds.sbp),
      blocks('temperature', bounds.temperature, bounds.temperature),
    ])
    return {
      heartRate: measureDay(heart, 1, bounds.heartRate),
      dbp: measureDay(blood, 1, bounds.dbp),
      sbp: measureDay(blood, 2, bounds.sbp),
      temperature: measureDay(temperature, 1, bounds.temperature),
    }
  }

  return {
    readingsOf,
    /** The alarms opened on the day, oldest first, with who acknowledged them (perhaps on a later day). */
    async alarmsOf(oldmanId: number, day: string): Promise<DayAlarm[]> {
      const [from, to] = dayRange(day)
      return db.all(dayAlarms, oldmanId, from, to)
    },
    /** The elder's own bounds by threshold name. */
    async targets(oldmanId: number): Promise<Record<string, Bounds>> {
      const out: Record<string, Bounds> = {}
      for (const t of await db.all(targets, oldmanId)) out[t.ename] = { high: Number(t.unit_h), low: Number(t.unit_l) }
      return out
    },
  }
}

export type DaySummaryRepository = ReturnType<typeof createDaySummaryRepository>

/** The day before `day` (yyyyMMdd), on the platform's calendar: a day that has 23 or 25 hours is still one day. */
export function dayBefore(day: string): string {
  const [from] = dayRange(day)
  const d = new Date(from)
  d.setDate(d.getDate() - 1)
  return dayOf(d.getTime())
}
