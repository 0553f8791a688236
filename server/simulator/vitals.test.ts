/*
 * Drives the vitals simulator in-process on a fresh in-memory SQLite database that holds elders 1
 * and 2. Clock, random source, transactions and pauses are handed in as functions, so a test can
 * choose the moment of a pass, hold it at a gate, measure it or roll it back. Most tests call tick
 * with chosen times and then read the stored readings and alarms through the repository; those on
 * overlapping passes use start and stop. An elder without readings today is not part of a pass's
 * own writes but gets the whole day filled after them, so several tests backfill first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sql } from '../db/engine'
import { openSqlite, type SqliteDb } from '../db/sqlite'
import { createVitalsRepository, dayOf, type VitalsRepository } from '../repositories/vitals'
import { alarmTexts, backfillDay, createVitalsSimulator, DEFAULT_TARGETS, fittedPause } from './vitals'
import { seededRng } from './vitals-model'

let db: SqliteDb
let vitals: VitalsRepository
const elder = { id: '1', name: '张桂兰' }
const addElder = sql<[number, string, string, string]>("INSERT INTO elder (id, name, id_type, id_no, invitation_code, watch, created_at, updated_at) VALUES (?, ?, '1', ?, ?, '1', 0, 0)")
const alarmsSince = sql<[number], { content: string }>("SELECT content FROM alarm_info WHERE kind = 'heart' AND created_at > ?")

beforeEach(async () => {
  db = openSqlite(':memory:')
  await db.run(addElder, 1, '张桂兰', '110101194001010011', 'A1')
  await db.run(addElder, 2, '李四', '110101194001010022', 'A2')
  vitals = createVitalsRepository(db)
})
afterEach(() => db.close())

/**
 * Local time in January 2026, as the simulator also takes midnight and the walking hour from local
 * time.
 */
const at = (h: number, m = 0, s = 0, day = 5) => new Date(2026, 0, day, h, m, s).getTime()

