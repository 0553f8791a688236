/*
 * Checks the readiness and liveness routes against databases that answer, refuse, hang or are
 * merely busy. The tests go from a stub probe, through a TCP server that stays silent and a SQLite
 * file that is tampered with, to the whole server, on PostgreSQL too where a test database is
 * configured. The rule behind them all is that readiness fails only when the database itself
 * cannot answer, not when the process, the pool or a table is occupied, and liveness stays 200
 * wherever it is asked.
 */
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { mkdtempSync, rmSync, stat } from 'node:fs'
import { createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import type { PgDb } from '../db/pg'
import { buildServer } from '../app'
import { testServer } from '../test-support'
import { healthRoutes, pgReadiness, type ReadinessProbe } from './health'

/**
 * Milliseconds a readiness question may take in these tests; short, so that the cases that run
 * into it end quickly.
 */
const BOUND = 50

/**
 * A stub probe that counts how often its question was given up. The test reads the count from the
 * same object the routes were given, so it must not be copied.
 */
const probe = (ask: () => Promise<void>): ReadinessProbe & { abandoned: number } => {
  const p = { abandoned: 0, ask, abandon: () => void p.abandoned++, close: async () => undefined }
  return p
}

/** The process held by other work (a long synchronous task, an overloaded machine) for this long. */
const holdLoop = (ms: number) => {
  // Spins on purpose: awaiting a timer would hand control back to the event loop, and the held
  // process would not be held.
  const until = performance.now() + ms
  while (performance.now() < until);
}

/**
 * Runs one readiness check on a bare app and returns its status. Liveness is asked after it, so
 * each case also shows that a failed or abandoned question leaves `/livez` at 200.
 */
async function readiness(p: ReadinessProbe, bound = BOUND) {
  const app = Fastify()
  healthRoutes(app, p, bound)
  try {
    const r = await app.inject({ url: '/readyz' })
    const l = await app.inject({ url: '/livez' })
    expect([l.statusCode, l.json()]).toEqual([200, { status: 'live' }])
    // A stored answer would go on reporting a state that has passed.
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.json().status).toBe(r.statusCode === 200 ? 'ready' : 'not ready')
    return r.statusCode
  } finally {
    await app.close()
  }
}

describe('readiness tells a database that cannot answer from a host that is busy', () => {
  it.each<[string, number, () => Promise<void>, number]>([
    ['the database answers', 200, async () => undefined, 0],
    ['the database refuses', 503, async () => Promise.reject(Object.assign(new Error('connection refused'), { code: 'ECONNREFUSED' })), 0],
    // A question that outlasted its bound is let go, so that the next one does not wait behind it.
    ['the database never answers', 503, () => new Promise(() => undefined), 1],
    [
      // The answer comes back at once but waits to be read while the process is held past the bound.
      'the answer waited while the process was held past the bound',
      200,
      // The hold comes right before the loop's timers, as the answer arrives: the bound's timer runs first.
      () =>
        new Promise<void>((resolve) =>
          setImmediate(() => {
            // The file lookup runs on another thread and finishes during the 200 ms hold, but its
            // callback has to wait for the loop. When the loop resumes it runs due timers first,
            // so the 50 ms bound expires before the answer is read, although the answer is already
            // there.
            stat('.', () => resolve())
            holdLoop(BOUND * 4)
          }),
        ),
      0,
    ],
  ])('%s: readiness %i, liveness 200 all the same', async (_case, ready, ask, abandoned) => {
    const p = probe(ask)
    expect(await readiness(p)).toBe(ready)
    // Separates the two late cases: a question that never ends is abandoned once, while an answer
    // that only waited to be read is not abandoned at all.
    expect(p.abandoned).toBe(abandoned)
  })

  it('asks one question at a time: checks that come while one is asked share its answer', async () => {
    let asked = 0
    // Replaced by the first question's own resolver once that question is asked; until then,
    // calling it does nothing.
    let answer = () => undefined as void
    const app = Fastify()
    healthRoutes(
      app,
      probe(() => (++asked === 1 ? new Promise<void>((resolve) => (answer = resolve)) : Promise.resolve())),
      5000,
    )
    try {
      // Not awaited yet: neither request can finish before `answer()` is called below.
      const both = Promise.all([app.inject({ url: '/readyz' }), app.inject({ url: '/readyz' })])
      while (asked === 0) await new Promise((r) => setTimeout(r, 5))
      // Leaves the second request time to arrive while the first question is still open. Arriving
      // after the answer, it would ask a question of its own and the count would be 2.
      await new Promise((r) => setTimeout(r, 20))
      answer()
      expect((await both).map((r) => r.statusCode)).toEqual([200, 200])
      expect(asked).toBe(1)
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
      // An answer is shared only while its question is open; a later check asks again.
      expect(asked).toBe(2)
    } finally {
      await app.close()
    }
  })
})

