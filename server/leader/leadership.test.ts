/*
 * Checks how the lead passes between processes and how jobs follow it. A plain event emitter plays
 * the primary's channel to a worker, and an in-memory lock table plays PostgreSQL for three
 * competing hosts. Those hosts run the real check loop, shortened to 20 ms, so the test polls for
 * a state instead of sleeping a fixed time. Sessions made by one lock server share its table, and
 * ending or killing one frees its keys for the next check.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { advisoryLeadership, type LockSession } from './advisory'
import { fixedLeadership, followPrimary, whileLeading, type Leadership } from './leadership'

/** A stand-in for PostgreSQL's advisory locks: one holder per key, released when its session ends. */
function lockServer() {
  const holders = new Map<number, FakeSession>()
  class FakeSession extends EventEmitter implements LockSession {
    app = ''
    ended = false
    async query<R>(text: string, params: unknown[] = []): Promise<{ rows: R[] }> {
      if (this.ended) throw new Error('connection closed')
      if (text.includes('set_config')) this.app = String(params[0])
      if (text.includes('pg_try_advisory_lock')) {
        const k = Number(params[0])
        const holder = holders.get(k)
        // A session that already holds the key gets it again, as in PostgreSQL; another session's
        // try leaves the holder in place and answers false.
        if (!holder || holder === this) holders.set(k, this)
        return { rows: [{ got: holders.get(k) === this }] as R[] }
      }
      if (text.includes('pg_locks')) return { rows: [...holders.values()].filter((h) => !h.ended).map((h) => ({ name: h.app })) as R[] }
      if (text.includes('pg_advisory_unlock_all')) this.release()
      return { rows: [{ '?column?': 1 }] as R[] }
    }
    release() {
      for (const [k, h] of holders) if (h === this) holders.delete(k)
    }
    async end() {
      this.ended = true
      this.release()
    }
    /** The process holding it was killed: the server sees the connection close. */
    kill() {
      this.ended = true
      this.release()
      // Emitted after the release, so the key is already free when the host hears of it. The host
      // attaches its error listener before its first query; without a listener, an EventEmitter
      // throws on 'error'.
      this.emit('error', new Error('terminated'))
    }
  }
  const sessions: FakeSession[] = []
  return {
    sessions,
    connect: async () => {
      const s = new FakeSession()
      sessions.push(s)
      return s
    },
  }
}

const until = async (cond: () => boolean, ms = 2000) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('the lead of the platform', () => {
  it('runs a job only while leading: started when the lead comes, stopped when it goes and when closing', async () => {
    const channel = new EventEmitter()
    const lead = followPrimary(false, 'host-a', channel as unknown as NodeJS.Process)
    const events: string[] = []
    const job = whileLeading(lead, () => {
      events.push('start')
      return () => events.push('stop')
    })
    expect(events).toEqual([])
    // The second true changes nothing, because the state tells its listeners only of a change:
    // true, true, false, true gives start, stop, start.
    for (const leading of [true, true, false, true]) channel.emit('message', { platformLead: { leading, leader: 'host-a' } })
    channel.emit('message', { something: 'else' })
    expect(events).toEqual(['start', 'stop', 'start'])
    await job.stop()
    channel.emit('message', { platformLead: { leading: false, leader: null } })
    channel.emit('message', { platformLead: { leading: true, leader: 'host-a' } })
    expect(events).toEqual(['start', 'stop', 'start', 'stop'])
  })

  it.each([true, false])('a fixed lead (SQLite: the primary, or the worker it chose) runs its jobs from the start: %s', async (leading) => {
    let started = 0
    const job = whileLeading(fixedLeadership(leading, 'host-a'), () => {
      started++
      return () => undefined
    })
    // The job is started inside the whileLeading call itself, so the count is right without
    // waiting.
    expect(started).toBe(leading ? 1 : 0)
    await job.stop()
  })

  it('on PostgreSQL one host leads, the others know its name, and another takes over when it is killed', async () => {
    const pg = lockServer()
    const hosts: Leadership[] = ['host-a', 'host-b', 'host-c'].map((name) => advisoryLeadership({ connect: pg.connect, name, checkMs: 20 }))
    try {
      // A host that lost the try learns the name only from its own later query, so one leader
      // alone is not enough to wait for.
      await until(() => hosts.filter((h) => h.leading()).length === 1 && hosts.every((h) => h.leader() !== null))
      const first = hosts.find((h) => h.leading())!
      const name = first.leader()
      for (const h of hosts) expect(h.leader()).toBe(name)
      // Killed: its session ends with it, and the process is gone (it never tries again).
      const taken = Date.now()
      pg.sessions.find((s) => s.app.endsWith(name!) && !s.ended)!.kill()
      void first.stop()
      const rest = hosts.filter((h) => h !== first)
      // The survivors keep the killed leader's name until their next check, so a name that is
      // merely not null could still be the old one.
      await until(() => rest.filter((h) => h.leading()).length === 1 && rest.every((h) => h.leader() !== null && h.leader() !== name))
      expect(Date.now() - taken).toBeLessThan(500)
      // A closing leader lets go at once.
      const second = rest.find((h) => h.leading())!
      await second.stop()
      await until(() => rest.filter((h) => h !== second && h.leading()).length === 1)
    } finally {
      // Stopping a host a second time is harmless: its session is already null, so it returns
      // before any query.
      await Promise.all(hosts.map((h) => h.stop()))
    }
  })
})