describe('vitals simulator', () => {
  it('fills today up to now, one reading per 5 minutes, only once', async () => {
    await backfillDay(vitals, elder, at(10, 2), seededRng(1))
    const day = dayOf(at(10))
    // Slots run from 0:00 to 10:00 with both ends included: 10 hours of 12 slots, plus one, is
    // 121.
    expect(await vitals.history('1', 'heart', day)).toHaveLength(10 * 12 + 1)
    expect((await vitals.history('1', 'blood', day))[0].value2).toBeGreaterThan(0)
    // At 10:07 the 10:05 slot would be new, but a day that already has heart readings is left
    // alone: null comes back and the count stays at 121.
    expect(await backfillDay(vitals, elder, at(10, 7), seededRng(2))).toBeNull()
    expect(await vitals.history('1', 'heart', day)).toHaveLength(121)
  })

  it('writes a pass in transactions that each hold the lock for at most lockMs, every elder whole, pausing between them', async () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ id: String(i + 3), name: `长者${i}` }))
    for (const e of many) await db.run(addElder, Number(e.id), e.name, `2201011940010100${e.id.padStart(2, '0')}`, `B${e.id}`)
    const everyone = [elder, { id: '2', name: '李四' }, ...many]
    // The moment of each elder's latest readings: a pass moves every one of them.
    const counts = () => Promise.all(everyone.map(async (e) => (await vitals.latest(e.id, 'heart'))?.collected_at ?? 0))
    // Without readings today the elders would land in the backfill after the pass, and the
    // transactions measured below would be empty of them.
    for (const e of everyone) await backfillDay(vitals, e, at(9), seededRng(Number(e.id)))
    // A clock that moves on 1 ms whenever it is read: an elder's readings take about a millisecond.
    let clock = 0
    const spans: number[][] = []
    const events: string[] = []
    const sim = createVitalsSimulator({
      vitals,
      watchedElders: async () => everyone,
      now: () => at(9, 0, 5),
      rng: seededRng(3),
      lockMs: 3,
      // In the first pass the first transaction breaks after three elders, at 3 ms, and measures 4
      // ms held, so the next takes floor(3 * 3 / 4) = 2. Its last one holds a single elder for 2
      // ms, which gives floor(1 * 3 / 2) = 1, and the second pass goes on with that size.
      elapsed: () => clock++,
      transaction: async (fn) => {
        const before = await counts()
        await db.tx(fn)
        const after = await counts()
        // The indexes of the elders whose latest moment this one commit moved.
        spans.push(everyone.flatMap((_, i) => (after[i] > before[i] ? [i] : [])))
        events.push('commit')
      },
      between: () => void events.push('pause'),
    })
    // The first pass of a day prunes first; the second is a pass alone.
    await sim.tick(at(9, 0, 5))
    spans.length = 0
    events.length = 0
    const before = await counts()
    await sim.tick(at(9, 0, 10))
    const after = await counts()
    expect(after).toEqual(everyone.map(() => at(9, 0, 10)))
    expect(before).toEqual(everyone.map(() => at(9, 0, 5)))
    expect(spans.length).toBeGreaterThan(2)
    // Flattened, the spans must give each index once and in order: no elder is skipped, split over
    // two transactions or written twice.
    expect(spans.flat()).toEqual(everyone.map((_, i) => i))
    expect(Math.max(...spans.map((s) => s.length))).toBeLessThan(everyone.length / 2)
    // A pause comes only while elders are left, so the pass ends on a commit.
    expect(events.join(' ')).toBe(spans.map(() => 'commit').join(' pause '))
  })

  it('writes a reading of every kind per tick for every watched elder as the latest, drifting plausibly; the history gets one moment a slot', async () => {
    let now = at(9)
    const sim = createVitalsSimulator({ vitals, watchedElders: async () => [elder, { id: '2', name: '李四' }], now: () => now, rng: seededRng(7) })
    // Neither elder has readings yet, so this tick fills the day up to 9:00; the passes in the
    // loop then only replace the latest readings until a slot turns.
    await sim.tick()
    const before = await vitals.countReadings('1')
    const hearts: number[] = []
    for (let i = 0; i < 200; i++) {
      now += 5000
      await sim.tick()
      hearts.push((await vitals.latest('1', 'heart'))!.value1)
    }
    // 9:00:05 to 9:16:40: the last moments of the slots at 9:00, 9:05 and 9:10 filed, the one of 9:15 going on.
    expect((await vitals.countReadings('1')) - before).toBe(16)
    // 200 ticks of 5 seconds end at 9:16:40. These four moments, each with heart, blood,
    // temperature and steps, are the 16 readings counted above.
    expect((await vitals.history('1', 'heart', dayOf(at(9)))).slice(-4).map((r) => r.collected_at)).toEqual([at(9, 4, 55), at(9, 9, 55), at(9, 14, 55), at(9, 16, 40)])
    expect(Math.min(...hearts)).toBeGreaterThanOrEqual(40)
    expect(Math.max(...hearts)).toBeLessThanOrEqual(170)
    expect(new Set(hearts).size).toBeGreaterThan(5)
    const steps = (await vitals.latest('1', 'steps'))!.value1
    expect(steps).toBeGreaterThan(0)
  })

  it('raises an alarm for a reading out of the thresholds, once per quiet period', async () => {
    // With an upper bound of 50, a pulse around the baseline of 74 is out of bounds at practically
    // any reading.
    await vitals.setTarget('1', 'heartRate', 50, 40)
    let now = at(9)
    const sim = createVitalsSimulator({ vitals, watchedElders: async () => [elder], now: () => now, rng: seededRng(3) })
    // This tick backfills the day, raising an alarm every second slot up to 9:00, as 10 minutes
    // are no longer within the quiet period. The query from 8:59 sees only the one of 9:00; the
    // tick at 9:00:05 is quiet, and the one at 9:11:05 raises the second.
    await sim.tick()
    const heartAlarms = () => db.all(alarmsSince, at(8, 59))
    now += 5000
    await sim.tick()
    expect(await heartAlarms()).toHaveLength(1)
    expect((await heartAlarms())[0].content).toMatch(/^张桂兰心率偏高：\d+次\/分钟$/)
    now += 11 * 60 * 1000
    await sim.tick()
    expect(await heartAlarms()).toHaveLength(2)
    expect((await vitals.recentAlarms(['1'], at(9), 5))[0].content).toContain('心率偏高')
    expect(await vitals.recentAlarms(['3'], 0, 5)).toEqual([])
  })

  it('runs one pass at a time, and stops once the pass under way has ended', async () => {
    // Every transaction waits until the gate opens, as behind another transaction of the process.
    let open!: () => void
    const gate = new Promise<void>((r) => (open = r))
    let running = 0
    let most = 0
    const sim = createVitalsSimulator({
      vitals,
      watchedElders: async () => [elder],
      intervalMs: 5,
      now: () => at(9),
      rng: seededRng(4),
      transaction: async (fn) => {
        most = Math.max(most, ++running)
        await gate
        await fn()
        running--
      },
    })
    void sim.start()
    // About ten intervals fall due here while the first pass waits at the gate in its pruning
    // transaction.
    await new Promise((r) => setTimeout(r, 50))
    let stopped = false
    const stopping = sim.stop().then(() => (stopped = true))
    await new Promise((r) => setTimeout(r, 10))
    expect(stopped).toBe(false)
    open()
    await stopping
    expect(most).toBe(1)
    // The pass under way was not cut short by stop: it went on to fill the elder's day.
    expect(await vitals.countReadings('1')).toBeGreaterThan(0)
  })

  it('starts a pass that fell due while the last one ran as soon as that one ends, never two at once', async () => {
    // Only the interval is faked; setImmediate and promises stay real, or settle and the database
    // work would never move on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      let open!: () => void
      const gate = new Promise<void>((r) => (open = r))
      let passes = 0
      let running = 0
      let most = 0
      const sim = createVitalsSimulator({
        vitals,
        watchedElders: async () => [elder],
        intervalMs: 5000,
        // Read once as a pass starts.
        now: () => (passes++, at(9)),
        rng: seededRng(4),
        transaction: async (fn) => {
          most = Math.max(most, ++running)
          await gate
          await fn()
          running--
        },
      })
      void sim.start()
      const settle = async () => {
        for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r))
      }
      await settle()
      // The first pass outlasts two intervals: one more pass is owed, not two, and none starts beside it.
      vi.advanceTimersByTime(10_000)
      await settle()
      expect(passes).toBe(1)
      open()
      await settle()
      // The owed pass is a flag and not a count, so two missed intervals lead to one pass, begun
      // when the first one ends.
      expect(passes).toBe(2)
      expect(most).toBe(1)
      await sim.stop()
      expect(passes).toBe(2)
    } finally {
      vi.useRealTimers()
    }
  })

  // A pass over 1,000 elders of 0.01 ms each in transactions of 100, fitted into 3,000 ms.
  it.each([
    ['on time: the pause wanted', { leftMs: 2900, eldersLeft: 900 }, 10],
    ['late: what is left spread over the transactions to come', { leftMs: 900 * 0.01 + 9 * 4, eldersLeft: 900 }, 4],
    ['very late: never below a fifth', { leftMs: 5, eldersLeft: 900 }, 2],
    ['past its share: never below a fifth', { leftMs: -500, eldersLeft: 900 }, 2],
    ['last transaction to come', { leftMs: 1 + 50 * 0.01, eldersLeft: 50 }, 2],
  ])('fits the pause between transactions to the interval: %s', (_, o, pauseMs) => {
    // 900 elders in batches of 100 are 9 transactions and 9 ms of work. In the late case 45 ms are
    // left, so (45 - 9) / 9 = 4; when the spare falls under 10 / 5 = 2, as in the last case with 1
    // ms, the pause is 2.
    expect(fittedPause({ pauseMs: 10, heldMsPerElder: 0.01, batch: 100, ...o })).toBeCloseTo(pauseMs)
  })

  it('asks for shorter pauses once a pass falls behind its share of the interval', async () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ id: String(i + 3), name: `长者${i}` }))
    for (const e of many) await db.run(addElder, Number(e.id), e.name, `2201011940010100${e.id.padStart(2, '0')}`, `B${e.id}`)
    const everyone = [elder, { id: '2', name: '李四' }, ...many]
    for (const e of everyone) await backfillDay(vitals, e, at(9), seededRng(Number(e.id)))
    const pauses = async (msPerRead: number) => {
      let clock = 0
      const asked: number[] = []
      const sim = createVitalsSimulator({
        vitals,
        watchedElders: async () => everyone,
        intervalMs: 1000,
        lockMs: 3,
        pauseMs: 10,
        // The simulated time moves only when it is read or when a pause is asked for. At 100 ms a
        // read, one elder holds the lock for 200 ms, so the eleven still to come cannot fit into
        // the 600 ms share.
        elapsed: () => (clock += msPerRead),
        between: (ms) => {
          asked.push(ms)
          clock += ms
        },
        rng: seededRng(3),
      })
      await sim.tick(at(9, 0, 5))
      return asked
    }
    // Elders of a millisecond fit in the interval with the whole pause; of 100 ms they do not.
    expect(new Set(await pauses(1))).toEqual(new Set([10]))
    const late = await pauses(100)
    expect(late.length).toBeGreaterThan(2)
    expect(Math.max(...late)).toBe(2)
  })

  it.each([
    [{ heart: 72, dbp: 80, sbp: 120, temperature: 36.6 }, []],
    [{ heart: 59, dbp: 55, sbp: 145, temperature: 37.1 }, ['张心率偏低：59次/分钟', '张血压偏高：55~145mmHg', '张体温偏高：37.1℃']],
  ])('words the alarms of %o', (s, texts) => {
    // Low diastolic and high systolic pressure make one blood alarm, worded by the systolic side.
    expect(alarmTexts('张', s, DEFAULT_TARGETS).map((a) => a.content)).toEqual(texts)
  })

  it('prunes days older than the kept number and starts the steps again on a new day', async () => {
    for (const day of [1, 2, 3]) await vitals.addReading('1', 'heart', at(12, 0, 0, day), 70)
    let now = at(23, 59, 58, 4)
    // Three days with today included: on day 4 days 2 to 4 stay, and on day 5 day 2 goes too.
    const sim = createVitalsSimulator({ vitals, watchedElders: async () => [elder], keepDays: 3, now: () => now, rng: seededRng(5) })
    await sim.tick()
    expect(await vitals.history('1', 'heart', dayOf(at(12, 0, 0, 1)))).toHaveLength(0)
    expect(await vitals.history('1', 'heart', dayOf(at(12, 0, 0, 2)))).toHaveLength(1)
    now = at(0, 0, 3, 5)
    await sim.tick()
    expect(await vitals.history('1', 'heart', dayOf(at(12, 0, 0, 2)))).toHaveLength(0)
    // The elder's state is carried over midnight, so the zero comes from the new-day reset, with
    // no steps added at a night hour.
    expect((await vitals.latest('1', 'steps'))!.value1).toBe(0)
  })
})

