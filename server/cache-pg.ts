import pg from 'pg'
import { createGenerations, type CacheName, type Generations } from './cache'
import type { Db } from './db/engine'
import type { SqliteDb } from './db/sqlite'
import { sql } from './db/engine'
import type { PgDb } from './db/pg'

/** What a PostgreSQL platform's caches are told of (031_cache_generations.pg.sql): the caches' names, and 'readings'. */
const CHANNEL = 'cache_generation'
const generationRows = sql<[], { name: string; gen: number }>('SELECT name, gen FROM cache_generation')

export interface PgGenerationsOptions {
  /** How long to wait before listening again after the connection dropped. */
  reconnectMs?: number
  /** Told when the listening connection drops, and when it is back. */
  onState?: (listening: boolean, err?: unknown) => void
}

/**
 * The generations of `createGenerations` on PostgreSQL. The triggers there say every move on a channel
 * (NOTIFY, sent when the change commits); one connection of this process, beside the pool, LISTENs and moves
 * the named cache's local counter on each, and the epoch on every one. This process's own writes move
 * everything at once, before their answers go out: its next request never reads what it replaced, even
 * before the notice came back. Until it listens (`started`), and while the listening connection is down,
 * nothing is kept (every call reads afresh) and it reconnects; when it is back every cache starts empty,
 * since notices sent meanwhile are lost.
 *
 * Another process's change is seen here once its notice has arrived: a commit's notices are sent as it
 * commits, typically within a millisecond on one host (the two-pool test measures it). A request that
 * arrives within that window can still be answered from the cache; `sync()` reads the generation rows
 * (one query) for a caller that must not wait for the notice.
 */
export function createPgGenerations(db: PgDb, options: PgGenerationsOptions = {}): Generations & { sync(): Promise<void>; ready(): boolean; started: Promise<void> } {
  const reconnectMs = options.reconnectMs ?? 1000
  const moved: Record<string, number> = {}
  let notices = 0
  let listening = false
  let closed = false
  let client: pg.Client | null = null
  let retry: NodeJS.Timeout | undefined
  // While not listening, every call sees a new number: nothing is kept.
  let unsure = 0
  const known = new Map<string, number>()

  const move = (name: string) => {
    moved[name] = (moved[name] ?? 0) + 1
    notices++
  }
  // Moved by this process's own writes and by each new start of listening: every cache at once.
  let base = 0
  let seenWrites = db.writes()
  const settle = () => {
    const w = db.writes()
    if (w !== seenWrites) {
      seenWrites = w
      base++
    }
  }

  async function listen() {
    if (closed) return
    const c = new pg.Client({ connectionString: db.url })
    c.on('error', (err) => dropped(c, err))
    c.on('end', () => dropped(c))
    c.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) move(n.payload)
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${CHANNEL}`)
    } catch (err) {
      dropped(c, err)
      return
    }
    if (closed) {
      await c.end().catch(() => undefined)
      return
    }
    client = c
    listening = true
    // What changed while no one listened is unknown: every cache starts afresh.
    base++
    options.onState?.(true)
  }

  function dropped(c: pg.Client, err?: unknown) {
    if (client !== null && client !== c) return
    client = null
    const was = listening
    listening = false
    c.removeAllListeners('end')
    c.end().catch(() => undefined)
    if (was || err) options.onState?.(false, err)
    if (!closed && retry === undefined) {
      retry = setTimeout(() => {
        retry = undefined
        void listen()
      }, reconnectMs)
      retry.unref()
    }
  }

  // Sums of counters that only grow: a value changes whenever one of them does, and never comes back.
  // While not listening, a new negative number every call.
  const current = (name: string) => {
    if (!listening) return -1 - ++unsure
    settle()
    return base + (moved[name] ?? 0)
  }

  const sync = async () => {
    for (const r of await db.all(generationRows)) {
      const before = known.get(r.name)
      if (before !== undefined && before !== r.gen) move(r.name)
      known.set(r.name, r.gen)
    }
  }
  // Until the first LISTEN has answered, nothing is kept (as while it is down). `started` is the end of that
  // first try, answered or not (`ready()` tells which); a database out of reach is the requests' to report.
  const started = listen()
    .then(sync)
    .catch(() => undefined)

  return {
    started,
    current: (name: CacheName) => current(name),
    epoch: () => {
      if (!listening) return -1 - ++unsure
      settle()
      return base + notices
    },
    // Every request sees what the notices have said so far; there is nothing to read again.
    forget() {},
    close() {
      closed = true
      clearTimeout(retry)
      const c = client
      client = null
      listening = false
      void c?.end().catch(() => undefined)
    },
    // Inside a transaction that may yet be rolled back, nothing read is kept by an epoch cache.
    inTransaction: () => db.inTransaction(),
    sync,
    ready: () => listening,
  }
}

/** The generations of the database's own engine: SQLite's change counters, or PostgreSQL's notices. */
export function generationsFor(data: Db): Generations & { started?: Promise<void> } {
  return data.engine === 'pg' ? createPgGenerations(data as PgDb) : createGenerations((data as SqliteDb).raw)
}
