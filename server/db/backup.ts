import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { promisify } from 'node:util'
import { BUSY_TIMEOUT_MS } from './open'

const run = promisify(execFile)

/** Debian's client programs live by version; the newest is taken (it reads dumps of older servers too). */
const BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin']

/** A PostgreSQL program: from PG_BIN when set, else Debian's folder, else the PATH. */
export function pgBinary(name: string): string {
  if (process.env.PG_BIN) return `${process.env.PG_BIN}/${name}`
  for (const dir of BIN_DIRS) if (existsSync(`${dir}/${name}`)) return `${dir}/${name}`
  return name
}

/**
 * A consistent copy of a SQLite database while the server writes to it: `VACUUM INTO` reads the database in
 * one read transaction (every transaction committed before it, none after; in WAL mode the writers go on
 * meanwhile), where the page-by-page backup starts over whenever another connection writes. The copy is
 * written beside `dest` and renamed into place, so a cut-off backup never looks like a whole one.
 */
export function backupSqlite(file: string, dest: string): void {
  mkdirSync(dirname(dest), { recursive: true })
  const partial = `${dest}.part`
  rmSync(partial, { force: true })
  const source = new Database(file, { fileMustExist: true })
  try {
    source.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    source.exec(`VACUUM INTO '${partial.replaceAll("'", "''")}'`)
  } finally {
    source.close()
  }
  checkSqlite(partial)
  renameSync(partial, dest)
}

/** Refuses a file that is not a whole SQLite database. */
function checkSqlite(file: string) {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const result = db.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new Error(`${file} is damaged: ${String(result)}`)
  } finally {
    db.close()
  }
}

/**
 * Puts a backup in place of the database file. The server must be stopped (its connections would keep the
 * old file's pages); the old file and its log are kept beside it as `.before-restore`.
 */
export function restoreSqlite(backup: string, file: string): { kept: string | null } {
  checkSqlite(backup)
  mkdirSync(dirname(file), { recursive: true })
  const incoming = `${file}.restoring`
  rmSync(incoming, { force: true })
  // A copy through SQLite itself, not of the bytes: the restored file starts without a log of its own.
  const source = new Database(backup, { readonly: true })
  try {
    source.exec(`VACUUM INTO '${incoming.replaceAll("'", "''")}'`)
  } finally {
    source.close()
  }
  let kept: string | null = null
  if (existsSync(file)) {
    kept = `${file}.before-restore`
    rmSync(kept, { force: true })
    renameSync(file, kept)
  }
  for (const suffix of ['-wal', '-shm']) rmSync(file + suffix, { force: true })
  renameSync(incoming, file)
  return { kept }
}

/** A consistent copy of a PostgreSQL database while it serves (pg_dump reads one snapshot), in its custom format. */
export async function backupPg(url: string, dest: string): Promise<void> {
  mkdirSync(dirname(dest), { recursive: true })
  const partial = `${dest}.part`
  rmSync(partial, { force: true })
  await run(pgBinary('pg_dump'), ['--format=custom', '--no-owner', `--file=${partial}`, `--dbname=${url}`])
  renameSync(partial, dest)
}

/**
 * Brings a dump back into the database at `url`, replacing what it holds, in one transaction: a restore that
 * fails leaves the database as it was. The servers on it should be stopped first.
 */
export async function restorePg(backup: string, url: string): Promise<void> {
  await run(pgBinary('pg_restore'), ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', `--dbname=${url}`, backup])
}

/** Whether a file is a dump in pg_dump's custom format (it starts with "PGDMP"). */
export function backupPgFile(file: string): boolean {
  const fd = openSync(file, 'r')
  try {
    const head = Buffer.alloc(5)
    return readSync(fd, head, 0, 5, 0) === 5 && head.toString('latin1') === 'PGDMP'
  } finally {
    closeSync(fd)
  }
}
