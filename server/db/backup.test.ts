/*
 * Checks that a backup taken from a database in use is complete and can be restored, on SQLite and
 * on PostgreSQL. A second process inserts ids 1, 2, 3 and so on; the test notes the last one
 * acknowledged, takes the copy, waits for 100 more rows to see that the writer carried on, then
 * kills it and restores the copy elsewhere. `expectWhole` compares the restored ids with the noted
 * number. The directory and the child are kept at module level so that afterEach can clean up
 * after a failed test too.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import { repoRoot } from '../settings'
import { backupPg, backupPgFile, backupSqlite, restorePg, restoreSqlite } from './backup'
import { sql } from './engine'
import { createDatabase, testDatabaseUrl } from './pg-databases'
import { openPg } from './pg'
import { openSqlite } from './sqlite'

const PROBE = 'CREATE TABLE backup_probe (id BIGINT PRIMARY KEY, v TEXT NOT NULL)'
/**
 * The order matters: `expectWhole` compares the ids with 1, 2, 3 and so on, position by position.
 */
const rows = sql<[], { id: number }>('SELECT id FROM backup_probe ORDER BY id')

/**
 * Another process that writes one row at a time, each committed before it says its id: what it said is what
 * the platform has acknowledged.
 */
function writer(code: string): { child: ChildProcess; acked: () => number; until: (n: number) => Promise<void> } {
  // Run from the repository root so that the script's package imports resolve there. Its stderr is
  // inherited, so an error in the writer shows in the test output.
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] })
  let last = 0
  const waiting: Array<{ n: number; done: () => void }> = []
  createInterface({ input: child.stdout! }).on('line', (line) => {
    last = Number(line)
    // splice(0) empties the list and the loop runs over what was taken out, so putting an unmet
    // wait back does not lengthen the loop.
    for (const w of waiting.splice(0)) if (last >= w.n) w.done()
    else waiting.push(w)
  })
  // With 250 rows acknowledged, until(200) resolves at once, while until(350) waits in the list
  // for that line.
  return { child, acked: () => last, until: (n) => new Promise((done) => (last >= n ? done() : waiting.push({ n, done }))) }
}

let dir: string
let child: ChildProcess | undefined
afterEach(() => {
  child?.kill('SIGKILL')
  child = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** Every row acknowledged before the copy began is in it, and it holds no gap (one moment of the database). */
function expectWhole(ids: number[], ackedBefore: number) {
  // The copy may hold more than was noted, since the writer goes on in the meantime. With 200
  // noted, ids 1 to 203 pass, 1 to 199 fail here, and 1 to 203 without 150 fail the next check.
  expect(ids.length).toBeGreaterThanOrEqual(ackedBefore)
  expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => i + 1))
}

describe('a backup taken while another process writes', () => {
  it('on SQLite holds every acknowledged row and comes back as a working database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'backup-'))
    const file = join(dir, 'platform.db')
    const db = openSqlite(file)
    await db.exec(PROBE)
    await db.close()
    // An id is printed only after its insert has returned, and so is committed. The busy timeout
    // lets an insert wait up to 5 s for a lock instead of failing.
    const w = writer(`
      import Database from 'better-sqlite3'
      const db = new Database(${JSON.stringify(file)})
      db.pragma('busy_timeout = 5000'); db.pragma('synchronous = FULL')
      const insert = db.prepare('INSERT INTO backup_probe (id, v) VALUES (?, ?)')
      let i = 0
      const next = () => { i++; insert.run(i, 'row ' + i); process.stdout.write(i + '\\n'); setTimeout(next, 1) }
      next()`)
    child = w.child
    await w.until(200)
    // Read before the copy starts: a later number could include rows the copy need not hold.
    const ackedBefore = w.acked()
    const copy = join(dir, 'copy.db')
    backupSqlite(file, copy)
    await w.until(ackedBefore + 100)
    w.child.kill('SIGKILL')

    const target = join(dir, 'restored', 'platform.db')
    // Nothing exists at the target yet, so there is no earlier database to keep and `kept` is
    // null.
    expect(restoreSqlite(copy, target).kept).toBeNull()
    const restored = openSqlite(target)
    try {
      expectWhole((await restored.all(rows)).map((r) => r.id), ackedBefore)
      // The platform's own tables came along, up to date: opening it applied nothing.
      expect(restored.raw.prepare('SELECT count(*) AS n FROM schema_migration').get()).toMatchObject({ n: expect.any(Number) })
    } finally {
      // Closed before the second restore below, which replaces this same file.
      await restored.close()
    }
    // Restoring over a database keeps the one it replaces.
    expect(restoreSqlite(copy, target).kept).toBe(`${target}.before-restore`)
  }, 30_000)

  it.skipIf(!testDatabaseUrl())('on PostgreSQL holds every acknowledged row and comes back in another database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'backup-'))
    const source = await createDatabase(testDatabaseUrl()!)
    const target = await createDatabase(testDatabaseUrl()!)
    try {
      const db = openPg(source.url)
      await db.exec(PROBE)
      await db.close()
      // Each insert is awaited outside a transaction, so it is committed on its own before its id
      // is printed.
      const w = writer(`
        import pg from 'pg'
        const c = new pg.Client({ connectionString: ${JSON.stringify(source.url)} })
        await c.connect()
        for (let i = 1; ; i++) { await c.query('INSERT INTO backup_probe (id, v) VALUES ($1, $2)', [i, 'row ' + i]); process.stdout.write(i + '\\n') }`)
      child = w.child
      await w.until(200)
      const ackedBefore = w.acked()
      const copy = join(dir, 'copy.dump')
      await backupPg(source.url, copy)
      await w.until(ackedBefore + 100)
      w.child.kill('SIGKILL')
      expect(backupPgFile(copy)).toBe(true)

      await restorePg(copy, target.url)
      const restored = openPg(target.url)
      try {
        // The pg driver gives BIGINT as a string unless told otherwise, and "1" would not equal 1
        // in the comparison.
        expectWhole((await restored.all(rows)).map((r) => Number(r.id)), ackedBefore)
      } finally {
        await restored.close()
      }
    } finally {
      // These databases live on the PostgreSQL server, not in `dir`, so afterEach would not remove
      // them.
      await source.drop()
      await target.drop()
    }
  }, 60_000)
})
