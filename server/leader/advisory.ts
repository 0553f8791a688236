import { leadershipState, type Leadership } from './leadership'

/**
 * The one connection the lead is held on: what `pg.Client` offers (a connection of its own, never a pooled
 * one: the lock belongs to the session, and a pool would hand it to anyone).
 */
export interface LockSession {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: R[] }>
  end(): Promise<void>
  on(event: 'error', listener: (err: Error) => void): unknown
}

export interface AdvisoryOptions {
  /** Opens a new dedicated connection to the platform's database. */
  connect: () => Promise<LockSession>
  /** This host's name (HOST_NAME), which the others then read as the leader's. */
  name: string
  /** The lock's number; every host of one platform uses the same. */
  key?: number
  /** How often a host that does not lead tries to, and the leader checks that its session is alive. */
  checkMs?: number
  log?: (msg: string, extra?: Record<string, unknown>) => void
}

/** "platform" in ASCII: one advisory lock number the platform keeps for its lead. */
export const LEAD_KEY = 0x706c6174

const APP_PREFIX = 'platform-leader:'

/**
 * The lead on PostgreSQL: whoever holds the advisory lock `key` leads. A host that does not lead tries
 * `pg_try_advisory_lock` every `checkMs` on a connection of its own; the leader asks its connection every
 * `checkMs` too and gives the lead up as soon as it cannot (its session, and with it the lock, may be gone).
 * A killed leader's connection closes with it, so the lock is free at once; a leader's host that vanished
 * is dropped by the server's keepalive after about five seconds (set on the session here), so another host
 * leads within 10 s either way.
 */
export function advisoryLeadership(o: AdvisoryOptions): Leadership {
  const key = o.key ?? LEAD_KEY
  const checkMs = o.checkMs ?? 2000
  const state = leadershipState(false, null)
  let session: LockSession | null = null
  let stopped = false
  let timer: NodeJS.Timeout | undefined

  // A check that hangs (a network gone quiet) counts as a lost session.
  const bounded = <T>(p: Promise<T>) =>
    Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the lead check did not answer in time')), checkMs).unref())])

  async function drop(reason: string, err?: unknown) {
    const s = session
    session = null
    if (state.leading()) o.log?.('platform lead lost', { reason, err: err instanceof Error ? err.message : err })
    state.set(false, null)
    await s?.end().catch(() => undefined)
  }

  async function open(): Promise<LockSession> {
    const s = await o.connect()
    s.on('error', (err) => void (session === s && drop('the connection failed', err)))
    // The others find the holder's name by its session; the server drops a vanished host's session quickly.
    await s.query(`SELECT set_config('application_name', $1, false), set_config('tcp_keepalives_idle', '2', false), set_config('tcp_keepalives_interval', '1', false), set_config('tcp_keepalives_count', '3', false)`, [APP_PREFIX + o.name])
    return s
  }

  async function check() {
    try {
      session ??= await bounded(open())
      const s = session
      if (state.leading()) {
        await bounded(s.query('SELECT 1'))
        return
      }
      const got = (await bounded(s.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [key]))).rows[0]?.got === true
      if (got) {
        o.log?.('platform lead taken', { leader: o.name })
        state.set(true, o.name)
        return
      }
      const holder = await bounded(
        s.query<{ name: string }>(
          `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE l.locktype = 'advisory' AND l.granted AND l.classid = 0 AND l.objid = $1 AND l.objsubid = 1`,
          [key],
        ),
      )
      const name = holder.rows[0]?.name
      state.set(false, name?.startsWith(APP_PREFIX) ? name.slice(APP_PREFIX.length) : null)
    } catch (err) {
      await drop('the lead check failed', err)
    }
  }

  const loop = async () => {
    if (stopped) return
    await check()
    if (!stopped) timer = setTimeout(() => void loop(), checkMs)
  }
  void loop()

  return {
    leading: state.leading,
    leader: state.leader,
    onChange: state.onChange,
    async stop() {
      stopped = true
      clearTimeout(timer)
      const s = session
      session = null
      state.set(false, null)
      if (!s) return
      // Unlocked at once rather than when the server notices the closed connection.
      await s.query('SELECT pg_advisory_unlock_all()').catch(() => undefined)
      await s.end().catch(() => undefined)
    },
  }
}
