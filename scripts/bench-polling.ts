import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, loadavg } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import { contract } from '../src/contract'
import { repoRoot } from '../server/settings'
import type { PhonesJob } from './bench/phones'
import { ensureWorld, watchFirst, type Phone } from './bench/world'

/**
 * `npm run bench:polling`: N watched elders' home tabs polling one server (started as `npm start` would,
 * with the vitals simulator on) on a database with a week of readings for every elder, for each N in turn.
 * Prints req/s, p50, p99, errors, the server's CPU and memory per N, and the largest N held at
 * p99 <= 50 ms without errors. See `--help`.
 */
const { values: opt } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,5000,10000,20000' },
    seconds: { type: 'string', default: '30' },
    warmup: { type: 'string', default: '10' },
    workers: { type: 'string' },
    elders: { type: 'string' },
    server: { type: 'string', default: repoRoot },
    db: { type: 'string', default: join(repoRoot, 'data', 'bench-polling.db') },
    'step-minutes': { type: 'string', default: '15' },
    threads: { type: 'string', default: '4' },
    connections: { type: 'string', default: '4000' },
    hosts: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
})
if (opt.help) {
  console.log(`npm run bench:polling -- [options]
  --sizes 1000,5000,10000,20000   numbers of polling elders, one run each
  --seconds 30 --warmup 10        measured seconds per size, after a warm-up
  --workers N                     WORKERS of the server (default: the server's own default)
  --elders N                      elders in the database (default: the largest size)
  --server DIR                    the checkout whose server/main.ts is started (to compare with an older one)
  --db data/bench-polling.db      the database, kept and reused between runs
  --step-minutes 15               one reading of every kind this often over the week
  --threads 4                     threads of simulated phones
  --connections 4000              most keep-alive connections, over all phone threads
  --hosts                         npm run start:hosts instead of one server: HAProxy on the port, two hosts of
                                  WORKERS each on one database behind it (CPU and memory: all three)`)
  process.exit(0)
}
const sizes = opt.sizes.split(',').map(Number)
const seconds = Number(opt.seconds)
const warmup = Number(opt.warmup)
const threads = Number(opt.threads)
const PERIOD_MS = 5000
const P99_GOAL_MS = 50

const log = (m: string) => console.log(m)

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

/** The process and every descendant (the cluster's workers), by /proc. */
function tree(pid: number): number[] {
  const out = [pid]
  for (let i = 0; i < out.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${out[i]}/task`)) {
        const kids = readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim()
        if (kids) out.push(...kids.split(/\s+/).map(Number))
      }
    } catch {
      // gone meanwhile
    }
  }
  return out
}

const TICK = 100 // clock ticks per second on Linux
function cpuTicks(pids: number[], into: Map<number, number>) {
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      into.set(pid, Number(fields[11]) + Number(fields[12]))
    } catch {
      // gone meanwhile: its last reading stands
    }
  }
}

function rssMb(pids: number[]): number {
  let kb = 0
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      if (m) kb += Number(m[1])
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024
}

async function startServer(port: number, probe: Phone): Promise<{ child: ChildProcess; startSeconds: number }> {
  const started = performance.now()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DB_FILE: opt.db,
    DIST_DIR: join(repoRoot, 'data', 'no-app'),
    SEED_DEMO: '0',
    VITALS_INTERVAL_MS: '5000',
    // Every simulated phone comes from the one loopback address; real ones each have their own.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
  }
  if (opt.workers) env.WORKERS = opt.workers
  // The world of readings is written into a SQLite file beforehand.
  if (opt.hosts) env.HOSTS_DB = 'sqlite'
  const entry = opt.hosts ? join(opt.server, 'scripts', 'start-hosts.ts') : join(opt.server, 'server', 'main.ts')
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: opt.server, env, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}${contract.loadHeartNewData.path}?zoiId=${probe.zoiId}`
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    try {
      const r = await fetch(url, { headers: { authorization: `Bearer ${probe.token}` } })
      const body = (await r.json()) as Record<string, unknown>
      if (typeof body.zqhHeartrate === 'number') return { child, startSeconds: (performance.now() - started) / 1000 }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20))
  }
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    const kill = setTimeout(() => child.kill('SIGKILL'), 15_000)
    child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

interface ThreadResult {
  latencies: Float64Array
  errors: number
  sent: number
  errorKinds: Array<[string, number]>
}

