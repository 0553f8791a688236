import { dayOf, type VitalsRepository } from '../repositories/vitals'
import { HISTORY_SLOT_MS } from '../repositories/vitals'
import { initialState, nextReading, walkingPace, type Rng, type VitalState } from './vitals-model'
import type { AlarmLatch } from './alarm-latch'

export interface WatchedElder {
  id: string
  name: string
}

export interface VitalsSimulatorOptions {
  vitals: VitalsRepository
  /** Elders whose vitals are collected (`watch` "1"), read at every tick so new ones join at once. */
  watchedElders(): Promise<WatchedElder[]>
  /** VITALS_INTERVAL_MS: one reading per elder and kind this often. */
  intervalMs?: number
  /** VITALS_KEEP_DAYS: days of readings kept, today included. */
  keepDays?: number
  now?: () => number
  rng?: Rng
  log?: (msg: string, extra?: unknown) => void
  /** Runs a pass as one transaction of the simulator's database; without it every write commits on its own. */
  transaction?: (fn: () => Promise<void>) => Promise<void>
  /**
   * A pass fills the day of elders that have no readings yet (a new elder, a first start) after its own
   * writes, for at most this long, each elder in its own transaction; the rest wait for the next pass.
   */
  backfillBudgetMs?: number
  /** Called after every pass with where its time went (the thread keeps the write-ahead log short there). */
  afterPass?: (pass: PassFigures) => void
  /**
   * The longest a pass holds the write lock at a time: a pass is written in transactions of as many elders
   * as fit in this (each elder's readings whole in one), so a request that writes waits at most about this
   * long for the lock. Without it a pass is one transaction.
   */
  lockMs?: number
  /**
   * Between two transactions of a pass: the thread pauses there for the given milliseconds so that writers
   * waiting for the lock get it.
   */
  between?: (pauseMs: number) => void | Promise<void>
  /**
   * The pause wanted between two transactions. With many elders a pass of such pauses would outlast its
   * interval (the readings then move every other interval), so they are shortened, down to a fifth, to end
   * the pass's writes within `PASS_SHARE` of the interval.
   */
  pauseMs?: number
  /** The clock `lockMs` is measured by (milliseconds). */
  elapsed?: () => number
  /** Files each stored reading with the latched alarms. */
  latch?: AlarmLatch
}

/** Where a pass's time went (milliseconds by `elapsed`), for the thread's log of slow passes. */
export interface PassFigures {
  elders: number
  transactions: number
  /** Time inside the pass's transactions, commits included, and the longest of them. */
  heldMs: number
  heldMaxMs: number
  /** Time in `between`. */
  pausedMs: number
  backfillMs: number
  totalMs: number
}

/** The bounds the app uses when an elder has none of their own. */
export const DEFAULT_TARGETS: Record<string, { high: number; low: number }> = {
  heartRate: { high: 100, low: 60 },
  dbp: { high: 89, low: 60 },
  sbp: { high: 139, low: 90 },
  temperature: { high: 37, low: 36 },
  steps: { high: 20000, low: 0 },
}

/** A condition that lasts raises one alarm, not one every five seconds. */
const ALARM_QUIET_MS = 10 * 60 * 1000

async function bounds(vitals: VitalsRepository, oldmanId: string) {
  const b: Record<string, { high: number; low: number }> = { ...DEFAULT_TARGETS }
  for (const t of await vitals.targets(oldmanId)) b[t.ename] = { high: t.unit_h, low: t.unit_l }
  return b
}

const side = (v: number, b: { high: number; low: number }) => (v > b.high ? '偏高' : v < b.low ? '偏低' : '')

