import { closeSync, openSync, readSync } from 'node:fs'
import { writesOf, type Db } from './db/open'

export type CacheName = 'sessions' | 'elders' | 'dictionary' | ListName

/** The lists whose answers are kept (280_list_answer_generations.sql): each moves with what its pages show. */
export type ListName = 'forum' | 'culture' | 'orders' | 'catalog'
export const LIST_NAMES: readonly ListName[] = ['forum', 'culture', 'orders', 'catalog']

/**
 * The generations the database's triggers move whenever what a cache holds may have changed. Each statement
 * outside a transaction pays for its own read lock (more than the lookups it guards), so they are not read
 * for every lookup: `PRAGMA data_version` (cheaper) tells whether any other connection has committed since
 * they were last read, and a counter whether this one has written. That is checked when a request arrives
 * (`forget`: every request sees every change committed before it came), on the next turn of the event loop,
 * and after a write of this process's own. While nothing changed, the `epoch` stays the same too: what was
 * read from the database then is still what it holds.
 */
export function createGenerations(db: Db) {
  const all = db.prepare<[], { name: string; gen: number }>('SELECT name, gen FROM cache_generation')
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck()
  const header = walHeader(db)
  let memo: Record<string, number> | null = null
  let version = -1
  let writes = -1
  let epoch = 0
  let unsure = true
  let scheduled = false

  function ensure() {
    if (!unsure && writes === writesOf(db)) return
    unsure = false
    if (!scheduled) {
      scheduled = true
      setImmediate(() => {
        scheduled = false
        unsure = true
      })
    }
    const w = writesOf(db)
    if (w === writes && header?.unchanged()) return
    const v = dataVersion.get()!
    if (v !== version || w !== writes) {
      version = v
      writes = w
      memo = null
      epoch++
    }
  }

  return {
    current(name: CacheName): number {
      ensure()
      if (memo === null) {
        memo = {}
        for (const r of all.all()) memo[r.name] = r.gen
      }
      return memo[name] ?? -1
    },
    /** Moves on whenever the database may hold something else than before. */
    epoch(): number {
      ensure()
      return epoch
    },
    forget() {
      unsure = true
    },
    close() {
      header?.close()
    },
    /** Inside a transaction that may yet be rolled back, nothing read is kept by an epoch cache. */
    inTransaction: () => db.inTransaction,
  }
}

/**
 * Whether any connection, of any process, has committed to a database in WAL mode since the last call. A
 * commit becomes visible to readers by a new WAL-index header at the start of the -shm file (two copies of
 * 48 bytes, which SQLite rewrites on every commit and on every restart of the log, in the format described
 * with the WAL file format); reading those 96 bytes is one pread, where asking SQLite (`PRAGMA
 * data_version`) takes a read transaction and its file locks. A header read while it is being rewritten
 * differs from the last one, which only costs the full check; one that reads the same has no newer commit.
 * Null for a database without that file (in memory, or not in WAL mode): SQLite is asked every time.
 */
function walHeader(db: Db): { unchanged(): boolean; close(): void } | null {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null
  let fd: number
  try {
    fd = openSync(`${db.name}-shm`, 'r')
  } catch {
    return null
  }
  const now = Buffer.alloc(96)
  const seen = Buffer.alloc(96)
  let known = false
  return {
    unchanged() {
      // A short read (a file not yet set up) is never taken for unchanged.
      const n = readSync(fd, now, 0, 96, 0)
      if (known && n === 96 && now.equals(seen)) return true
      now.copy(seen)
      known = n === 96
      return false
    },
    close: () => closeSync(fd),
  }
}

/** A bounded map that is valid only while the database is unchanged (`epoch`): for data that moves often. */
export function createEpochCache<V>(generations: Generations, max = 100_000) {
  let epoch = -1
  const map = new Map<string, V>()
  return {
    /** The value kept for `key`, else what `load` reads (from the async data layer), kept only if nothing changed meanwhile. */
    async getAsync(key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
      if (generations.inTransaction()) return load()
      const before = generations.epoch()
      if (before !== epoch) {
        map.clear()
        epoch = before
      }
      const hit = map.get(key)
      if (hit !== undefined) return hit
      const value = await load()
      if (value === undefined || generations.epoch() !== before || epoch !== before) return value
      if (map.size >= max) map.delete(map.keys().next().value as string)
      map.set(key, Object.freeze(value))
      return value
    },
  }
}

export type Generations = ReturnType<typeof createGenerations>

/**
 * A bounded map that is emptied as soon as its generation moves. Every lookup reads the generation first
 * (one row by its key), so a change committed by any process is seen by the next lookup in every process.
 * Only found values are kept: a miss is asked of the database again. Values are frozen, being shared by
 * every caller.
 */
export function createCache<V>(generations: Generations, name: CacheName, max = 50_000) {
  let gen = -1
  const map = new Map<string, V>()
  return {
    /** The value kept for `key`, else what `load` reads (from the async data layer), kept only if nothing changed meanwhile. */
    async getAsync(key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
      const before = generations.current(name)
      if (before !== gen) {
        map.clear()
        gen = before
      }
      const hit = map.get(key)
      if (hit !== undefined) return hit
      const value = await load()
      if (value === undefined || generations.current(name) !== before || gen !== before) return value
      // The oldest entry makes room; a full cache is a sign of many sessions, not of a hot one.
      if (map.size >= max) map.delete(map.keys().next().value as string)
      map.set(key, deepFreeze(value))
      return value
    },
    /** What is kept for `key` while its generation holds, without a load: a hot path's hit needs no promise. */
    peek(key: string): V | undefined {
      const now = generations.current(name)
      if (now !== gen) {
        map.clear()
        gen = now
      }
      return map.get(key)
    },
    get size() {
      return map.size
    },
  }
}

export type Cache<V> = ReturnType<typeof createCache<V>>

function deepFreeze<V>(value: V): V {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value as object)) deepFreeze(v)
  }
  return value
}
