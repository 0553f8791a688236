/**
 * `npm run faults:db`: the database's faults under the several-hosts platform (`start:hosts` on a throwaway
 * PostgreSQL of this run), each printing its figures:
 * - restart: PostgreSQL restarted (`pg_ctl restart -m fast`, or `--mode immediate`) while elders poll and
 *   relatives write through the balancer: the outage, the answers by kind during it, the hosts' readiness,
 *   the time until every call is served again, and every write acknowledged before the restart looked for;
 * - lock: another session holds tables the requests use (`LOCK TABLE … IN ACCESS EXCLUSIVE MODE`) for 20 s:
 *   how the requests are answered meanwhile, the slowest answer, whether each host stayed ready, how many
 *   calls the balancer refused itself (no host ready), and the statements the hosts' log names;
 * - leader: the host that leads (and runs the vitals simulator) killed with kill -9 12 s in: when another host
 *   leads, when readings come again, and whether any reading was written twice;
 * - hang: PostgreSQL held still (SIGSTOP to the server and its backends, as a network that drops every packet)
 *   for 10 s under the same load: when each host says not ready and ready again, and the answers meanwhile;
 * - busy: the hosts and their balancer kept on two cores (taskset) under thousands of polling elders, the
 *   database answering as usual: how the calls are answered, whether each host stayed ready, and how many calls
 *   the balancer refused itself.
 * `--scenario all` (the default) runs them one after another, each on a fresh platform. See `--help`.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import pg from 'pg'
import { LEAD_KEY } from '../server/leader/advisory'
import { byKind, checkWrites, hostProcesses, killHost, listener, seconds, signIn, sleep, startHosts, startLoad, watchReadiness, type Call, type Hosts, type Load } from './faults-support'
import { tree } from './bench/procs'

const { values: opt } = parseArgs({
  options: {
    scenario: { type: 'string', default: 'all' },
    mode: { type: 'string', default: 'fast' },
    down: { type: 'string', default: '5' },
    tables: { type: 'string', default: 'advice,vital_latest' },
    'hold-seconds': { type: 'string', default: '20' },
    db: { type: 'string', default: 'pg' },
    pollers: { type: 'string', default: '200' },
    writers: { type: 'string', default: '10' },
    workers: { type: 'string', default: '2' },
    'hang-seconds': { type: 'string', default: '10' },
    cpus: { type: 'string', default: '0-1' },
    'busy-pollers': { type: 'string', default: '3000' },
    'busy-seconds': { type: 'string', default: '20' },
    help: { type: 'boolean', default: false },
  },
})
if (opt.help) {
  console.log(`npm run faults:db -- [options]
  --scenario all       restart, lock, leader, hang, busy, or all of them in turn
  --mode fast          restart: pg_ctl -m fast (connections ended cleanly) or immediate (as a crash)
  --down 5             restart: seconds the server stays down (stop, wait, start); 0: pg_ctl restart at once
  --tables advice,vital_latest    lock: the tables held (the relatives' writes, the home tab's reads)
  --hold-seconds 20    lock: how long they are held
  --db pg              lock: sqlite holds SQLite's write lock instead (BEGIN IMMEDIATE from another process)
  --pollers 200        polling home tabs (one read a second each)
  --writers 10         relatives sending keyed writes (one every 100 ms each)
  --workers 2          WORKERS of each host
  --hang-seconds 10    hang: how long PostgreSQL is held still
  --cpus 0-1           busy: the cores (taskset -c) the hosts and their balancer are kept on
  --busy-pollers 3000  busy: polling home tabs
  --busy-seconds 20    busy: how long they poll`)
  process.exit(0)
}
const scenarios = opt.scenario === 'all' ? ['restart', 'lock', 'leader', 'hang', 'busy'] : [opt.scenario]
for (const s of scenarios) if (!['restart', 'lock', 'leader', 'hang', 'busy'].includes(s)) throw new Error(`--scenario is restart, lock, leader, hang, busy or all, not ${s}`)
if (opt.mode !== 'fast' && opt.mode !== 'immediate') throw new Error(`--mode is fast or immediate, not ${opt.mode}`)
const mode = opt.mode
const pollers = Number(opt.pollers)
const writers = Number(opt.writers)

const failed = (c: Call) => c.kind !== 'ok'
const ended = (c: Call) => c.at + c.ms
const slowest = (calls: Call[]) => (calls.length ? seconds(Math.max(...calls.map((c) => c.ms))) : '-')
const processes = (h: Hosts) => Object.fromEntries(Object.entries(h.ports).map(([name, port]) => [name, tree(listener(port) ?? 0).length]))
const workerRestarts = (h: Hosts) => (h.fullLog().match(/a worker ended; starting another/g) ?? []).length

const LEADER = `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE l.locktype = 'advisory' AND l.granted AND l.classid = 0 AND l.objid = ${LEAD_KEY} AND l.objsubid = 1`

const leaderOf = async (h: Hosts) => (await h.query<{ name: string }>(LEADER))[0]?.name?.replace(/^platform-leader:/, '') ?? null

/** Readings stored twice for one elder, kind and time, and the closest two of one elder and kind since `since`. */
async function doubledReadings(h: Hosts, since: number) {
  const [twice] = await h.query<{ n: number }>('SELECT COUNT(*) AS n FROM (SELECT oldman_id, kind, collected_at FROM vital_reading GROUP BY oldman_id, kind, collected_at HAVING COUNT(*) > 1) d')
  const [closest] = await h.query<{ gap: number | null }>(
    'SELECT MIN(gap) AS gap FROM (SELECT collected_at - LAG(collected_at) OVER (PARTITION BY oldman_id, kind ORDER BY collected_at) AS gap FROM vital_reading WHERE collected_at >= ?) g',
    [since],
  )
  return { twice: Number(twice.n), closest: closest.gap === null ? '-' : seconds(Number(closest.gap)) }
}