/** The alarm texts for a reading, by kind; empty when every value is within its bounds. */
export function alarmTexts(name: string, s: Pick<VitalState, 'heart' | 'dbp' | 'sbp' | 'temperature'>, b: Record<string, { high: number; low: number }>) {
  const out: Array<{ kind: string; content: string }> = []
  const heart = side(s.heart, b.heartRate)
  if (heart) out.push({ kind: 'heart', content: `${name}心率${heart}：${s.heart}次/分钟` })
  const dbp = side(s.dbp, b.dbp)
  const sbp = side(s.sbp, b.sbp)
  if (dbp || sbp) out.push({ kind: 'blood', content: `${name}血压${sbp || dbp}：${s.dbp}~${s.sbp}mmHg` })
  const temperature = side(s.temperature, b.temperature)
  if (temperature) out.push({ kind: 'temperature', content: `${name}体温${temperature}：${s.temperature}℃` })
  return out
}

/** Stores a moment's readings: kept in the history (a backfilled slot), or as the latest ones (a pass). */
type Store = (vitals: VitalsRepository, oldmanId: string, at: number, s: VitalState) => Promise<void>
const inHistory: Store = (vitals, oldmanId, at, s) => vitals.addMoment(oldmanId, at, s)

async function record(
  vitals: VitalsRepository,
  elder: WatchedElder,
  s: VitalState,
  at: number,
  b: Record<string, { high: number; low: number }>,
  latch?: AlarmLatch,
  store: Store = inHistory,
) {
  await store(vitals, elder.id, at, s)
  for (const alarm of alarmTexts(elder.name, s, b)) {
    const last = await vitals.lastAlarm(elder.id, alarm.kind)
    if (last && at - last.created_at < ALARM_QUIET_MS) continue
    await vitals.addAlarm(elder.id, alarm.kind, alarm.content, at)
  }
  await latch?.(elder.id, s, at, b)
}

