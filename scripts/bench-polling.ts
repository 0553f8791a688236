/*
 * Builds the databases that the chosen setups need, then measures the setups in turn for one size
 * before going on to the next. A measurement starts a server on a free port, waits until it
 * answers a real reading, lets the phone threads load it through warm-up and window, and stops it
 * before the next one starts. The threads and this process agree on the window through absolute
 * clock times, not messages. `current` and `pgServer` hold what is running, so that the signal
 * handler and the final cleanup can stop it. The rows collected on the way feed the closing
 * summary.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import { contract } from '../src/contract'
import { repoRoot } from '../server/settings'
import type { PhonesJob } from './bench/phones'
import { balancerStats, connectionsBetween, type HostConnections } from './bench/balancer-stats'
import { closeCounter, type Closes } from './bench/closes'
import { children, commOf, cpuMeter, envOf, tree } from './bench/procs'
import { ensureWorld, readingsOf, watchFirst, weekSlots, type Phone, type WorldShape } from './bench/world'
import { buildPgWorld, watchFirstPg } from './bench/world-pg'
import { startThrowaway, type Throwaway } from './pg/throwaway'

/**
 * `npm run bench:polling`: N watched elders' home tabs polling the platform (started as `npm start` would,
 * with the vitals simulator on and writing every polled elder's readings), for each N in turn and for each
 * setup: one host on SQLite or PostgreSQL, two hosts behind HAProxy (`start:hosts`), or a bare server that
 * only answers, which shows what the phones and the machine can do by themselves. The database holds a week
 * of readings for every elder. Prints req/s, p50, p99, errors, the age of the readings the phones were
 * shown, and CPU and memory (PSS) of every part (server, balancer, PostgreSQL, the phones) per run. See `--help`.
 */
const { values: opt } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,5000' },
    seconds: { type: 'string', default: '20' },
    warmup: { type: 'string', default: '10' },
    setups: { type: 'string' },
    workers: { type: 'string' },
    hosts: { type: 'boolean', default: false },
    pg: { type: 'boolean', default: false },
    elders: { type: 'string' },
    fine: { type: 'string', default: '1000' },
    'step-minutes': { type: 'string', default: '60' },
    server: { type: 'string', default: repoRoot },
    db: { type: 'string', default: join(repoRoot, 'data', 'bench-polling.db') },
    fresh: { type: 'boolean', default: false },
    threads: { type: 'string', default: '8' },
    connections: { type: 'string', default: '4000' },
    log: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
})
// Leaves before a database is opened or a server started, so asking for help costs nothing and
// touches no kept world.
if (opt.help) {
  console.log(`npm run bench:polling -- [options]
  --sizes 1000,5000               numbers of polling elders, one run each (per setup)
  --seconds 20 --warmup 10        measured seconds per run, after a warm-up
  --setups LIST                   setups run for every size, in turn, comma-separated:
                                    sqlite[:W]        one host of W workers on the SQLite file
                                    pg[:W]            one host on a throwaway PostgreSQL of this run
                                    hosts-sqlite[:W]  HAProxy and two hosts of W workers each (start:hosts), on the SQLite file
                                    hosts-pg[:W]      the same on the throwaway PostgreSQL
                                    bare[:W]          a node:cluster of W workers that answers at once, reading nothing
                                  W defaults to the server's own default (one per core)
  --workers N --hosts --pg        without --setups: the one setup these name (default: sqlite)
  --elders N                      elders in the database (default: the largest size)
  --fine 1000                     the first this many elders have every 5-minute slot of the week, as the server stores readings
  --step-minutes 60               the other elders' readings, one of each kind this often
  --server DIR                    the checkout whose server is started (to compare with an older one)
  --db data/bench-polling.db      the SQLite world, kept and reused between runs (the PostgreSQL one is built every run)
  --fresh                         build the SQLite world again even where the kept one would do
  --threads 8                     threads of simulated phones
  --connections 4000              most keep-alive connections, over all phone threads
  --log FILE                      the servers' output (HAProxy's line of every request too) into FILE; else only their errors
Big runs (minutes each, heavy on the machine): --sizes 10000,20000,50000 --setups bare:8,sqlite:8
                                            --sizes 10000,20000 --setups sqlite:8,hosts-pg:4`)
  process.exit(0)
}

// Days of readings are the platform's days, as the server (which sets TZ so) reads them.
process.env.TZ = process.env.PLATFORM_TIME_ZONE || 'Asia/Shanghai'