describe('a pass whose transaction is rolled back', () => {
  const li = { id: '2', name: '李四' }
  /**
   * Transactions on the test database that roll back when `fault` says so after the pass's work: once and run
   * again (a serialization failure on PostgreSQL), or failing the pass (a statement that ran out of its bound).
   */
  function simulator(fault: () => Promise<'again' | 'fail' | null>) {
    return createVitalsSimulator({
      vitals,
      watchedElders: async () => [elder, li],
      rng: seededRng(11),
      transaction: async (fn) => {
        for (let tries = 1; ; tries++) {
          // Reset for each try, so the catch below tells a rollback asked for by this try from an
          // error of the pass itself.
          let verdict: 'again' | 'fail' | null = null
          try {
            // The await keeps a rejection inside this try block; returned bare, it would skip the
            // catch and nothing would be run again.
            return await db.tx(async () => {
              await fn()
              verdict = tries === 1 ? await fault() : null
              if (verdict) throw new Error(verdict === 'again' ? 'could not serialize access' : 'canceling statement due to lock timeout')
            })
          } catch (err) {
            if (verdict !== 'again') throw err
          }
        }
      },
    })
  }
  const latestAt = async (id: string) => (await vitals.latest(id, 'heart'))?.collected_at

  it('run again, stores every elder of the pass', async () => {
    for (const e of [elder, li]) await backfillDay(vitals, e, at(9), seededRng(Number(e.id)))
    let again = false
    const sim = simulator(async () => (again ? 'again' : null))
    await sim.tick(at(9, 0, 5))
    again = true
    // Both elders share one transaction here. The second run has to start over from the first
    // elder; going on from where the rolled-back one stopped, it would store nobody.
    await sim.tick(at(9, 0, 10))
    expect([await latestAt('1'), await latestAt('2')]).toEqual([at(9, 0, 10), at(9, 0, 10)])
  })

  it('failed at the turn of a slot, the next pass still files the last moment of the slot before', async () => {
    for (const e of [elder, li]) await backfillDay(vitals, e, at(9), seededRng(Number(e.id)))
    let fail = false
    const sim = simulator(async () => (fail ? 'fail' : null))
    await sim.tick(at(9, 4, 55))
    fail = true
    await expect(sim.tick(at(9, 5, 0))).rejects.toThrow('lock timeout')
    fail = false
    await sim.tick(at(9, 5, 5))
    // Had the failed pass counted 9:05:00 as stored, the pass at 9:05:05 would have seen no turn
    // of the slot and 9:04:55 would be missing from the history.
    expect((await vitals.history('1', 'heart', dayOf(at(9)))).slice(-2).map((r) => r.collected_at)).toEqual([at(9, 4, 55), at(9, 5, 5)])
  })

  it("failed while filling a new elder's day, the next pass fills it", async () => {
    await backfillDay(vitals, elder, at(9), seededRng(1))
    let failFill = true
    // Only the transaction that filled 李四's day fails, once.
    const sim = simulator(async () => (failFill && (await vitals.countReadings('2')) > 0 ? ((failFill = false), 'fail') : null))
    await expect(sim.tick(at(9, 0, 5))).rejects.toThrow('lock timeout')
    expect(await vitals.countReadings('2')).toBe(0)
    await sim.tick(at(9, 0, 10))
    // The rolled-back fill left no state for the elder, so this pass finds the day empty again and
    // fills 0:00 to 9:00, 109 slots.
    expect(await vitals.history('2', 'heart', dayOf(at(9)))).toHaveLength(9 * 12 + 1)
  })
})

describe('demo seed day', () => {
  it('ends with a fast pulse that raised a current alarm', async () => {
    // Forty minutes before 0:20 lies before midnight, so the episode starts with the first slot.
    // The pulse closes a quarter of the gap to 74 + 38 = 112 at each of the five readings: without
    // noise 84, 91, 96, 100, 103, past the bound of 100 at the end.
    await backfillDay(vitals, elder, at(0, 20), seededRng(11), { recentEpisode: true })
    const alarms = await vitals.recentAlarms(['1'], at(0, 0), 5)
    expect(alarms.map((a) => a.kind)).toContain('heart')
    expect((await vitals.latest('1', 'heart'))!.value1).toBeGreaterThan(100)
  })
})