function startOfDay(ms: number): number {
  const d = new Date(ms)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/**
 * Readings for the elder from midnight to `until`, one per 5-minute slot, unless the day already has some:
 * the charts are full from the first start. Returns the state after the last reading.
 */
export async function backfillDay(
  vitals: VitalsRepository,
  elder: WatchedElder,
  until: number,
  rng: Rng = Math.random,
  options: { recentEpisode?: boolean; latch?: AlarmLatch } = {},
): Promise<VitalState | null> {
  const day = dayOf(until)
  if (await vitals.hasReadingsOn(elder.id, 'heart', day)) return null
  const b = await bounds(vitals, elder.id)
  let s = initialState(rng)
  const readingsPerSlot = HISTORY_SLOT_MS / 5000
  const first = startOfDay(until)
  // The demo shows a current alarm from the first start: a fast pulse that began 40 minutes ago.
  let episodeAt = options.recentEpisode ? until - 8 * HISTORY_SLOT_MS : Infinity
  for (let at = first; at <= until; at += HISTORY_SLOT_MS) {
    if (at >= episodeAt) {
      s = { ...s, episode: { left: 12, heart: 38, dbp: 0, sbp: 12, temperature: 0 } }
      episodeAt = Infinity
    }
    s = nextReading(s, rng, { stepsPerReading: walkingPace(new Date(at).getHours()) * readingsPerSlot })
    await record(vitals, elder, s, at, b, options.latch)
  }
  return s
}

/** The part of the interval a pass's transactions and pauses are fitted into; the rest is left for the checkpoint and new elders. */
export const PASS_SHARE = 0.6

/**
 * The pause before the next transaction of a pass: the wanted one while the pass is on time for its share of
 * the interval, else what is left of the share after the work still to do (at the pace so far), spread over
 * the transactions still to come, but never below a fifth of the wanted one: writers must still get the lock.
 */
export function fittedPause(o: { pauseMs: number; leftMs: number; heldMsPerElder: number; eldersLeft: number; batch: number }): number {
  const transactionsLeft = Math.max(1, Math.ceil(o.eldersLeft / Math.max(1, o.batch)))
  const spare = (o.leftMs - o.eldersLeft * o.heldMsPerElder) / transactionsLeft
  return Math.min(o.pauseMs, Math.max(o.pauseMs / 5, spare))
}

export function createVitalsSimulator(options: VitalsSimulatorOptions) {
  const { vitals } = options
  const now = options.now ?? Date.now
  const rng = options.rng ?? Math.random
  const intervalMs = options.intervalMs ?? 5000
  const keepDays = Math.max(1, options.keepDays ?? 7)
  const states = new Map<string, VitalState>()
  /** The moment of each elder's last stored readings, as far as this simulator knows. */
  const storedAt = new Map<string, number>()
  const slotOf = (ms: number) => ms - (ms % HISTORY_SLOT_MS)
  // A pass keeps the readings as the latest ones only; the history gets a slot's last when the next slot
  // begins (the charts show one point a slot), which is when the last moment stored here was in an earlier
  // slot, or when this simulator does not know it (the first pass after a start files what is pending).
  // What a transaction stored is noted in `filed`, and taken as stored once it has committed.
  const asLatest =
    (filed: Map<string, number>): Store =>
    async (v, oldmanId, at, s) => {
      const last = storedAt.get(oldmanId)
      await v.setLatestMoment(oldmanId, at, s, last === undefined || slotOf(last) !== slotOf(at))
      filed.set(oldmanId, at)
    }
  let lastDay = ''
  let handle: ReturnType<typeof setInterval> | null = null
  // A pass that waits for the database (another transaction of this process) may outlast the interval.
  let running: Promise<void> | null = null

  const transaction = options.transaction ?? ((fn: () => Promise<void>) => fn())
  const backfillBudgetMs = options.backfillBudgetMs ?? Infinity
  const lockMs = options.lockMs ?? Infinity
  const elapsed = options.elapsed ?? (() => performance.now())
  /** Elders a transaction of a pass takes at most, learnt from the time the last one held the lock. */
  let batch = Number.isFinite(lockMs) ? 16 : Infinity

  /** Goes on from the stored latest readings, so a restart does not jump. */
  async function resume(elder: WatchedElder, at: number): Promise<VitalState> {
    const s = initialState(rng)
    const heart = await vitals.latest(elder.id, 'heart')
    const blood = await vitals.latest(elder.id, 'blood')
    const temperature = await vitals.latest(elder.id, 'temperature')
    const steps = await vitals.latest(elder.id, 'steps')
    if (heart) s.heart = heart.value1
    if (blood) {
      s.dbp = blood.value1
      s.sbp = blood.value2 ?? s.sbp
    }
    if (temperature) s.temperature = temperature.value1
    if (steps && dayOf(steps.collected_at) === dayOf(at)) s.steps = steps.value1
    return s
  }

  /** Drops the days older than the kept ones. */
  async function prune(at: number) {
    const d = new Date(at)
    d.setDate(d.getDate() - (keepDays - 1))
    const removed = await vitals.pruneBefore(dayOf(d.getTime()))
    await vitals.pruneAlarms(startOfDay(d.getTime()))
    if (removed) options.log?.('vitals: old days pruned', { removed })
  }

  async function tick(at = now()) {
    const passStarted = elapsed()
    const figures: PassFigures = { elders: 0, transactions: 0, heldMs: 0, heldMaxMs: 0, pausedMs: 0, backfillMs: 0, totalMs: 0 }
    const day = dayOf(at)
    const newDay = lastDay !== '' && day !== lastDay
    if (day !== lastDay) await transaction(() => prune(at))
    lastDay = day
    const empty: WatchedElder[] = []
    const watched = await options.watchedElders()
    figures.elders = watched.length
    // Few transactions a pass (one commit for many elders instead of four per elder), each short enough
    // that the requests that write do not wait long for the lock.
    let next = 0
    while (next < watched.length) {
      const started = elapsed()
      const until = started + lockMs
      let taken = 0
      const from = next
      const emptyBefore = empty.length
      const made = new Map<string, VitalState>()
      const filed = new Map<string, number>()
      await transaction(async () => {
        // Run again (PostgreSQL's answer to a serialization failure), a transaction starts over from its first
        // elder, and what the rolled-back try made is forgotten; one that fails ends the pass with nothing of
        // it taken as stored, so the next pass goes on from what the database holds.
        next = from
        taken = 0
        empty.length = emptyBefore
        made.clear()
        filed.clear()
        while (next < watched.length && taken < batch) {
          const elder = watched[next++]
          taken++
          let prev = states.get(elder.id)
          if (!prev) {
            if (!(await vitals.hasReadingsOn(elder.id, 'heart', day))) {
              empty.push(elder)
              continue
            }
            prev = await resume(elder, at)
          }
          const s = nextReading(prev, rng, { stepsPerReading: walkingPace(new Date(at).getHours()), newDay })
          made.set(elder.id, s)
          await record(vitals, elder, s, at, await bounds(vitals, elder.id), options.latch, asLatest(filed))
          if (elapsed() >= until) break
        }
      })
      for (const [id, s] of made) states.set(id, s)
      for (const [id, t] of filed) storedAt.set(id, t)
      // The commit writes out every page the transaction touched, which the time of its writes does not
      // tell: the next transaction takes as many elders as fitted in the lock time, commit included.
      const held = elapsed() - started
      figures.transactions++
      figures.heldMs += held
      figures.heldMaxMs = Math.max(figures.heldMaxMs, held)
      if (Number.isFinite(lockMs)) batch = Math.max(1, Math.min(batch * 2, Math.floor((taken * lockMs) / Math.max(held, 0.01))))
      if (next < watched.length && options.between) {
        const paused = elapsed()
        const pauseMs =
          options.pauseMs === undefined
            ? 0
            : fittedPause({
                pauseMs: options.pauseMs,
                leftMs: passStarted + intervalMs * PASS_SHARE - paused,
                heldMsPerElder: figures.heldMs / next,
                eldersLeft: watched.length - next,
                batch,
              })
        await options.between(pauseMs)
        figures.pausedMs += elapsed() - paused
      }
    }
    const backfillStarted = elapsed()
    const until = Date.now() + backfillBudgetMs
    for (const elder of empty) {
      if (Date.now() > until) break
      let filled: VitalState | null = null
      await transaction(async () => {
        filled = await backfillDay(vitals, elder, at, rng, { latch: options.latch })
      })
      // Only a day that was committed: one rolled back is filled again by a later pass.
      if (filled) {
        states.set(elder.id, filled)
        storedAt.set(elder.id, at - ((at - startOfDay(at)) % HISTORY_SLOT_MS))
      }
    }
    figures.backfillMs = elapsed() - backfillStarted
    figures.totalMs = elapsed() - passStarted
    options.afterPass?.(figures)
  }

  // A pass that falls due while the last one still runs is not dropped (the readings would then move every
  // other interval): it starts as soon as the last one ends.
  let due = false
  /** One pass, unless the last one is still running; a failed one (a busy or closing database) is logged and the next tries again. */
  function pass(): Promise<void> {
    if (running) {
      due = true
      return running
    }
    running = tick()
      .catch((err: unknown) => options.log?.('vitals: tick failed', err))
      .finally(() => {
        running = null
        if (due && handle) {
          due = false
          void pass()
        }
      })
    return running
  }

  return {
    tick,
    /** The first pass, then one every interval; resolves when the first has run. */
    start(): Promise<void> {
      if (handle) return Promise.resolve()
      const first = pass()
      handle = setInterval(() => void pass(), intervalMs)
      handle.unref?.()
      return first
    },
    /** No more passes; resolves when the one running (if any) has ended. */
    async stop() {
      if (handle) clearInterval(handle)
      handle = null
      due = false
      await running
    },
  }
}

export type VitalsSimulator = ReturnType<typeof createVitalsSimulator>