async function restart() {
  const h = await startHosts({ engine: 'pg', workers: opt.workers })
  try {
    const who = await signIn(h)
    const before = processes(h)
    // Load until well after the server is back, however long it stays down.
    const untilMs = 4000 + Number(opt.down) * 1000 + 20_000
    const load = startLoad(h, { ...who, pollers, writers, writePauseMs: 100, untilMs, tag: 'restart' })
    const ready = watchReadiness(h)
    await sleep(4000)
    const leadBefore = await leaderOf(h)
    const restartAt = Date.now()
    await h.pg!.restart(mode, Number(opt.down) * 1000)
    const upAt = Date.now()
    await load.done
    await ready.stop()

    const hit = load.calls.filter((c) => ended(c) >= restartAt)
    const lastFailure = Math.max(upAt, ...hit.filter(failed).map(ended))
    const firstFailure = Math.min(...hit.filter(failed).map((c) => c.at), lastFailure)
    const during = hit.filter((c) => c.at <= lastFailure)
    const beforeWrites = await checkWrites(h, load, 'restart', restartAt)
    const all = await checkWrites(h, load, 'restart')
    console.log(`\nPostgreSQL restarted (pg_ctl -m ${mode}, ${Number(opt.down) ? `down ${opt.down} s` : 'pg_ctl restart'}) 4 s into ${untilMs / 1000} s of load; ${pollers} polling elders, ${writers} writers, WORKERS=${opt.workers} per host`)
    console.log(`  outage:                ${seconds(upAt - restartAt)} (from the stop until the server accepts connections again)`)
    console.log(`  callers saw failures:  from ${seconds(firstFailure - restartAt)} to ${seconds(lastFailure - restartAt)} after the restart began`)
    console.log(`  answers meanwhile:     polls: ${byKind(during.filter((c) => c.what === 'poll'))}; writes: ${byKind(during.filter((c) => c.what === 'write'))}`)
    console.log(`  slowest answer meanwhile: ${slowest(during)} (${during.filter((c) => c.ms > 30_000).length} past the 30 s request timeout, ${during.filter((c) => c.kind === 'timeout').length} unanswered)`)
    for (const name of Object.keys(h.ports)) {
      const span = ready.downSpan(name, restartAt)
      console.log(`  ${name} /readyz:        ${span ? `not ready from ${seconds(span.down - restartAt)}, ready again at ${Number.isNaN(span.up) ? 'never' : seconds(span.up - restartAt)}` : 'ready throughout'}`)
    }
    console.log(`  every call served again: ${seconds(lastFailure - upAt)} after PostgreSQL accepted connections again`)
    console.log(`  writes acknowledged before the restart: ${beforeWrites.checked}, missing afterwards: ${beforeWrites.lost}`)
    console.log(`  all writes: ${all.checked} acknowledged of ${load.writes} (${load.gaveUp} given up), ${all.lost} missing, ${all.twice} stored twice`)
    console.log(`  host processes before/after: ${JSON.stringify(before)} / ${JSON.stringify(processes(h))}; workers restarted: ${workerRestarts(h)}`)
    // The lead's lock went with the old server's sessions: the hosts take it again on the new one.
    const readings = await doubledReadings(h, restartAt - 10_000)
    console.log(`  leader before/after:   ${leadBefore} / ${await leaderOf(h)}; readings written twice: ${readings.twice}, closest two of one elder and kind: ${readings.closest}`)
  } finally {
    await h.stop()
  }
}

