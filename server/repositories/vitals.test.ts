import { afterEach, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { createVitalsRepository, dayOf } from './vitals'

const db = openDatabase(':memory:')
// The readings alone are under test, without the elders and accounts they belong to.
db.pragma('foreign_keys = OFF')
afterEach(() => db.exec('DELETE FROM vital_reading'))

it("the latest reading of a kind is the newest one, the one stored last on a tie, whatever the elder's other kinds", () => {
  const vitals = createVitalsRepository(db)
  const at = new Date(2026, 4, 1, 9).getTime()
  vitals.addReading('7', 'heart', at - 5000, 70)
  vitals.addReading('7', 'heart', at, 71)
  vitals.addReading('7', 'heart', at, 72)
  // Newer readings of other kinds and of other elders sit after it in the index.
  vitals.addReading('7', 'steps', at + 5000, 300)
  vitals.addReading('8', 'heart', at + 5000, 99)
  expect(vitals.latest('7', 'heart')).toMatchObject({ collected_at: at, value1: 72 })
  expect(vitals.latest('7', 'blood')).toBeUndefined()
  expect(vitals.hasReadingsOn('7', 'heart', dayOf(at))).toBe(true)
  expect(vitals.hasReadingsOn('7', 'temperature', dayOf(at))).toBe(false)
  expect(vitals.history('7', 'heart', dayOf(at)).map((r) => r.value1)).toEqual([70, 72])
})