function runPhones(job: PhonesJob): Promise<ThreadResult> {
  const worker = new Worker(new URL('./bench/thread-boot.mjs', import.meta.url), {
    workerData: { ...job, entry: new URL('./bench/phones.ts', import.meta.url).href },
  })
  return new Promise((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

const pct = (sorted: Float64Array, p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)

const largest = Math.max(...sizes, Number(opt.elders ?? 0))
log(`Polling bench of ${opt.server}${opt.hosts ? ' through HAProxy to two hosts' : ''}: ${sizes.join(', ')} elders, ${warmup} s warm-up then ${seconds} s each; WORKERS=${opt.workers ?? 'default'}${opt.hosts ? ' per host' : ''} on ${availableParallelism()} cores.`)
const { openDatabase } = (await import(pathToFileURL(join(opt.server, 'server', 'db', 'open.ts')).href)) as typeof import('../server/db/open')
const { db, info, phones } = ensureWorld(openDatabase, opt.db, largest, Number(opt['step-minutes']), log)
log(`A week of readings: one of each kind every ${info.stepMinutes} min for ${info.elders} elders, ${info.readings.toLocaleString()} readings in all.\n`)

const rows: Array<{ n: number; rps: number; p50: number; p99: number; errors: number; cpu: number; rss: number; start: number }> = []
for (const n of sizes) {
  watchFirst(db, n)
  const port = await freePort()
  const { child, startSeconds } = await startServer(port, phones[0])
  // Stopping the bench stops its server too.
  const stopBoth = () => void stopServer(child).then(() => process.exit(1))
  process.once('SIGINT', stopBoth)
  process.once('SIGTERM', stopBoth)
  const startAt = Date.now() + 500
  const recordFrom = startAt + warmup * 1000
  const recordUntil = recordFrom + seconds * 1000
  const per = Math.ceil(n / threads)
  const jobs: Promise<ThreadResult>[] = []
  for (let k = 0; k < threads; k++) {
    const slice = phones.slice(k * per, Math.min(n, (k + 1) * per))
    if (slice.length === 0) continue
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
  // CPU and memory over the measured window only, per process, so one that ends meanwhile keeps its share.
  const cpuFrom = new Map<number, number>()
  const cpuLast = new Map<number, number>()
  let rss = 0
  let measuring = false
  const sampler = setInterval(() => {
    const pids = tree(child.pid!)
    rss = Math.max(rss, rssMb(pids))
    if (measuring) cpuTicks(pids, cpuLast)
  }, 250)
  setTimeout(() => {
    cpuTicks(tree(child.pid!), cpuFrom)
    measuring = true
  }, recordFrom - Date.now())
  setTimeout(() => {
    cpuTicks(tree(child.pid!), cpuLast)
    measuring = false
  }, recordUntil - Date.now())
  const results = await Promise.all(jobs)
  clearInterval(sampler)
  process.off('SIGINT', stopBoth)
  process.off('SIGTERM', stopBoth)
  await stopServer(child)

  const all = new Float64Array(results.reduce((s, r) => s + r.latencies.length, 0))
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  all.sort()
  const errors = results.reduce((s, r) => s + r.errors, 0)
  const kinds = new Map<string, number>()
  for (const r of results) for (const [k, c] of r.errorKinds) kinds.set(k, (kinds.get(k) ?? 0) + c)
  const row = { n, rps: all.length / seconds, p50: pct(all, 50), p99: pct(all, 99), errors, cpu: [...cpuLast].reduce((sum, [pid, t]) => sum + t - (cpuFrom.get(pid) ?? 0), 0) / TICK / seconds, rss, start: startSeconds }
  rows.push(row)
  log(
    `N=${String(n).padStart(6)}  ${row.rps.toFixed(0).padStart(6)} req/s  p50 ${row.p50.toFixed(1).padStart(6)} ms  p99 ${row.p99.toFixed(1).padStart(7)} ms  ` +
      `errors ${errors}  server CPU ${(row.cpu * 100).toFixed(0)} %  RSS ${row.rss.toFixed(0)} MB  (answered ${startSeconds.toFixed(2)} s after start; machine load ${loadavg()[0].toFixed(0)})` +
      (kinds.size ? `\n          errors: ${[...kinds].map(([k, c]) => `${c} × ${k}`).join('; ')}` : ''),
  )
}
db.close()
const held = rows.filter((r) => r.p99 <= P99_GOAL_MS && r.errors === 0).map((r) => r.n)
log(`\nlargest N held at p99 <= ${P99_GOAL_MS} ms with no errors: ${held.length ? Math.max(...held) : 'none'}`)