/**
 * The tables held by another session; on SQLite (`--db sqlite`) the one write lock, by another process's
 * connection in `BEGIN IMMEDIATE`, as a long backup or a script would.
 */
async function holdLock(h: Hosts, holdMs: number): Promise<{ heldAt: number; freedAt: number }> {
  if (h.engine === 'sqlite') {
    const db = new Database(h.dbFile, { fileMustExist: true })
    try {
      db.exec('BEGIN IMMEDIATE')
      const heldAt = Date.now()
      await sleep(holdMs)
      db.exec('ROLLBACK')
      return { heldAt, freedAt: Date.now() }
    } finally {
      db.close()
    }
  }
  const locker = new pg.Client({ connectionString: h.pg!.url })
  await locker.connect()
  try {
    await locker.query('BEGIN')
    const heldAt = Date.now()
    await locker.query(`LOCK TABLE ${opt.tables} IN ACCESS EXCLUSIVE MODE`)
    await sleep(holdMs)
    await locker.query('ROLLBACK')
    return { heldAt, freedAt: Date.now() }
  } finally {
    await locker.end()
  }
}

async function lock() {
  const h = await startHosts({ engine: opt.db === 'sqlite' ? 'sqlite' : 'pg', workers: opt.workers })
  const holdMs = Number(opt['hold-seconds']) * 1000
  try {
    const who = await signIn(h)
    const load = startLoad(h, { ...who, pollers, writers, writePauseMs: 100, untilMs: holdMs + 10_000, tag: 'lock' })
    const ready = watchReadiness(h)
    await sleep(4000)
    const logFrom = h.fullLog().length
    const { heldAt, freedAt } = await holdLock(h, holdMs)
    await load.done
    await ready.stop()
    const lines = h
      .fullLog()
      .slice(logFrom)
      .split('\n')
      .filter((l) => l.includes('"outcome":') || l.includes('database busy'))
      .map((l) => {
        try {
          const line = JSON.parse(l) as { msg: string; outcome?: string; statement?: string; sql?: string; key?: string; extra?: { outcome?: string; sql?: string } }
          // The simulator thread's lines carry the statement's report as their extra.
          return line.extra?.outcome ? { ...line, outcome: `vitals ${line.extra.outcome}`, sql: line.extra.sql } : line
        } catch {
          return null
        }
      })
      .filter((l) => l !== null)
    // PostgreSQL's lines name the statement; SQLite's say which route's call was tried again.
    const said = (l: (typeof lines)[number]) => (l.outcome ? `${l.outcome}: ${l.sql}` : `${l.msg} (${l.key})`)
    const statements = new Map<string, number>()
    for (const l of lines) statements.set(said(l), (statements.get(said(l)) ?? 0) + 1)
    const held = load.calls.filter((c) => ended(c) >= heldAt && c.at <= freedAt)
    const after = load.calls.filter((c) => c.at > freedAt)
    const writes = await checkWrites(h, load, 'lock')
    const what = h.engine === 'sqlite' ? "SQLite's write lock held by another process (BEGIN IMMEDIATE)" : `${opt.tables} held IN ACCESS EXCLUSIVE MODE by another session`
    const bound = h.engine === 'sqlite' ? 'busy timeout 5000 ms' : `DB_LOCK_TIMEOUT_MS=${process.env.DB_LOCK_TIMEOUT_MS ?? '5000 (default)'}`
    console.log(`\n${what} for ${seconds(freedAt - heldAt)}; ${pollers} polling elders, ${writers} writers, WORKERS=${opt.workers} per host, ${bound}`)
    console.log(`  answers while held:    polls: ${byKind(held.filter((c) => c.what === 'poll'))}; writes: ${byKind(held.filter((c) => c.what === 'write'))}`)
    console.log(`  slowest answer while held: ${slowest(held)} (${held.filter((c) => c.ms > 30_000).length} past the 30 s request timeout, ${held.filter((c) => c.kind === 'timeout').length} unanswered)`)
    console.log(`  answers after:         ${byKind(after)}; last failure ${seconds(Math.max(freedAt, ...load.calls.filter(failed).map(ended)) - freedAt)} after the lock went`)
    // A host that is only slow stays in: the balancer refuses a call itself only when it took every host out.
    readinessReport(h, load, ready, logFrom, heldAt, freedAt + 5000, ' while held and 5 s after')
    console.log(`  writes: ${writes.checked} acknowledged of ${load.writes} (${load.gaveUp} given up), ${writes.lost} missing, ${writes.twice} stored twice`)
    console.log(`  the hosts' log named ${lines.length} statements that waited or were slow, and the calls tried again:`)
    for (const [s, n] of [...statements].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`    ${n} × ${s.slice(0, 160)}`)
  } finally {
    await h.stop()
  }
}