/**
 * `engine` is null just for a bare server, which reads no database. `workers` stays text because
 * it goes straight into the child's WORKERS variable; when it is absent that variable is left as
 * inherited.
 */
interface Setup {
  label: string
  kind: 'one' | 'hosts' | 'bare'
  engine: 'sqlite' | 'pg' | null
  workers?: string
}

/**
 * `hosts-pg:4` gives kind `hosts`, engine `pg`, workers `4`; plain `sqlite` gives kind `one` and
 * no workers. The pattern alone would let `hosts-bare` through, hence the second test. The trimmed
 * text becomes the label, by which the summary at the end finds a setup's rows again.
 */
function parseSetup(text: string): Setup {
  const m = /^(hosts-)?(sqlite|pg|bare)(?::(\d+))?$/.exec(text.trim())
  if (!m || (m[1] && m[2] === 'bare')) throw new Error(`not a setup: "${text}" (--help lists them)`)
  const kind = m[2] === 'bare' ? 'bare' : m[1] ? 'hosts' : 'one'
  return { label: text.trim(), kind, engine: m[2] === 'bare' ? null : (m[2] as 'sqlite' | 'pg'), workers: m[3] }
}

/**
 * `--setups` wins over the three single flags, which are otherwise put together into the same
 * notation: `--hosts --pg --workers 4` becomes `hosts-pg:4` and goes through the same parser.
 */
const setups = (opt.setups ?? `${opt.hosts ? 'hosts-' : ''}${opt.pg ? 'pg' : 'sqlite'}${opt.workers ? `:${opt.workers}` : ''}`).split(',').map(parseSetup)
const sizes = opt.sizes.split(',').map(Number)
const seconds = Number(opt.seconds)
const warmup = Number(opt.warmup)
const threads = Number(opt.threads)
const PERIOD_MS = 5000
const P99_GOAL_MS = 50

const log = (m: string) => console.log(m)
/**
 * The one-minute average, so the figure printed after a short run still carries some of what the
 * machine did before it.
 */
const load = () => loadavg()[0].toFixed(1)

/**
 * Port 0 lets the system choose. An error, such as a port already taken, resolves to null instead
 * of rejecting, so callers test the result. The port is handed back from the close callback, when
 * this probe no longer holds it and a server can bind it.
 */
function listenOn(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const s = createServer()
    s.once('error', () => resolve(null))
    s.listen(port, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : null))
    })
  })
}

/** A free port with the `more` ports after it free as well (start:hosts puts its hosts there). */
async function freePort(more = 0): Promise<number> {
  // Draws again until the whole run of ports is free. With `more` = 2, a drawn 65534 is dropped at
  // once, since 65536 is past the last port; the inner loop stops at the first neighbour that is
  // taken.
  for (;;) {
    const port = await listenOn(0)
    if (port === null || port + more > 65535) continue
    let all = true
    for (let k = 1; k <= more && all; k++) all = (await listenOn(port + k)) !== null
    if (all) return port
  }
}

/**
 * The world must hold at least as many elders as the largest run has phones, so `--elders` can
 * enlarge it but not shrink it: sizes 1000,5000 with `--elders 500` still build 5000, with
 * `--elders 20000` they build 20000.
 */
const largest = Math.max(...sizes, Number(opt.elders ?? 0))
const shape: WorldShape = { elders: largest, fine: Math.min(Number(opt.fine), largest), stepMinutes: Number(opt['step-minutes']) }
log(
  `Polling bench of ${opt.server}: ${sizes.join(', ')} elders × setups ${setups.map((s) => s.label).join(', ')}; ${warmup} s warm-up then ${seconds} s each; ` +
    `${availableParallelism()} cores, load ${load()}.`,
)
log(
  `World: ${shape.elders} elders, a week of readings: the first ${shape.fine} every 5 min, the others every ${shape.stepMinutes} min ` +
    `(${readingsOf(shape, weekSlots(Date.now(), shape.stepMinutes)).toLocaleString()} readings); the simulator writes every watched elder's every 5 s.`,
)

// The worlds the setups need: the SQLite file (kept between runs), a throwaway PostgreSQL (built each run).
let sqlite: ReturnType<typeof ensureWorld> | undefined
let pgServer: Throwaway | undefined
let pgUrl = ''
let phones: Phone[] = []
// Both worlds' phones are the same accounts; only their tokens' salt differs.
let pgPhones: Phone[] | undefined
/**
 * A failure to stop is printed, not thrown: this runs on the way out, where a second error would
 * hide the one that ended the bench. Without a PostgreSQL it does nothing.
 */
