/*
 * Exercises openDatabase on temporary files: who holds the write lock during a transaction, and
 * which journal and sync settings a connection gets. Files are needed because two connections must
 * share one database and WAL does not apply to one in memory. Connections are collected in a list
 * and closed after each test, before their directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { isBusy, openDatabase, type Db } from './open'

let dir = ''
const opened: Db[] = []
afterEach(() => {
  // splice empties the list as it hands it over, so the next test starts with none.
  for (const db of opened.splice(0)) db.close()
  rmSync(dir, { recursive: true, force: true })
})

function twoConnections() {
  dir = mkdtempSync(join(tmpdir(), 'open-'))
  const file = join(dir, 'platform.db')
  const [a, b] = [openDatabase(file), openDatabase(file)]
  opened.push(a, b)
  a.exec('CREATE TABLE IF NOT EXISTS n (v INTEGER)')
  // Replaces the 5000 ms wait: both connections run synchronously on one thread, so b would block
  // a and the lock could never be released meanwhile.
  b.pragma('busy_timeout = 0')
  return { a, b }
}

describe('transactions', () => {
  it('hold the write lock from their start, so one that reads before it writes cannot find its read stale', () => {
    const { a, b } = twoConnections()
    let other: unknown
    a.transaction(() => {
      a.prepare('SELECT COUNT(*) FROM n').get()
      try {
        // Refused although a has only read so far, since its lock dates from BEGIN.
        b.prepare('INSERT INTO n (v) VALUES (1)').run()
      } catch (err) {
        other = err
      }
      a.prepare('INSERT INTO n (v) VALUES (2)').run()
    })()
    // The other connection had to wait (here: refused at once); the transaction itself went through.
    expect(isBusy(other)).toBe(true)
    expect(a.prepare('SELECT v FROM n').pluck().all()).toEqual([2])
  })

  it('that only read may still be deferred', () => {
    const { a, b } = twoConnections()
    a.transaction(() => {
      a.prepare('SELECT COUNT(*) FROM n').get()
      // A deferred transaction that has only read holds no write lock, so this insert commits
      // while a is still open.
      b.prepare('INSERT INTO n (v) VALUES (1)').run()
    }).deferred()
    expect(b.prepare('SELECT COUNT(*) FROM n').pluck().get()).toBe(1)
  })
})

describe('a database file as the server opens it', () => {
  it('syncs every commit before it is acknowledged', () => {
    dir = mkdtempSync(join(tmpdir(), 'open-'))
    const db = openDatabase(join(dir, 'platform.db'))
    opened.push(db)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // 2 is FULL: NORMAL (1) leaves the last commits of a WAL database to a power cut.
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
  })
})