async function leader() {
  const h = await startHosts({ engine: 'pg', workers: opt.workers })
  try {
    const who = await signIn(h)
    const leaderName = () => leaderOf(h)
    let first: string | null = null
    for (let i = 0; i < 100 && !first; i++) {
      first = await leaderName()
      if (!first) await sleep(100)
    }
    if (first !== 'host-a' && first !== 'host-b') throw new Error(`no host leads (${first})`)
    const load = startLoad(h, { ...who, pollers: Math.min(pollers, 50), writers: 0, writePauseMs: 100, untilMs: 30_000, tag: 'leader' })
    // When each pass's readings became visible, by the newest moment of the latest readings (a pass updates
    // them in place; the history gets a row only when a 5-minute slot ends), sampled every 100 ms.
    const samples: Array<{ at: number; n: number }> = []
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        const [row] = await h.query<{ n: number }>('SELECT COALESCE(MAX(collected_at), 0) AS n FROM vital_latest')
        samples.push({ at: Date.now(), n: Number(row.n) })
        await sleep(100)
      }
    })()
    await sleep(12_000)
    const since = Date.now() - 12_000
    const pids = hostProcesses(h.ports[first])
    const killedAt = Date.now()
    killHost(pids)
    let next: string | null = null
    while (!next || next === first) {
      next = await leaderName()
      if (Date.now() - killedAt > 30_000) break
      await sleep(50)
    }
    const ledAt = Date.now()
    await load.done
    sampling = false
    await sampler
    const atKill = samples.filter((s) => s.at <= killedAt).at(-1)?.n ?? 0
    const grew = samples.filter((s, i) => i > 0 && s.n > samples[i - 1].n)
    const lastBefore = grew.filter((s) => s.at <= killedAt).at(-1)
    const firstAfter = samples.find((s) => s.at > killedAt && s.n > atKill)
    const gaps = grew.map((s) => s.at)
    const usual = gaps.filter((t) => t < killedAt).map((t, i, a) => (i ? t - a[i - 1] : NaN)).filter((d) => !Number.isNaN(d))
    const readings = await doubledReadings(h, since)
    const polls = load.calls
    console.log(`\nthe leader (${first}, running the vitals simulator) killed with kill -9, 12 s into 30 s; ${Math.min(pollers, 50)} polling elders, WORKERS=${opt.workers} per host`)
    console.log(`  another host leads:    ${next} after ${seconds(ledAt - killedAt)}`)
    console.log(`  readings before the kill: every ${usual.length ? seconds(usual.reduce((a, b) => a + b, 0) / usual.length) : '-'} (the last ${lastBefore ? seconds(killedAt - lastBefore.at) : '-'} before the kill)`)
    console.log(`  first reading after the kill: ${firstAfter ? `${seconds(firstAfter.at - killedAt)} after it (${lastBefore ? seconds(firstAfter.at - lastBefore.at) : '-'} after the last one before)` : 'none'}`)
    console.log(`  readings written twice (one elder, kind and time): ${readings.twice}; closest two readings of one elder and kind since 12 s before the kill: ${readings.closest}`)
    console.log(`  polls: ${polls.length}, ${byKind(polls.filter(failed))} failed${polls.some(failed) ? '' : ' (none)'}`)
  } finally {
    await h.stop()
  }
}

