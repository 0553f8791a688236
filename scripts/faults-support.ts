/**
 * What the fault runs share: `start:hosts` on a fresh database of their own (a throwaway PostgreSQL they
 * can restart, or one SQLite file), a signed-in relative, polling home tabs and keyed writers through the
 * balancer, every answer kept with its time and kind, and the processes of a host to kill.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { contract } from '../src/contract'
import { UNAVAILABLE_TEXT } from '../server/db/unavailable'
import { startThrowaway, type Throwaway } from './pg/throwaway'
import { tree } from './bench/procs'

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

/** The process listening on a loopback port (a host's primary holds the cluster's listening socket). */
export function listener(port: number): number | null {
  const out = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' }).stdout
  const pid = /pid=(\d+)/.exec(out)?.[1]
  return pid ? Number(pid) : null
}

/** A host's primary and workers, found ahead of the kill (looking them up takes a while on a busy machine). */
export function hostProcesses(port: number): number[] {
  const pid = listener(port)
  if (!pid) throw new Error(`no process listens on port ${port}`)
  return tree(pid)
}

/** kill -9 of a host's primary and workers at once, as a machine that loses power. */
export function killHost(pids: number[]): void {
  for (const p of [...pids].reverse()) {
    try {
      process.kill(p, 'SIGKILL')
    } catch {
      // already gone
    }
  }
}

export function postgresInstalled(): boolean {
  return !!process.env.PG_BIN || spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' }).status === 0
}

const bindable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createServer()
    s.once('error', () => resolve(false))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)))
  })

/** A port for the balancer whose next two (the hosts') are free as well. */
async function portsForHosts(): Promise<number> {
  for (;;) {
    const port = await freePort()
    if (port < 65000 && (await bindable(port + 1)) && (await bindable(port + 2))) return port
  }
}

export interface Hosts {
  base: string
  ports: Record<'host-a' | 'host-b', number>
  engine: 'pg' | 'sqlite'
  /** The SQLite file both hosts open (on SQLite). */
  dbFile: string
  /** A query on the hosts' database from this script (a connection of its own). */
  query<R>(text: string, params?: unknown[]): Promise<R[]>
  /** The throwaway PostgreSQL, to restart (absent on SQLite). */
  pg?: Throwaway
  /** The last part of the hosts' log (their stdout and stderr). */
  log(): string
  /** The whole log since the start, for what it says of statements and workers. */
  fullLog(): string
  stop(): Promise<void>
}

/**
 * `start:hosts` on a database of this run only: a throwaway PostgreSQL (each commit written out before it is
 * acknowledged, so that a restart tests the hosts and not the throwaway's shortcuts) or one SQLite file.
 */
export async function startHosts(o: HostsOptions): Promise<Hosts> {
  // The ports are free when chosen, but another process of the machine may take one before the hosts bind it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startHostsOnce(o)
    } catch (err) {
      if (attempt >= 3 || !String((err as Error).message).includes('EADDRINUSE')) throw err
    }
  }
}

interface HostsOptions {
  engine: 'pg' | 'sqlite'
  workers: string
  env?: Record<string, string>
  cpus?: string
}