describe('readiness on PostgreSQL, on a connection of its own', () => {
  const servers: Array<{ close(): void }> = []
  // `splice(0)` empties the list as it closes the servers, so none is closed again after the next
  // test.
  afterEach(() => servers.splice(0).forEach((s) => s.close()))

  /** A server that takes connections and never says a word, as a database behind a lost network. */
  async function silentServer() {
    // The sockets are kept because closing a server does not end its open connections; they are
    // destroyed first.
    const sockets: Socket[] = []
    let closed = 0
    const server = createServer((s) => {
      sockets.push(s)
      // Incoming bytes are read and dropped. Left unread, they could keep the socket from noticing
      // that the other side has gone, and `closed` would stay too low.
      s.on('close', () => closed++).resume()
    })
    // Port 0 lets the system choose a free port.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    servers.push({ close: () => (sockets.forEach((s) => s.destroy()), server.close()) })
    // `closed` is handed out as a function, since a plain number would be fixed at 0 when this
    // returns.
    return { port: (server.address() as { port: number }).port, sockets, closed: () => closed }
  }

  it('a database that refuses connections is not ready', async () => {
    const { port } = await silentServer()
    // Opening a server and closing it again yields a port with no listener, so connecting is
    // refused. `pop` also takes it off the list that `afterEach` closes.
    servers.pop()!.close()
    const p = pgReadiness(`postgres://platform@127.0.0.1:${port}/platform`, () => true, BOUND)
    expect(await readiness(p)).toBe(503)
  })

  it('a database that hangs is not ready within the bound, and the next check opens a connection afresh', async () => {
    const { port, sockets, closed } = await silentServer()
    const p = pgReadiness(`postgres://platform@127.0.0.1:${port}/platform`, () => true, BOUND)
    const app = Fastify()
    healthRoutes(app, p, BOUND)
    try {
      const started = Date.now()
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503)
      // Far above the 50 ms bound, to allow for a slow machine, yet enough to catch a check that
      // waits on the silent server.
      expect(Date.now() - started).toBeLessThan(2000)
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503)
      // The closing of a connection reaches the server a little later, so the counts are read
      // after a pause.
      await new Promise((r) => setTimeout(r, 50))
      // The hung connection was let go; none piles up behind it.
      expect(sockets.length).toBe(2)
      // Two checks made two connections and both are closed: the second check did not reuse the
      // hung one.
      expect(closed()).toBe(2)
    } finally {
      await app.close()
    }
  })

  it('a pool that has been closed (the server shutting down) is not ready', async () => {
    // The second argument tells the probe whether the pool is still open; here it says no.
    expect(await readiness(pgReadiness('postgres://platform@127.0.0.1:1/platform', () => false, BOUND))).toBe(503)
  })
})

describe('readiness on SQLite: the file answers', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // Each case damages or locks the file and returns the function that undoes it, or one that does
  // nothing where there is nothing to undo.
  it.each<[string, number, (file: string) => () => void]>([
    [
      'another process holds the write lock',
      200,
      (file) => {
        const other = new Database(file)
        // `IMMEDIATE` takes the write lock at once rather than at the first write. Reading is
        // still possible, so the server counts as ready.
        other.exec('BEGIN IMMEDIATE')
        return () => (other.exec('ROLLBACK'), other.close())
      },
    ],
    ['the file was removed', 503, (file) => (rmSync(file), () => undefined)],
    [
      'the file was emptied',
      503,
      (file) => {
        rmSync(file)
        // Opening a missing file creates it, which leaves a database without tables at the same
        // path. On POSIX systems a handle opened earlier still reaches the removed file, so a
        // query on that handle alone would not reveal either of these two cases.
        new Database(file).close()
        return () => undefined
      },
    ],
  ])('%s: readiness %i', async (_case, ready, fault) => {
    dir = mkdtempSync(join(tmpdir(), 'ready-'))
    const file = join(dir, 'platform.db')
    const app = buildServer({ dbFile: file, uploadDir: join(dir, 'uploads'), distDir: join(dir, 'none'), logger: false })
    try {
      // Ready before the fault, so a 503 afterwards comes from the fault and not from the setup.
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
      const undo = fault(file)
      try {
        expect((await app.inject({ url: '/readyz' })).statusCode).toBe(ready)
      } finally {
        // Runs before the app closes, so the other connection's lock is gone by then.
        undo()
      }
    } finally {
      await app.close()
    }
  })
})

