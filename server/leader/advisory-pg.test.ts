/*
 * Lets three contenders compete for one advisory lock in a database created for this run, ends the
 * leader's session, and checks that exactly one other takes over and that all agree on its name.
 * `admin` is a connection outside the contest, used to end that session and to count the locks.
 * Without a test database URL the suite is skipped.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, testDatabaseUrl } from '../db/pg-databases'
import { advisoryLeadership } from './advisory'
import type { Leadership } from './leadership'

const url = testDatabaseUrl()

const until = async (cond: () => boolean, ms: number) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.skipIf(!url)('the lead on PostgreSQL', () => {
  let own: { url: string; drop(): Promise<void> }
  let admin: pg.Client
  beforeAll(async () => {
    own = await createDatabase(url!)
    admin = new pg.Client({ connectionString: own.url })
    await admin.connect()
  })
  afterAll(async () => {
    // Both may be unset if the setup failed halfway. The client ends first because a plain DROP
    // DATABASE is refused while sessions are open on it.
    await admin?.end()
    await own?.drop()
  })

  it('one host holds the lock, the others read its name, and another leads within 10 s of its session ending', async () => {
    const connect = async () => {
      const c = new pg.Client({ connectionString: own.url })
      await c.connect()
      return c
    }
    // A lock number of this test's own, so that nothing else on the server takes part.
    const key = 4242
    // Each `connect` opens a session of its own: advisory locks belong to a session, which could
    // take the same lock again if it were shared.
    const hosts: Leadership[] = ['host-a', 'host-b', 'host-c'].map((name) => advisoryLeadership({ connect, name, key, checkMs: 300 }))
    try {
      await until(() => hosts.filter((h) => h.leading()).length === 1 && hosts.every((h) => h.leader() !== null), 5000)
      const first = hosts.find((h) => h.leading())!
      const name = first.leader()!
      for (const h of hosts) expect(h.leader()).toBe(name)
      // Its connection cut as when the host dies: the server ends the session, and with it the lock.
      const cut = Date.now()
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1`, [`platform-leader:${name}`])
      await until(() => !first.leading(), 5000)
      // Stopped before the next wait, so that the old leader does not compete again.
      await first.stop()
      const rest = hosts.filter((h) => h !== first)
      await until(() => rest.filter((h) => h.leading()).length === 1 && rest.every((h) => h.leader() !== null && h.leader() !== name), 10_000)
      expect(Date.now() - cut).toBeLessThan(10_000)
      const locks = await admin.query<{ n: string }>(`SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND granted`, [key])
      // `count(*)` is a bigint, which pg returns as text.
      expect(Number(locks.rows[0].n)).toBe(1)
    } finally {
      // The first leader may already be stopped, so `stop` has to bear a second call.
      await Promise.all(hosts.map((h) => h.stop()))
    }
  }, 30_000)
})