async function startHostsOnce(o: HostsOptions): Promise<Hosts> {
  const port = await portsForHosts()
  const work = mkdtempSync(join(tmpdir(), 'platform-faults-'))
  const dbFile = join(work, 'platform.db')
  const throwaway = o.engine === 'pg' ? await startThrowaway({ settings: ['synchronous_commit = on'] }) : undefined
  const dbEnv: Record<string, string> = throwaway ? { DATABASE_URL: throwaway.url } : { HOSTS_DB: 'sqlite', DB_FILE: dbFile }
  let tail = ''
  let whole = ''
  // `cpus` (taskset's list) keeps the hosts and their balancer on those cores, and only there: busy hosts
  // beside a database and a load that are not.
  const command = [process.execPath, '--import', 'tsx', join(import.meta.dirname, 'start-hosts.ts')]
  const pinned = o.cpus ? ['taskset', '-c', o.cpus, ...command] : command
  const hosts: ChildProcess = spawn(pinned[0], pinned.slice(1), {
    env: { ...process.env, ...dbEnv, PORT: String(port), UPLOAD_DIR: join(work, 'uploads'), SEED_DEMO: '1', SMS_DEV_CODE: '246810', WORKERS: o.workers, WRITE_LIMITS: '0', LOG_LEVEL: 'warn', ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (c: Buffer) => {
    tail = (tail + c.toString()).slice(-20_000)
    if (whole.length < 20_000_000) whole += c.toString()
  }
  hosts.stdout!.on('data', keep)
  hosts.stderr!.on('data', keep)
  let client: pg.Client | undefined
  const stop = async () => {
    await client?.end().catch(() => undefined)
    if (hosts.exitCode === null && hosts.signalCode === null) {
      const ended = new Promise((r) => hosts.once('exit', r))
      hosts.kill('SIGTERM')
      const force = setTimeout(() => hosts.kill('SIGKILL'), 20_000)
      await ended
      clearTimeout(force)
    }
    await throwaway?.stop()
    rmSync(work, { recursive: true, force: true })
  }
  try {
    const deadline = Date.now() + 180_000
    while (!tail.includes('按 Ctrl-C 停止')) {
      if (hosts.exitCode !== null || Date.now() > deadline) throw new Error(`start:hosts did not start:\n${tail}`)
      await sleep(200)
    }
    const base = `http://127.0.0.1:${port}`
    while ((await fetch(base + '/readyz').catch(() => null))?.status !== 200) await sleep(200)
    const query = async <R>(text: string, params: unknown[] = []): Promise<R[]> => {
      if (!throwaway) {
        const db = new Database(dbFile, { readonly: true, fileMustExist: true })
        try {
          return db.prepare(text).all(...params) as R[]
        } finally {
          db.close()
        }
      }
      // One connection, opened again when a restart ended it.
      for (let attempt = 1; ; attempt++) {
        try {
          if (!client) {
            const c = new pg.Client({ connectionString: throwaway.url })
            c.on('error', () => undefined)
            await c.connect()
            client = c
          }
          let n = 0
          return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as R[]
        } catch (err) {
          await client?.end().catch(() => undefined)
          client = undefined
          if (attempt >= 50) throw err
          await sleep(200)
        }
      }
    }
    return { base, ports: { 'host-a': port + 1, 'host-b': port + 2 }, engine: o.engine, dbFile, query, pg: throwaway, log: () => tail, fullLog: () => whole, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

const CLIENT = 'Basic ' + Buffer.from('elder-app:elder-app-secret').toString('base64')

/** The demo relative's token and the elder it watches. */
export async function signIn(h: Hosts): Promise<{ auth: Record<string, string>; elder: number }> {
  const grant = (await (
    await fetch(h.base + contract.login.path, {
      method: 'POST',
      headers: { authorization: CLIENT, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '13800000001', password: 'demo1234', grant_type: 'password' }),
    })
  ).json()) as { datas?: { access_token?: string } }
  const token = grant.datas?.access_token
  if (!token) throw new Error(`the demo account did not sign in: ${JSON.stringify(grant)}`)
  const [row] = await h.query<{ elder_id: number }>("SELECT r.elder_id FROM elder_relation r JOIN account a ON a.id = r.account_id WHERE a.mobile = '13800000001' LIMIT 1")
  return { auth: { authorization: `Bearer ${token}` }, elder: Number(row.elder_id) }
}

/** What one call came to: served, refused "服务暂时不可用", refused otherwise, an HTTP error, no answer in time, or no connection. */
export type Kind = 'ok' | 'unavailable' | 'unavailable (balancer)' | 'refused' | `http ${number}` | 'timeout' | 'network'

export interface Call {
  what: 'poll' | 'write'
  /** A poll asked again after its first try failed (what the app then shows is this one's outcome). */
  retry?: boolean
  /** A write answered from its idempotency key's stored answer: a try before it was stored. */
  replayed?: boolean
  at: number
  ms: number
  kind: Kind
}

/** Longer than a host's own request timeout (30 s) and the balancer's (35 s): a call that hangs shows as one. */
const CLIENT_TIMEOUT_MS = 40_000

export async function call(what: Call['what'], url: string, init: RequestInit, calls: Call[], retry = false): Promise<Call> {
  const at = Date.now()
  let kind: Kind
  let replayed = false
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS) })
    replayed = res.headers.get('idempotent-replayed') === 'true'
    const text = await res.text()
    if (res.status !== 200) kind = `http ${res.status}`
    else {
      // A read answers its record bare; a refusal or a write's answer is an envelope.
      const body = JSON.parse(text) as { resp_code?: number; resp_msg?: string }
      kind = body.resp_code === undefined || body.resp_code === 0 ? 'ok' : body.resp_msg === UNAVAILABLE_TEXT ? 'unavailable' : 'refused'
      // The balancer gives the same refusal when no host is ready; a host's answers carry the request's id.
      if (kind === 'unavailable' && !res.headers.has('x-request-id')) kind = 'unavailable (balancer)'
    }
  } catch (err) {
    kind = (err as Error).name === 'TimeoutError' ? 'timeout' : 'network'
  }
  const done: Call = { what, at, ms: Date.now() - at, kind, ...(retry ? { retry } : {}), ...(replayed ? { replayed } : {}) }
  calls.push(done)
  return done
}

export interface Load {
  calls: Call[]
  /** Writes acknowledged: their content (the row to find) and when the answer came. */
  acked: Array<{ content: string; at: number }>
  /** Writes whose try got no answer from a host (its connection cut) and that a retry with the same key then had answered. */
  retriedAfterCut: number
  /** Of those, the ones the cut host had stored: the retry got the stored answer, and nothing was written again. */
  replayedAfterCut: number
  writes: number
  gaveUp: number
  inFlightWrites(): number
  done: Promise<void>
}

/**
 * Elders' home tabs polling the latest heart rate every second (a failed read asked again once after 500 ms,
 * as the app does) and relatives sending `saveAdvice`, each write with its own idempotency key, tried again
 * with the same key every 250 ms until it is answered, as the app's pending write does.
 */
export function startLoad(h: Hosts, o: { auth: Record<string, string>; elder: number; pollers: number; writers: number; writePauseMs: number; untilMs: number; tag: string }): Load {
  const calls: Call[] = []
  const acked: Load['acked'] = []
  let inFlight = 0
  const load = { calls, acked, retriedAfterCut: 0, replayedAfterCut: 0, writes: 0, gaveUp: 0, inFlightWrites: () => inFlight } as Load
  const end = Date.now() + o.untilMs
  const pollUrl = `${h.base}${contract.loadHeartNewData.path}?zoiId=${o.elder}`
  const poller = async (i: number) => {
    await sleep((i / o.pollers) * 1000)
    while (Date.now() < end) {
      const t = Date.now()
      if ((await call('poll', pollUrl, { headers: o.auth }, calls)).kind !== 'ok') {
        await sleep(500)
        await call('poll', pollUrl, { headers: o.auth }, calls, true)
      }
      await sleep(Math.max(0, 1000 - (Date.now() - t)))
    }
  }
  const writer = async (w: number) => {
    await sleep((w / Math.max(1, o.writers)) * o.writePauseMs)
    for (let n = 0; Date.now() < end; n++) {
      const content = `${o.tag}-${w}-${n}`
      const key = randomUUID()
      let cut = false
      for (let attempt = 0; ; attempt++) {
        inFlight++
        const { kind, replayed } = await call('write', h.base + contract.saveAdvice.path, {
          method: 'POST',
          headers: { ...o.auth, 'idempotency-key': key, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ content }),
        }, calls)
        inFlight--
        if (kind === 'ok') {
          acked.push({ content, at: Date.now() })
          if (cut) load.retriedAfterCut++
          if (cut && replayed) load.replayedAfterCut++
          break
        }
        // The balancer's answer when the host died with the request in hand (it never sends a write twice).
        if (kind === 'http 502' || kind === 'network') cut = true
        if (attempt >= 240) {
          load.gaveUp++
          break
        }
        await sleep(250)
      }
      load.writes++
      await sleep(o.writePauseMs)
    }
  }
  load.done = Promise.all([...Array.from({ length: o.pollers }, (_, i) => poller(i)), ...Array.from({ length: o.writers }, (_, w) => writer(w))]).then(() => undefined)
  return load
}

