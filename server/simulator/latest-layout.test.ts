import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from '../db/engine'
import { createVitalsRepository, dayOf, type Moment, type VitalKind, type VitalsRepository } from '../repositories/vitals'
import { testServer, type TestServer } from '../test-support'
import { createVitalsSimulator } from './vitals'
import { seededRng } from './vitals-model'

/**
 * The simulator keeps its readings as the latest ones and files a slot's last into the history; the app must
 * get the same answers as when every reading was stored. One elder is written by the simulator, a second
 * gets every moment the simulator made stored whole (`addMoment`), and the answers for the two are compared
 * as the passes go on.
 */
let t: TestServer
let vitals: VitalsRepository
const addElder = sql<[string, string, string], { id: number }>(
  "INSERT INTO elder (name, id_type, id_no, invitation_code, watch, created_at, updated_at) VALUES (?, '1', ?, ?, '1', 0, 0) RETURNING id",
)
beforeAll(async () => {
  t = await testServer({ seedDemo: false, vitalsIntervalMs: 0 })
  vitals = createVitalsRepository(t.services.data)
})
afterAll(() => t.app.close())

const KINDS: VitalKind[] = ['heart', 'blood', 'temperature', 'steps']
const at = (day: number, h: number, m = 0, s = 0) => new Date(2026, 0, day, h, m, s).getTime()
let made = 0
const newElder = async () => String((await t.services.data.get(addElder, `长者${++made}`, `L${made}-${Math.random()}`, `L${made}-${Math.random()}`))!.id)

/** Passes: the moments of one simulator's ticks; a new run is a restart (a new simulator, knowing nothing). */
const cases: Array<[string, number[][]]> = [
  ['passes within one slot', [Array.from({ length: 8 }, (_, i) => at(5, 9, 0, 5 + 5 * i))]],
  ['passes over several slots', [Array.from({ length: 130 }, (_, i) => at(5, 9, 0, 5 + 5 * i))]],
  ['a gap of several slots', [[at(5, 9, 0, 5), at(5, 9, 0, 10), at(5, 9, 17, 40), at(5, 9, 17, 45), at(5, 9, 40)]]],
  ['a restart within a slot, and one on a slot boundary', [[at(5, 9, 1), at(5, 9, 2)], [at(5, 9, 2, 5), at(5, 9, 4, 55)], [at(5, 9, 5), at(5, 9, 6)]]],
  ['across midnight', [Array.from({ length: 90 }, (_, i) => at(5, 23, 56, 5 * i))]],
]

describe('answers with the latest readings apart from the history', () => {
  it.each(cases)('%s: the latest readings and the day charts are as with every reading stored', async (_, runs) => {
    const live = await newElder()
    const whole = await newElder()
    // Both have a reading today, so that neither is backfilled.
    const first = runs[0][0] - 60_000
    const start: Moment = { heart: 70, dbp: 80, sbp: 120, temperature: 36.5, steps: 0 }
    await vitals.addMoment(live, first, start)
    await vitals.addMoment(whole, first, start)
    const days = [...new Set(runs.flat().map(dayOf))]
    const compare = async (when: number) => {
      for (const kind of KINDS) {
        expect(await vitals.latest(live, kind), `${kind} at ${new Date(when).toISOString()}`).toEqual(await vitals.latest(whole, kind))
        for (const day of days) {
          expect(await vitals.history(live, kind, day), `${kind} on ${day}`).toEqual(await vitals.history(whole, kind, day))
          expect(await vitals.hasReadingsOn(live, kind, day)).toBe(await vitals.hasReadingsOn(whole, kind, day))
        }
      }
    }
    const spy: VitalsRepository = {
      ...vitals,
      async setLatestMoment(id, when, m, newSlot) {
        await vitals.setLatestMoment(id, when, m, newSlot)
        await vitals.addMoment(whole, when, m)
      },
    }
    let n = 0
    for (const [r, moments] of runs.entries()) {
      const sim = createVitalsSimulator({ vitals: spy, watchedElders: async () => [{ id: live, name: '张桂兰' }], rng: seededRng(r + 1) })
      for (const when of moments) {
        await sim.tick(when)
        // Every few passes, and at the end of a run: the charts ask a whole day's slots.
        if (++n % 25 === 0 || when === moments.at(-1)) await compare(when)
      }
    }
    // The history holds about one moment a slot, not one a pass.
    const stored = await vitals.countReadings(live)
    const slots = new Set(runs.flat().map((m) => Math.floor(m / 300_000))).size
    expect(stored).toBeLessThanOrEqual(4 * (slots + runs.length + 1))
  })
})