const stopPg = async () => {
  await pgServer?.stop().catch((err: unknown) => console.error('could not stop the throwaway PostgreSQL:', err))
}
// The opener is loaded from the `--server` checkout, so the file is opened by the code being
// measured; this repository lends just the type. With `--fresh` the `-wal` and `-shm` files go
// too, because SQLite would otherwise find an old log beside a new database.
if (setups.some((s) => s.engine === 'sqlite')) {
  const { openDatabase } = (await import(pathToFileURL(join(opt.server, 'server', 'db', 'open.ts')).href)) as typeof import('../server/db/open')
  if (opt.fresh) for (const suffix of ['', '-wal', '-shm']) rmSync(opt.db + suffix, { force: true })
  sqlite = ensureWorld(openDatabase, opt.db, shape, log)
  phones = sqlite.phones
}
if (setups.some((s) => s.engine === 'pg')) {
  const started = performance.now()
  // Memory for the readings' index and a connection for every pool of two hosts' processes.
  pgServer = await startThrowaway({ settings: ['shared_buffers = 1GB', 'max_connections = 400', 'max_wal_size = 4GB', 'checkpoint_timeout = 15min'] })
  pgUrl = pgServer.url
  const { openPg } = (await import(pathToFileURL(join(opt.server, 'server', 'db', 'pg.ts')).href)) as typeof import('../server/db/pg')
  const { migrate } = (await import(pathToFileURL(join(opt.server, 'server', 'db', 'migrate.ts')).href)) as typeof import('../server/db/migrate')
  // The cleanup at the end of the bench is not in force yet here, so a failed migration or world
  // build has to stop the PostgreSQL itself before passing the error on.
  try {
    const db = openPg(pgUrl)
    await migrate(db)
    await db.close()
    const world = await buildPgWorld(pgUrl, shape, log)
    log(`PostgreSQL ready in ${((performance.now() - started) / 1000).toFixed(0)} s (server start, migrations, world)`)
    pgPhones = world.phones
    if (!sqlite) phones = world.phones
  } catch (err) {
    await stopPg()
    throw err
  }
}
/**
 * A token from one world is not valid in the other, so a `pg` setup must get the PostgreSQL phones
 * when both worlds exist. Other setups take `phones`, which holds the SQLite world's if there is
 * one.
 */
const phonesFor = (s: Setup) => (s.engine === 'pg' && pgPhones ? pgPhones : phones)
// A bare server checks no token: the SQLite or PostgreSQL world's phones, or made up.
if (!phones.length) phones = Array.from({ length: largest }, (_, k) => ({ token: 'bare', uid: String(k + 1), zoiId: String(k + 1) }))

// Where a hosts setup's HAProxy tells how many connections it opened to the hosts and how often it reused one.
const statsDir = mkdtempSync(join(tmpdir(), 'bench-polling-'))
const statsSocket = join(statsDir, 'balancer.sock')

/**
 * Starts the setup's entry script and asks for the probe's heart rate until a number comes back.
 * `startSeconds` therefore runs up to the first real answer, not to the open port, and is rounded
 * up by as much as the 50 ms pause between tries.
 */
