import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/open'

/** An upload no record names is kept this long (a post or proposal being written names it later). */
export const UNREFERENCED_KEEP_MS = 24 * 3600 * 1000

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/
const PART_NAME = /^\.[0-9a-f]{32}\.part$/
const NAMED = /\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})/g

/**
 * Every stored upload name some record holds. The columns are found, not listed: every text column of
 * every table is read for "/uploads/" addresses, so a table that starts keeping pictures is covered.
 */
export function referencedUploads(db: Db): Set<string> {
  const names = new Set<string>()
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all()
  for (const { name: table } of tables) {
    const columns = db.prepare<[], { name: string; type: string }>(`PRAGMA table_info("${table.replaceAll('"', '""')}")`).all()
    for (const { name: column, type } of columns) {
      if (!/TEXT|CHAR|CLOB/i.test(type) && type !== '') continue
      const q = `"${column.replaceAll('"', '""')}"`
      const rows = db.prepare(`SELECT ${q} AS v FROM "${table.replaceAll('"', '""')}" WHERE ${q} LIKE '%/uploads/%'`).pluck().all() as unknown[]
      for (const v of rows) if (typeof v === 'string') for (const m of v.matchAll(NAMED)) names.add(m[1])
    }
  }
  return names
}

export interface SweepResult {
  removed: number
  parts: number
  bytes: number
}

/**
 * Removes the uploads no record names that are older than a day, and part files nobody has written to for
 * `partStaleMs` (an upload that was cut off, or a process killed while it wrote one). A file younger than
 * that stays whatever names it, and anything else in the folder is left alone.
 */
export async function sweepUploads(db: Db, dir: string, now: number, partStaleMs: number): Promise<SweepResult> {
  const result: SweepResult = { removed: 0, parts: 0, bytes: 0 }
  let entries: string[]
  try {
    entries = await readdir(dir)
  } catch {
    return result
  }
  const candidates: Array<{ name: string; part: boolean; size: number }> = []
  for (const name of entries) {
    const part = PART_NAME.test(name)
    if (!part && !STORED_NAME.test(name)) continue
    const s = await stat(join(dir, name)).catch(() => null)
    if (!s?.isFile()) continue
    if (now - s.mtimeMs >= (part ? partStaleMs : UNREFERENCED_KEEP_MS)) candidates.push({ name, part, size: s.size })
  }
  if (candidates.length === 0) return result
  // Read after the folder: a record saved in between names a file that is still there.
  const named = referencedUploads(db)
  for (const c of candidates) {
    if (!c.part && named.has(c.name)) continue
    await rm(join(dir, c.name), { force: true })
    if (c.part) result.parts++
    else result.removed++
    result.bytes += c.size
  }
  return result
}
