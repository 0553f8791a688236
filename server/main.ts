import cluster from 'node:cluster'
import { compileServer, withoutLoader } from './compile'
import { logBase } from './http/request-id'
import { fixedLeadership, followPrimary, whileLeading, type LeadMessage } from './leader/leadership'
import { settingsFromEnv } from './settings'
import { startVitalsThread, vitalsThreadOptions } from './simulator/thread'

type Settings = ReturnType<typeof settingsFromEnv>

// The server itself is loaded only by the process that serves: a cluster's primary forks the workers
// without loading it first.
async function printBanner(settings: Settings, url: string, seeded: boolean, workers: number) {
  const { DEMO_ACCOUNTS } = await import('./seeds/world')
  console.log(`\n  老人端平台已启动: ${url}（${workers} 个服务进程）`)
  console.log(`  数据库: ${settings.dbFile}${seeded ? '（首次启动，已写入演示数据）' : ''}`)
  if (settings.seedDemo) {
    console.log(`  演示账号（密码 ${process.env.DEMO_PASSWORD ? '见 DEMO_PASSWORD' : settings.demoPassword}）:`)
    console.log(`    ${DEMO_ACCOUNTS.watched}  有老人，采集体征`)
    console.log(`    ${DEMO_ACCOUNTS.unwatched}  有老人，不采集体征`)
    console.log(`    ${DEMO_ACCOUNTS.noElder}  未绑定老人`)
    console.log(`    ${DEMO_ACCOUNTS.son}  ${DEMO_ACCOUNTS.watched} 的儿子，绑定同一位老人`)
  }
  console.log('  按 Ctrl-C 停止\n')
}

async function leadOnPg(settings: Settings) {
  const { pgLeadership } = await import('./leader/pg-lead')
  const base = logBase(settings.hostName)
  return pgLeadership(settings.databaseUrl!, settings.hostName, (msg, extra) => console.log(JSON.stringify({ level: 30, time: Date.now(), ...base, msg, extra })))
}