/** The balancer's own refusals, the hosts it took out and why, and each host's readiness over a span. */
function readinessReport(h: Hosts, load: Load, ready: ReturnType<typeof watchReadiness>, logFrom: number, from: number, to: number, span = '') {
  const refused = load.calls.filter((c) => c.kind === 'unavailable (balancer)')
  console.log(`  refused by the balancer itself (no host ready): ${refused.length} (${refused.filter((c) => c.what === 'poll').length} polls, ${refused.filter((c) => c.what === 'write').length} writes)`)
  const log = h.fullLog().slice(logFrom).split('\n')
  const taken = log.filter((l) => l.startsWith('[WARNING]') && / is DOWN/.test(l))
  console.log(`  the balancer took a host out: ${taken.length ? taken.map((l) => /Server hosts\/(\S+) is DOWN, reason: ([^,]+)/.exec(l)?.slice(1).join(' (') + ')').join('; ') : 'never'}`)
  for (const name of Object.keys(h.ports)) {
    const r = ready.notReady(name, from, to)
    console.log(`  ${name} /readyz${span}: ${r.notReady ? `not ready in ${r.notReady} of ${r.answers} answers (${seconds(r.ms)} in all)` : `ready in all ${r.answers} answers`}`)
  }
  const said = log.filter((l) => l.includes('"msg":"not ready"')).length
  console.log(`  the hosts said "not ready" themselves: ${said} times`)
}

const percentile = (ms: number[], p: number) => (ms.length ? seconds([...ms].sort((a, b) => a - b)[Math.min(ms.length - 1, Math.floor(ms.length * p))]) : '-')

async function busy() {
  const h = await startHosts({ engine: 'pg', workers: opt.workers, cpus: opt.cpus })
  const busyPollers = Number(opt['busy-pollers'])
  const untilMs = Number(opt['busy-seconds']) * 1000
  try {
    const who = await signIn(h)
    const logFrom = h.fullLog().length
    const from = Date.now()
    const load = startLoad(h, { ...who, pollers: busyPollers, writers, writePauseMs: 100, untilMs, tag: 'busy' })
    const ready = watchReadiness(h)
    await load.done
    await ready.stop()
    const polls = load.calls.filter((c) => c.what === 'poll')
    const ms = polls.map((c) => c.ms)
    const writes = await checkWrites(h, load, 'busy')
    console.log(`\nthe hosts and their balancer kept on cores ${opt.cpus} (taskset) under ${busyPollers} polling elders and ${writers} writers for ${untilMs / 1000} s, WORKERS=${opt.workers} per host; the database on every core`)
    console.log(`  answers:               polls: ${byKind(polls)}; writes: ${byKind(load.calls.filter((c) => c.what === 'write'))}`)
    console.log(`  poll answer times:     median ${percentile(ms, 0.5)}, 99th percentile ${percentile(ms, 0.99)}, slowest ${percentile(ms, 1)} (${polls.filter((c) => c.kind === 'timeout').length} unanswered)`)
    readinessReport(h, load, ready, logFrom, from, Date.now())
    console.log(`  writes: ${writes.checked} acknowledged of ${load.writes} (${load.gaveUp} given up), ${writes.lost} missing, ${writes.twice} stored twice`)
  } finally {
    await h.stop()
  }
}

