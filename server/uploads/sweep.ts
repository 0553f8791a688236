import { isText, quoted, tableColumns } from '../db/catalog'
import { sql, type Queryable } from '../db/engine'
import type { BlobInfo, BlobStore } from './blobs'

/** An upload no record names is kept this long (a post or proposal being written names it later). */
export const UNREFERENCED_KEEP_MS = 24 * 3600 * 1000

const NAMED = /\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})/g

/**
 * Every stored upload name some record holds. The columns are found, not listed: every text column of
 * every table is read for "/uploads/" addresses, so a table that starts keeping pictures is covered.
 */
export async function referencedUploads(db: Queryable): Promise<Set<string>> {
  const names = new Set<string>()
  for (const { table, column, type } of await tableColumns(db)) {
    if (!isText(type) && type !== '') continue
    const q = quoted(column)
    const rows = await db.all(sql<[], { v: unknown }>(`SELECT ${q} AS v FROM ${quoted(table)} WHERE ${q} LIKE '%/uploads/%'`))
    for (const { v } of rows) if (typeof v === 'string') for (const m of v.matchAll(NAMED)) names.add(m[1])
  }
  return names
}

export interface SweepResult {
  removed: number
  parts: number
  bytes: number
}

/**
 * Removes the uploads no record names that are older than a day, and drafts nobody has written to for
 * `partStaleMs` (an upload that was cut off, or a process killed while it wrote one). A file younger than
 * that stays whatever names it, and anything else in the store is left alone.
 */
export async function sweepUploads(db: Queryable, store: BlobStore, now: number, partStaleMs: number): Promise<SweepResult> {
  const result: SweepResult = { removed: 0, parts: 0, bytes: 0 }
  const candidates: BlobInfo[] = []
  for await (const blob of store.list()) {
    if (now - blob.modifiedMs >= (blob.draft ? partStaleMs : UNREFERENCED_KEEP_MS)) candidates.push(blob)
  }
  if (candidates.length === 0) return result
  // Read after the listing: a record saved in between names a file that is still there.
  const named = await referencedUploads(db)
  for (const c of candidates) {
    if (!c.draft && named.has(c.name)) continue
    await store.remove(c.name)
    if (c.draft) result.parts++
    else result.removed++
    result.bytes += c.bytes
  }
  return result
}
