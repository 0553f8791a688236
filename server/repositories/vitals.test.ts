/*
 * Runs the vitals repository against an in-memory SQLite database, checking which reading counts
 * as the latest, how a whole moment is stored, how the latest table is rebuilt from the history
 * and what pruning removes. The tests share that one database, and the reading tables are emptied
 * after each, so elder ids can repeat. Moments are built from local date parts because the day
 * keys are local dates too.
 */
import { afterEach, expect, it } from 'vitest'
import { openSqlite } from '../db/sqlite'
import { sql } from '../db/engine'
import { createVitalsRepository, dayOf, rebuildLatest } from './vitals'

const data = openSqlite(':memory:')
// The readings alone are under test, without the elders and accounts they belong to.
data.raw.pragma('foreign_keys = OFF')
// Elder rows are not cleared here; the test that inserts them deletes them itself.
afterEach(() => data.exec('DELETE FROM vital_reading; DELETE FROM vital_latest'))

it("the latest reading of a kind is the newest one, the one stored last on a tie, whatever the elder's other kinds", async () => {
  const vitals = createVitalsRepository(data)
  const at = new Date(2026, 4, 1, 9).getTime()
  await vitals.addReading('7', 'heart', at - 5000, 70)
  await vitals.addReading('7', 'heart', at, 71)
  await vitals.addReading('7', 'heart', at, 72)
  // Newer readings of other kinds and of other elders sit after it in the index.
  await vitals.addReading('7', 'steps', at + 5000, 300)
  await vitals.addReading('8', 'heart', at + 5000, 99)
  expect(await vitals.latest('7', 'heart')).toMatchObject({ collected_at: at, value1: 72 })
  expect(await vitals.latest('7', 'blood')).toBeUndefined()
  expect(await vitals.hasReadingsOn('7', 'heart', dayOf(at))).toBe(true)
  expect(await vitals.hasReadingsOn('7', 'temperature', dayOf(at))).toBe(false)
  // 09:00 opens a 5-minute slot, so the reading five seconds earlier belongs to the 08:55 slot and
  // gives 70. The two at 09:00 share a slot, where the higher id wins: 72 stays and 71 drops out.
  expect((await vitals.history('7', 'heart', dayOf(at))).map((r) => r.value1)).toEqual([70, 72])
})

it('a moment stored at once reads back as its four readings, each the latest of its kind', async () => {
  const vitals = createVitalsRepository(data)
  const at = new Date(2026, 4, 1, 9).getTime()
  await vitals.addReading('7', 'heart', at, 60)
  await vitals.addMoment('7', at, { heart: 81, dbp: 75, sbp: 128, temperature: 36.6, steps: 420 })
  // The 60 stored earlier has the same collected_at, and on a tie the later write replaces it.
  expect(await vitals.latest('7', 'heart')).toMatchObject({ collected_at: at, value1: 81, value2: null })
  expect(await vitals.latest('7', 'blood')).toMatchObject({ collected_at: at, value1: 75, value2: 128 })
  expect(await vitals.latest('7', 'temperature')).toMatchObject({ collected_at: at, value1: 36.6, value2: null })
  expect(await vitals.latest('7', 'steps')).toMatchObject({ collected_at: at, value1: 420, value2: null })
  expect(await vitals.hasReadingsOn('7', 'steps', dayOf(at))).toBe(true)
})

it('rebuilding the latest readings takes the newest stored ones, and keeps a newer latest one', async () => {
  const vitals = createVitalsRepository(data)
  const at = new Date(2026, 4, 1, 9).getTime()
  const put = sql<[string, string, string, number, number]>('INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1) VALUES (?, ?, ?, ?, ?)')
  // With newSlot false this writes the latest table only, so elder 7 has a latest heart reading
  // five seconds newer than the one the history gets below.
  await vitals.setLatestMoment('7', at + 5000, { heart: 99, dbp: 70, sbp: 120, temperature: 36.5, steps: 5 }, false)
  // Written straight into the history, as a world for a bench is.
  for (const [id, kind, t, v] of [['7', 'heart', at, 70], ['7', 'steps', at + 10_000, 40], ['8', 'heart', at, 61]] as const) await data.run(put, id, kind, dayOf(t), t, v)
  // The rebuild starts from the elder table, so without these two rows it would find no readings
  // at all.
  await data.exec("INSERT INTO elder (id, name, id_type, id_no, invitation_code, created_at, updated_at) VALUES (7, 'a', '1', 'a', 'a', 0, 0), (8, 'b', '1', 'b', 'b', 0, 0)")
  // Three readings are candidates. The heart reading of elder 7 is older than its latest one and
  // is skipped, which leaves the steps of 7 and the heart of 8.
  expect(await rebuildLatest(data)).toBe(2)
  expect(await vitals.latest('7', 'heart')).toMatchObject({ collected_at: at + 5000, value1: 99 })
  expect(await vitals.latest('7', 'steps')).toMatchObject({ collected_at: at + 10_000, value1: 40 })
  expect(await vitals.latest('8', 'heart')).toMatchObject({ collected_at: at, value1: 61 })
  await data.exec('DELETE FROM elder')
})

it('pruning the old days takes the latest readings of those days too, and keeps the newer ones', async () => {
  const vitals = createVitalsRepository(data)
  const day = (d: number) => new Date(2026, 4, d, 9).getTime()
  await vitals.addReading('7', 'heart', day(1), 70)
  await vitals.setLatestMoment('8', day(1), { heart: 61, dbp: 70, sbp: 120, temperature: 36.5, steps: 5 }, false)
  await vitals.addReading('9', 'heart', day(1), 80)
  // With newSlot true, latest readings of earlier slots are filed into the history first. The day
  // 1 reading is already there from addReading, so no second copy is made.
  await vitals.setLatestMoment('9', day(3), { heart: 82, dbp: 70, sbp: 120, temperature: 36.5, steps: 5 }, true)
  // The count covers history rows only: day 1 of elders 7 and 9. Elder 8 had just latest rows,
  // which go uncounted.
  expect(await vitals.pruneBefore(dayOf(day(2)))).toBe(2)
  expect(await vitals.latest('7', 'heart')).toBeUndefined()
  expect(await vitals.latest('8', 'heart')).toBeUndefined()
  expect(await vitals.latest('9', 'heart')).toMatchObject({ collected_at: day(3), value1: 82 })
  // The day 3 reading is not in the history table yet; history adds it from the latest table.
  expect(await vitals.history('9', 'heart', dayOf(day(3)))).toEqual([{ collected_at: day(3), value1: 82, value2: null }])
})