describe("the server's own readiness", () => {
  it('asks its own database, without a token', async () => {
    const t = await testServer()
    try {
      expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)
      await t.services.data.close()
      // With its database closed the server is not ready but still live.
      expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(503)
      expect((await t.app.inject({ url: '/livez' })).statusCode).toBe(200)
    } finally {
      await t.app.close()
    }
  })

  describe.skipIf(!process.env.TEST_DATABASE_TEMPLATE)('on PostgreSQL', () => {
    type Server = Awaited<ReturnType<typeof testServer>>
    let t: Server | undefined
    afterEach(async () => {
      await t?.app.close()
      t = undefined
    })

    // Polls up to 200 times, 25 ms apart, about five seconds in all. The last line asks once more,
    // so a condition that never came true fails the test instead of being passed over.
    const until = async (what: () => boolean | Promise<boolean>) => {
      for (let i = 0; i < 200 && !(await what()); i++) await new Promise((r) => setTimeout(r, 25))
      expect(await what()).toBe(true)
    }

    it.each<[string, (t: Server, pool: pg.Pool) => Promise<() => Promise<unknown>>]>([
      [
        "every connection of the pool held, and requests waiting for one",
        async (_t, pool) => {
          // Four connections are the whole pool, so the query after them has to queue.
          const held = await Promise.all(Array.from({ length: 4 }, () => pool.connect()))
          const waiting = pool.query('SELECT 1')
          await until(() => pool.waitingCount > 0)
          return async () => {
            held.forEach((c) => c.release())
            // The queued query gets a connection only after the release, and is awaited so that it
            // does not outlive the test.
            await waiting
          }
        },
      ],
      [
        'a table held locked by another session, the pool full of requests waiting on it',
        async (t, pool) => {
          // Logs in before the table is locked and the pool fills up.
          const { token } = await t.login()
          // A client outside the pool, so the lock holder does not use up one of the four
          // connections the requests are meant to fill.
          const locker = new pg.Client({ connectionString: (t.app.services.data as PgDb).url })
          await locker.connect()
          // PostgreSQL holds a table lock until its transaction ends, so the lock needs an open
          // one.
          await locker.query('BEGIN')
          await locker.query('LOCK TABLE advice IN ACCESS EXCLUSIVE MODE')
          // Six requests for four connections: four can wait on the table, and the others wait for
          // a connection.
          const calls = Array.from({ length: 6 }, (_, i) => t.call('saveAdvice', { content: `请回电话 ${i}` }, token))
          await until(() => pool.totalCount === 4 && pool.idleCount === 0 && pool.waitingCount > 0)
          return async () => {
            // The lock goes first, as the calls awaited below are waiting for it.
            await locker.query('ROLLBACK')
            await locker.end()
            await Promise.all(calls)
          }
        },
      ],
      [
        "its own connection ended by the server (a restart, an operator's pg_terminate_backend)",
        async (t) => {
          const admin = new pg.Client({ connectionString: (t.app.services.data as PgDb).url })
          await admin.connect()
          // `pg_stat_activity` lists the sessions of every database on the server, so the query is
          // narrowed to this one as well as to the probe's application name.
          const ended = await admin.query("SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = 'platform-readiness' AND datname = current_database()")
          await admin.end()
          // Exactly one row: the probe had one connection open, and it was the one ended.
          expect(ended.rows).toEqual([{ ended: true }])
          return async () => undefined
        },
      ],
    ])('%s: still ready', async (_case, busy) => {
      t = await testServer({ dbLockTimeoutMs: 3000 })
      const pool = (t.app.services.data as PgDb).pool
      // Besides showing that the server starts out ready, this check comes first so that the
      // probe's connection exists for the case that ends it.
      expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)
      const undo = await busy(t, pool)
      try {
        expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)
      } finally {
        // Runs even when the check fails, so held connections and locks are released before
        // `afterEach` closes the server.
        await undo()
      }
    }, 30_000)
  })
})
