import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { buildServer } from '../app'
import { sql } from '../db/engine'
import { openSqlite } from '../db/sqlite'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const newestReading = sql<[], { at: number | null }>('SELECT MAX(collected_at) AS at FROM vital_reading')
const readings = sql<[], { n: number }>('SELECT COUNT(*) AS n FROM vital_reading')

it('a listening server on a database file gets live readings from the simulator thread, and closes it', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vitals-thread-'))
  const dbFile = join(dir, 'platform.db')
  const app = buildServer({ dbFile, uploadDir: join(dir, 'uploads'), distDir: join(dir, 'none'), vitalsIntervalMs: 100 })
  const newest = async () => (await app.services.data.get(newestReading))!.at ?? 0
  const seeded = await newest()
  await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const until = Date.now() + 15_000
    while ((await newest()) <= seeded && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
    expect(await newest()).toBeGreaterThan(seeded)
  } finally {
    await app.close()
  }
  // The thread let go of the file: nothing is left to write and a new connection can take the write lock.
  const db = openSqlite(dbFile)
  const after = (await db.get(readings))!.n
  await new Promise((r) => setTimeout(r, 300))
  expect((await db.get(readings))!.n).toBe(after)
  await db.tx(async () => undefined)
  await db.close()
}, 30_000)