/** Acknowledged writes missing from the table, and contents stored more than once. */
export async function checkWrites(h: Hosts, load: Load, tag: string, before = Infinity): Promise<{ checked: number; lost: number; twice: number }> {
  const stored = await h.query<{ content: string; n: number }>(`SELECT content, COUNT(*) AS n FROM advice WHERE content LIKE '${tag}-%' GROUP BY content`)
  const kept = new Map(stored.map((r) => [r.content, Number(r.n)]))
  const checked = load.acked.filter((a) => a.at < before)
  return { checked: checked.length, lost: checked.filter((a) => !kept.has(a.content)).length, twice: stored.filter((r) => Number(r.n) > 1).length }
}

/** The calls of a span by kind, as "ok 120, unavailable 14". */
export function byKind(calls: Call[]): string {
  const counts = new Map<string, number>()
  for (const c of calls) counts.set(c.kind, (counts.get(c.kind) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

/** Each host's /readyz asked directly every 100 ms (the next once the last has answered): when each answered other than 200, and when 200 again. */
export function watchReadiness(h: Hosts) {
  const seen: Record<string, Array<{ at: number; ready: boolean }>> = { 'host-a': [], 'host-b': [] }
  let on = true
  const loops = (Object.keys(h.ports) as Array<keyof Hosts['ports']>).map(async (name) => {
    while (on) {
      const asked = Date.now()
      // As long as the balancer waits for a check's answer (`timeout check`).
      const ready = (await fetch(`http://127.0.0.1:${h.ports[name]}/readyz`, { signal: AbortSignal.timeout(5000) }).catch(() => null))?.status === 200
      // When the answer came, which is when the host said so (a check of a database that hangs takes its bound).
      seen[name].push({ at: Date.now(), ready })
      await sleep(Math.max(0, 100 - (Date.now() - asked)))
    }
  })
  return {
    seen,
    async stop() {
      on = false
      await Promise.all(loops)
    },
    /** A host's answers from `from` to `to`: how many were not ready, and the time from each not-ready answer to the next answer. */
    notReady(name: string, from: number, to: number): { answers: number; notReady: number; ms: number } {
      const s = seen[name].filter((x) => x.at >= from && x.at <= to)
      let ms = 0
      s.forEach((x, i) => {
        if (!x.ready) ms += (s[i + 1]?.at ?? to) - x.at
      })
      return { answers: s.length, notReady: s.filter((x) => !x.ready).length, ms }
    },
    /** From the first not-ready answer at or after `from` until the next ready one, per host. */
    downSpan(name: string, from: number): { down: number; up: number } | null {
      const s = seen[name].filter((x) => x.at >= from)
      const down = s.find((x) => !x.ready)
      if (!down) return null
      const up = s.find((x) => x.at > down.at && x.ready)
      return { down: down.at, up: up?.at ?? NaN }
    },
  }
}