/** The throwaway server and its backends stopped (SIGSTOP) for `ms`, then let go on; the postmaster first, so that it forks no backend meanwhile. */
async function holdStill(h: Hosts, ms: number): Promise<{ stoppedAt: number; wentOnAt: number }> {
  const postmaster = Number(readFileSync(join(h.pg!.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  const signal = (pids: number[], sig: NodeJS.Signals) => {
    for (const p of pids) {
      try {
        process.kill(p, sig)
      } catch {
        // ended meanwhile
      }
    }
  }
  signal([postmaster], 'SIGSTOP')
  const stoppedAt = Date.now()
  const all = tree(postmaster)
  try {
    signal(all, 'SIGSTOP')
    await sleep(ms)
  } finally {
    signal(all, 'SIGCONT')
  }
  return { stoppedAt, wentOnAt: Date.now() }
}

async function hang() {
  const h = await startHosts({ engine: 'pg', workers: opt.workers })
  const holdMs = Number(opt['hang-seconds']) * 1000
  try {
    const who = await signIn(h)
    const untilMs = 4000 + holdMs + 15_000
    const load = startLoad(h, { ...who, pollers, writers, writePauseMs: 100, untilMs, tag: 'hang' })
    const ready = watchReadiness(h)
    await sleep(4000)
    const logFrom = h.fullLog().length
    const { stoppedAt, wentOnAt } = await holdStill(h, holdMs)
    await load.done
    await ready.stop()
    const hit = load.calls.filter((c) => ended(c) >= stoppedAt)
    const lastFailure = Math.max(wentOnAt, ...hit.filter(failed).map(ended))
    const during = hit.filter((c) => c.at <= lastFailure)
    const writes = await checkWrites(h, load, 'hang')
    console.log(`\nPostgreSQL held still (SIGSTOP) for ${seconds(wentOnAt - stoppedAt)}, 4 s into ${untilMs / 1000} s of load; ${pollers} polling elders, ${writers} writers, WORKERS=${opt.workers} per host`)
    console.log(`  answers meanwhile:     polls: ${byKind(during.filter((c) => c.what === 'poll'))}; writes: ${byKind(during.filter((c) => c.what === 'write'))}`)
    console.log(`  slowest answer meanwhile: ${slowest(during)} (${during.filter((c) => c.kind === 'timeout').length} unanswered)`)
    for (const name of Object.keys(h.ports)) {
      const span = ready.downSpan(name, stoppedAt)
      console.log(`  ${name} /readyz:        ${span ? `not ready from ${seconds(span.down - stoppedAt)} after the stop, ready again ${Number.isNaN(span.up) ? 'never' : `${seconds(span.up - wentOnAt)} after it went on`}` : 'ready throughout'}`)
    }
    const taken = h.fullLog().slice(logFrom).split('\n').filter((l) => l.startsWith('[WARNING]') && / is DOWN/.test(l))
    console.log(`  the balancer took a host out: ${taken.length ? taken.map((l) => /Server hosts\/(\S+) is DOWN, reason: ([^,]+)/.exec(l)?.slice(1).join(' (') + ')').join('; ') : 'never'}`)
    console.log(`  every call served again: ${seconds(lastFailure - wentOnAt)} after PostgreSQL went on`)
    console.log(`  writes: ${writes.checked} acknowledged of ${load.writes} (${load.gaveUp} given up), ${writes.lost} missing, ${writes.twice} stored twice`)
  } finally {
    await h.stop()
  }
}

const run: Record<string, () => Promise<void>> = { restart, lock, leader, hang, busy }
for (const s of scenarios) await run[s]()
process.exit(0)