async function startSetup(s: Setup, port: number, probe: Phone): Promise<{ child: ChildProcess; startSeconds: number }> {
  const started = performance.now()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DIST_DIR: join(repoRoot, 'data', 'no-app'),
    SEED_DEMO: '0',
    VITALS_INTERVAL_MS: '5000',
    // Every simulated phone comes from the one loopback address; real ones each have their own.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    BALANCER_STATS_SOCKET: statsSocket,
  }
  // The child's environment starts as a copy of this process's, so a DATABASE_URL set in the
  // caller's shell would otherwise reach the `sqlite` setups as well. It is set again below for
  // `pg`.
  delete env.DATABASE_URL
  if (s.workers) env.WORKERS = s.workers
  if (s.engine === 'sqlite') Object.assign(env, { DB_FILE: opt.db, HOSTS_DB: 'sqlite' })
  if (s.engine === 'pg') env.DATABASE_URL = pgUrl
  // The bare server comes from this repository even when `--server` names another checkout, which
  // keeps the reference the same when two checkouts are compared.
  const entry = s.kind === 'bare' ? join(repoRoot, 'scripts', 'bench', 'bare-server.ts') : s.kind === 'hosts' ? join(opt.server, 'scripts', 'start-hosts.ts') : join(opt.server, 'server', 'main.ts')
  const out = opt.log ? openSync(opt.log, 'a') : 'ignore'
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: opt.server, env, stdio: ['ignore', out, opt.log ? out : 'inherit'] })
  // The child has its own copy of the descriptor by now; keeping this one open would leak one for
  // each setup started.
  if (typeof out === 'number') closeSync(out)
  const url = `http://127.0.0.1:${port}${contract.loadHeartNewData.path}?zoiId=${probe.zoiId}`
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${s.label} exited with ${child.exitCode}`)
    try {
      const r = await fetch(url, { headers: { authorization: `Bearer ${probe.token}` } })
      const body = (await r.json()) as Record<string, unknown>
      // An answer without a numeric heart rate, such as an error body, counts as not ready and
      // leads to another try.
      if (typeof body.zqhHeartrate === 'number') return { child, startSeconds: (performance.now() - started) / 1000 }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Asks politely first and kills the whole process tree if the child is still there after 20 s. A
 * child that has already ended must return early, because its `exit` event will not come again and
 * the promise would stay pending.
 */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    const kill = setTimeout(() => {
      // `tree` puts the root first, as the `slice(1)` calls in `partsOf` rely on, so the reversed
      // list kills descendants before the process whose exit is awaited.
      for (const pid of tree(child.pid!).reverse()) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // gone already
        }
      }
    }, 20_000)
    child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/** The processes of a setup by part, asked again at every sample. */
function partsOf(s: Setup, child: ChildProcess): () => Record<string, number[]> {
  // The first line of `postmaster.pid` is the main PostgreSQL process. That one stays for the
  // whole run and is read once; its backends come and go, so the tree under it is walked again at
  // each sample.
  const pgPid = pgServer && s.engine === 'pg' ? Number(readFileSync(join(pgServer.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]) : undefined
  return () => {
    const parts: Record<string, number[]> = { phones: [process.pid] }
    if (pgPid) parts.postgres = tree(pgPid)
    if (s.kind === 'hosts') {
      for (const pid of children(child.pid!)) {
        if (commOf(pid) === 'haproxy') parts.balancer = tree(pid)
        else {
          // A host (its primary, which hands the connections to its workers, apart), or the TypeScript
          // loader's compiler beside start:hosts itself.
          const host = envOf(pid, 'HOST_NAME')
          // The host's own process is counted as its primary and everything below it as its
          // workers, so the two entries share no process and can be added up.
          if (host) {
            parts[`${host} primary`] = [pid]
            parts[`${host} workers`] = tree(pid).slice(1)
          } else parts['start-hosts'] = [...(parts['start-hosts'] ?? []), ...tree(pid)]
        }
      }
      // The starter itself is added after the loop, together with those children that were neither
      // balancer nor host.
      parts['start-hosts'] = [...(parts['start-hosts'] ?? []), child.pid!]
    } else if (s.kind === 'one' && s.workers !== '1') {
      // The primary runs the simulator's thread; the workers answer.
      parts['primary+simulator'] = [child.pid!]
      parts.workers = tree(child.pid!).slice(1)
    } else parts[s.kind === 'bare' ? 'bare' : 'server'] = tree(child.pid!)
    return parts
  }
}

/**
 * What one phone thread reports for the measured window. `latencies` and `ages` are in
 * milliseconds, and `elu` is the busy share of the thread's event loop from 0 to 1.
 */
interface ThreadResult {
  latencies: Float64Array
  ages: Float64Array
  elu: number
  opened: number
  errors: number
  sent: number
  errorKinds: Array<[string, number]>
}

/**
 * The thread sends a single message, its whole result. An error in it rejects the promise, which
 * ends the wait for the other threads and leads to the cleanup at the end.
 */
function runPhones(job: PhonesJob): Promise<ThreadResult> {
  const worker = new Worker(new URL('./bench/thread-boot.mjs', import.meta.url), {
    workerData: { ...job, entry: new URL('./bench/phones.ts', import.meta.url).href },
  })
  return new Promise((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

/**
 * Percentiles cannot be averaged over threads, so the raw values are merged first. `sort()`
 * without a comparator is right here: typed arrays sort by number, where a plain array would sort
 * as text.
 */
const joined = (arrays: Float64Array[]) => {
  const all = new Float64Array(arrays.reduce((s, a) => s + a.length, 0))
  let at = 0
  for (const a of arrays) {
    all.set(a, at)
    at += a.length
  }
  return all.sort()
}
const perSecond = (n: number) => (n / seconds).toFixed(n / seconds < 10 ? 1 : 0)
/**
 * Expects sorted input. With four values p50 takes index 2, p99 index 3 (3.96 rounded down), and
 * p100 would give 4, which the cap brings back to 3. No values give NaN, which fails the `<=` test
 * of the summary, so a run without answers does not count as held.
 */
const pct = (sorted: Float64Array, p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)

interface Row {
  setup: string
  n: number
  p99: number
  errors: number
}
const rows: Row[] = []
let current: ChildProcess | undefined
// Stopping the bench stops what it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `process.exit` skips the `finally` below, so the handler stops the PostgreSQL itself, and does
  // so after the server that is using it.
  process.once(signal, () => {
    void (current ? stopChild(current) : Promise.resolve())
      .then(stopPg)
      .then(() => process.exit(1))
  })
}

try {
  for (const n of sizes) {
    // The set of watched elders is changed once for each size, before a server of that size
    // starts, because it decides whose readings the simulator writes.
    if (sqlite) watchFirst(sqlite.db, n)
    if (pgUrl) await watchFirstPg(pgUrl, n)
    for (const s of setups) {
      const port = await freePort(s.kind === 'hosts' ? 2 : 0)
      const own = phonesFor(s)
      const { child, startSeconds } = await startSetup(s, port, own[0])
      current = child
      // Half a second for the threads to boot before the first request is due. With the default
      // options, recording runs from 10.5 s to 30.5 s after this point.
      const startAt = Date.now() + 500
      const recordFrom = startAt + warmup * 1000
      const recordUntil = recordFrom + seconds * 1000
      const per = Math.ceil(n / threads)
      const jobs: Promise<ThreadResult>[] = []
      for (let k = 0; k < threads; k++) {
        // `own` may hold more phones than this run wants, hence the cap at `n`. Rounding up can
        // leave the last threads empty: 10 phones on 8 threads make 2 each for the first five and
        // none for the other three, which are skipped.
        const slice = own.slice(k * per, Math.min(n, (k + 1) * per))
        if (slice.length === 0) continue
        // For 1000 phones on 8 threads, each of 125, thread k starts k × 5 ms after the first:
        // 5000 / (8 × 125). Its share of the default 4000 connections is 500.
        jobs.push(
          runPhones({
            port,
            phones: slice,
            // Each thread's phones take their own share of the period, so that all of them together are spread evenly.
            startAt: startAt + (k * PERIOD_MS) / (threads * slice.length),
            periodMs: PERIOD_MS,
            recordFrom,
            recordUntil,
            maxConnections: Math.ceil(Number(opt.connections) / threads),
            timeoutMs: 10_000,
          }),
        )
      }
      const meter = cpuMeter(partsOf(s, child))
      const sampler = setInterval(() => meter.sample(), 500)
      // Connections opened and closed while answers were kept: the phones' own, and (behind the balancer,
      // start:hosts puts the hosts on the next two ports) the balancer's to the hosts.
      const hostPorts = s.kind === 'hosts' ? [port + 1, port + 2] : []
      let counters: Array<ReturnType<typeof closeCounter>> = []
      let closes: Closes[] = []
      // The timers store these promises without waiting for them; they are awaited after the
      // phones are done. Setups without a balancer keep the null ones.
      let statsFrom: Promise<Map<string, HostConnections> | null> = Promise.resolve(null)
      let statsUntil: Promise<Map<string, HostConnections> | null> = Promise.resolve(null)
      const startMeter = setTimeout(() => {
        meter.start()
        counters = [closeCounter([port]), ...(hostPorts.length ? [closeCounter(hostPorts)] : [])]
        if (hostPorts.length) statsFrom = balancerStats(statsSocket)
      }, recordFrom - Date.now())
      let stopped = false
      // Ends the CPU and connection counts together, so that they cover the same window. It runs
      // from the timer or, if the results came first, directly; `stopped` keeps it from running
      // twice.
      const stopMeasuring = () => {
        stopped = true
        meter.stop()
        closes = counters.map((c) => c.result())
        if (hostPorts.length) statsUntil = balancerStats(statsSocket)
      }
      const stopMeter = setTimeout(stopMeasuring, recordUntil - Date.now())
      const results = await Promise.all(jobs)
      clearInterval(sampler)
      clearTimeout(startMeter)
      clearTimeout(stopMeter)
      // The phones' threads can answer a moment before this thread's timer for the window's end comes due.
      if (!stopped) stopMeasuring()
      const loadNow = load()
      // Must be awaited before the setup is stopped, since the balancer that answers on the socket
      // goes away with it.
      const reuse = connectionsBetween(await statsFrom, await statsUntil)
      await stopChild(child)
      current = undefined

      const all = joined(results.map((r) => r.latencies))
      const ages = joined(results.map((r) => r.ages))
      const errors = results.reduce((sum, r) => sum + r.errors, 0)
      const kinds = new Map<string, number>()
      for (const r of results) for (const [k, c] of r.errorKinds) kinds.set(k, (kinds.get(k) ?? 0) + c)
      const row: Row = { setup: s.label, n, p99: pct(all, 99), errors }
      rows.push(row)
      const parts = meter.result()
      // `phones` is this process with its load threads, so it is left out of the server side here
      // and in the memory sum below.
      const serverCores = Object.entries(parts).reduce((sum, [name, p]) => sum + (name === 'phones' ? 0 : p.cores), 0)
      const serverMemory = Object.entries(parts).reduce((sum, [name, p]) => sum + (name === 'phones' ? 0 : p.memoryMb), 0)
      log(
        `${s.label.padEnd(14)} N=${String(n).padStart(6)}  ${(all.length / seconds).toFixed(0).padStart(6)} req/s  p50 ${pct(all, 50).toFixed(1).padStart(5)} ms  ` +
          `p99 ${row.p99.toFixed(1).padStart(6)} ms  max ${pct(all, 100).toFixed(0).padStart(5)} ms  errors ${errors}  ` +
          `readings shown ${(pct(ages, 50) / 1000).toFixed(1)} s old (p99 ${(pct(ages, 99) / 1000).toFixed(1)} s)  load ${loadNow}`,
      )
      // A busiest phone thread near 100 % hints that the load side is the limit, not the server.
      // `others` is what the machine used beyond the server and the phones; it is cut off at zero
      // because separately taken measurements can add up to slightly more than the total.
      log(
        `${''.padEnd(14)} CPU in cores: server side ${serverCores.toFixed(2)} (${Object.entries(parts)
          .filter(([name]) => name !== 'phones')
          .map(([name, p]) => `${name} ${p.cores.toFixed(2)}`)
          .join(', ')}), phones ${parts.phones.cores.toFixed(2)} (busiest thread ${(Math.max(...results.map((r) => r.elu)) * 100).toFixed(0)} % busy, ` +
          `${results.reduce((sum, r) => sum + r.opened, 0)} connections opened); ` +
          `machine ${meter.machineCores().toFixed(1)} of ${availableParallelism()} cores busy (others ${Math.max(0, meter.machineCores() - serverCores - parts.phones.cores).toFixed(1)}); ` +
          `memory ${serverMemory.toFixed(0)} MB (PSS); answered ${startSeconds.toFixed(1)} s after start` +
          (closes.length
            ? `\n${''.padEnd(14)} connections a second: ` +
              closes
                .map((c, k) =>
                  k === 0
                    ? `phones opened ${perSecond(c.opened)}, closed by ${s.kind === 'hosts' ? 'the balancer' : 'the server'} ${perSecond(c.byServer)} and by the phones ${perSecond(c.byClient)}`
                    : // HAProxy ends most of its own with a reset, which leaves no TIME_WAIT: its own count is the one to read.
                      `balancer to hosts opened ${reuse ? perSecond(reuse.connect) : `${perSecond(c.opened)} (seen)`}, reused ${reuse ? perSecond(reuse.reuse) : '?'}, closed by the hosts ${perSecond(c.byServer)}`,
                )
                .join('; ')
            : '') +
          (kinds.size ? `\n${''.padEnd(14)} errors: ${[...kinds].map(([k, c]) => `${c} × ${k}`).join('; ')}` : ''),
      )
    }
  }
} finally {
  rmSync(statsDir, { recursive: true, force: true })
  sqlite?.db.close()
  await stopPg()
}
log('')
for (const s of setups) {
  // Sizes are judged one by one, so the result is the largest that passed even if a smaller one
  // failed: p99 of 60 ms at 1000 and 40 ms at 5000, without errors, reports 5000.
  const held = rows.filter((r) => r.setup === s.label && r.p99 <= P99_GOAL_MS && r.errors === 0).map((r) => r.n)
  log(`${s.label}: largest N held at p99 <= ${P99_GOAL_MS} ms with no errors: ${held.length ? Math.max(...held) : 'none'}`)
}