function onSignals(stop: (signal: string) => void) {
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/** One server process: the whole system with WORKERS=1, or one of the cluster's workers. */
async function serve(settings: Settings, worker: boolean) {
  let seeded = false
  const { buildServer } = await import('./app')
  const app = buildServer({
    ...settings,
    // The primary runs the simulator for the whole cluster, and one worker the platform's other timers.
    vitalsIntervalMs: worker ? 0 : settings.vitalsIntervalMs,
    platformTimers: worker ? process.env.PLATFORM_TIMERS === '1' : settings.platformLead,
    // A worker leads the platform's jobs while its primary says so (it may hand them on later); a single
    // process on PostgreSQL competes with the other hosts for the lead.
    leadership: worker ? followPrimary(process.env.PLATFORM_TIMERS === '1', settings.platformLead ? settings.hostName : null) : settings.databaseUrl ? await leadOnPg(settings) : undefined,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    onSeeded: () => {
      seeded = true
      if (worker) process.send?.({ seeded: true })
    },
  })
  const address = await app.listen({ host: settings.host, port: settings.port })
  if (!worker) await printBanner(settings, address.replace('://[::1]', '://localhost'), seeded, 1)

  let closing = false
  onSignals((signal) => {
    if (closing) return
    closing = true
    if (!worker) app.log.info(`${signal}: closing`)
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
}

/**
 * The cluster's primary: starts WORKERS processes that share the port (node:cluster hands each connection
 * to one of them) and the database file, runs the vitals simulator in a thread of its own once the first
 * of them has the database up to date, and replaces a worker that dies. The workers bring the database up
 * to date and seed it themselves; whichever takes the write lock first does it, the others find it done.
 */
async function primary(settings: Settings) {
  let seeded = false
  const base = logBase(settings.hostName)
  const log = (msg: string, extra?: unknown, level: 'info' | 'warn' = 'info') => console.log(JSON.stringify({ level: level === 'warn' ? 40 : 30, time: Date.now(), ...base, msg, extra }))
  // On SQLite the platform is this host, and its primary leads it; on PostgreSQL the hosts elect one.
  const leadership = settings.databaseUrl ? await leadOnPg(settings) : fixedLeadership(settings.platformLead, settings.platformLead ? settings.hostName : null)
  let vitals: ReturnType<typeof whileLeading> | null = null
  let thread: ReturnType<typeof startVitalsThread> | null = null
  // The host's metrics are its workers' added up with the primary's own: the lead and the simulator.
  const { Registry } = await import('prom-client')
  const { leadMetrics } = await import('./metrics/metrics')
  const { primaryMetrics } = await import('./metrics/cluster')
  const registry = new Registry()
  leadMetrics(registry, leadership, () => thread?.lastPass() ?? null)
  primaryMetrics(registry)

  let closing = false
  let listening = 0
  const compiled = await compileServer(log)
  // glibc gives each thread that allocates (zlib's compressions run on libuv's pool) a malloc arena of its
  // own and keeps what is freed there: after a load of lists a worker stayed at 1.7× its start for good
  // (the JS heap had not grown); with two arenas it comes back to 1.15×, as fast as before. A worker
  // reads the variable as it starts, so it is given here (MALLOC_ARENA_MAX of the environment wins).
  // The worker that runs the platform's timers; when it dies, the one started in its place takes them over.
  let timersWorker: number | undefined
  const fork = () => {
    if (compiled) cluster.setupPrimary({ exec: compiled.file(), execArgv: withoutLoader(process.execArgv) })
    const timers = timersWorker === undefined
    const w = cluster.fork({ PLATFORM_TIMERS: timers && leadership.leading() ? '1' : '0', MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' })
    if (timers) timersWorker = w.id
  }
  // The worker that runs the platform's jobs has them while this host leads, and gives them up when it does not.
  leadership.onChange((leading) => {
    const message: LeadMessage = { platformLead: { leading, leader: leadership.leader() } }
    if (timersWorker !== undefined) cluster.workers?.[timersWorker]?.send(message)
  })
  cluster.on('message', (_worker, message: { seeded?: boolean }) => {
    if (message?.seeded) seeded = true
  })
  cluster.on('listening', (_worker, address) => {
    if (!vitals && settings.vitalsIntervalMs > 0) {
      vitals = whileLeading(leadership, () => {
        const started = startVitalsThread(vitalsThreadOptions(settings), log)
        thread = started
        return () => {
          thread = null
          return started.stop()
        }
      })
    }
    if (++listening === settings.workers) void printBanner(settings, `http://${address.address ?? settings.host}:${address.port}`, seeded, settings.workers)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (closing) return
    if (listening === 0) {
      // Not one worker got as far as listening: starting more would fail the same way.
      console.error(`The platform server did not start: a worker ended with ${signal ?? code} before listening`)
      process.exit(1)
    }
    log('a worker ended; starting another', { pid: worker.process.pid, code, signal })
    if (worker.id === timersWorker) timersWorker = undefined
    fork()
  })
  for (let i = 0; i < settings.workers; i++) fork()

  onSignals((signal) => {
    if (closing) return
    closing = true
    log(`${signal}: closing`)
    const force = setTimeout(() => process.exit(1), 12_000)
    force.unref()
    const workers = Object.values(cluster.workers ?? {})
    const ended = workers.map((w) => new Promise<void>((resolve) => (w!.isDead() ? resolve() : w!.once('exit', () => resolve()))))
    for (const w of workers) w!.process.kill('SIGTERM')
    void Promise.all([...ended, (vitals as ReturnType<typeof whileLeading> | null)?.stop(), leadership.stop()]).then(() => process.exit(0))
  })
}

async function main() {
  const settings = settingsFromEnv(process.env)
  // Every Date of this process, its workers and its threads then reads the platform's zone: the phones ask
  // for "today's" readings by the community's date, and an answer keyed by the host's UTC date is empty
  // every night from midnight to eight.
  process.env.TZ = settings.timeZone
  if (cluster.isWorker) return serve(settings, true)
  // A database in memory belongs to one process.
  if (settings.workers > 1 && settings.dbFile !== ':memory:') return primary(settings)
  return serve(settings, false)
}

main().catch((err) => {
  console.error('The platform server did not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
