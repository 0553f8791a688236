import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/open'
import { keepLogShort } from './log-checkpoint'

let dir = ''
const opened: Db[] = []
afterEach(() => {
  for (const db of opened.splice(0)) db.close()
  rmSync(dir, { recursive: true, force: true })
})

const settings = { maxPages: 1, waitMs: 20, busyTimeoutMs: 5000 }

describe('keeping the write-ahead log short', () => {
  it('gives up rewinding the log while a reader is still on it, keeps its busy timeout, and rewinds it once the reader has gone', () => {
    dir = mkdtempSync(join(tmpdir(), 'log-'))
    const file = join(dir, 'platform.db')
    const [writer, reader, other] = [openDatabase(file), openDatabase(file), openDatabase(file)]
    opened.push(writer, reader, other)
    writer.pragma('wal_autocheckpoint = 0')
    writer.exec('CREATE TABLE n (v TEXT)')
    const add = writer.prepare('INSERT INTO n (v) VALUES (?)')
    for (let i = 0; i < 50; i++) add.run('x'.repeat(500))
    // A poll in the middle of its read: its snapshot is in the log.
    reader.exec('BEGIN')
    reader.prepare('SELECT COUNT(*) FROM n').get()
    for (let i = 0; i < 50; i++) add.run('y'.repeat(500))

    // Without the bound this waited the connection's 5 s and held the write lock all along.
    const held = keepLogShort(writer, settings)
    expect(held.passive.log).toBeGreaterThan(settings.maxPages)
    expect(held.restart?.busy).toBe(1)
    expect(writer.pragma('busy_timeout', { simple: true })).toBe(settings.busyTimeoutMs)
    // The lock is free again for the requests that write.
    other.pragma('busy_timeout = 0')
    other.prepare('INSERT INTO n (v) VALUES (?)').run('z')

    reader.exec('COMMIT')
    const rewound = keepLogShort(writer, settings)
    expect(rewound.restart).toMatchObject({ busy: 0 })
    // The next commit writes the log from its start again.
    add.run('w')
    expect((writer.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>)[0].log).toBeLessThan(held.passive.log)
  })

  it('leaves a short log alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'log-'))
    const db = openDatabase(join(dir, 'platform.db'))
    opened.push(db)
    db.exec('CREATE TABLE n (v TEXT)')
    expect(keepLogShort(db, { ...settings, maxPages: 1000 }).restart).toBeUndefined()
  })
})
