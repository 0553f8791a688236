import { writesOf, type Db } from './db/open'

export type CacheName = 'sessions' | 'elders' | 'dictionary'

/**
 * The generations the database's triggers move whenever what a cache holds may have changed. They are read
 * together and kept for a moment (each statement outside a transaction pays for its own read lock, more
 * than the lookups it guards): until a request arrives (`forget`, so every request sees every change that
 * was committed before it came), the next turn of the event loop, or a write of this process's own.
 */
export function createGenerations(db: Db) {
  const all = db.prepare<[], { name: string; gen: number }>('SELECT name, gen FROM cache_generation')
  let memo: Record<string, number> | null = null
  let memoWrites = -1
  let scheduled = false
  return {
    current(name: CacheName): number {
      if (memo === null || memoWrites !== writesOf(db)) {
        if (!scheduled) {
          scheduled = true
          setImmediate(() => {
            scheduled = false
            memo = null
          })
        }
        memo = {}
        for (const r of all.all()) memo[r.name] = r.gen
        memoWrites = writesOf(db)
      }
      return memo[name] ?? -1
    },
    forget() {
      memo = null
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
    get(key: string, load: () => V | undefined): V | undefined {
      const now = generations.current(name)
      if (now !== gen) {
        map.clear()
        gen = now
      }
      const hit = map.get(key)
      if (hit !== undefined) return hit
      const value = load()
      if (value === undefined) return undefined
      // The oldest entry makes room; a full cache is a sign of many sessions, not of a hot one.
      if (map.size >= max) map.delete(map.keys().next().value as string)
      map.set(key, deepFreeze(value))
      return value
    },
    get size() {
      return map.size
    },
  }
}

function deepFreeze<V>(value: V): V {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value as object)) deepFreeze(v)
  }
  return value
}
