import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { copyFileSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshPgDatabase, serverEnvFor, type DbTarget } from './database'

export const repoRoot = join(import.meta.dirname, '..', '..')
/** Screenshots, the screen table and the server log of the last run (ignored by git). */
export const outputDir = join(repoRoot, 'e2e', 'screenshots')

/** Every SMS code the e2e server sends is this text. */
export const SMS_DEV_CODE = '246810'

export function buildApp(): void {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status ?? result.signal})`)
}

/** Listens on the loopback port (0: one the kernel picks) for a moment: the port it got, or 0 when it is taken. */
function probePort(port: number): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(0))
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address()
      const got = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(got))
    })
  })
}

/**
 * Asks the kernel for a free loopback port; the server is then started on it. With `following`, the ports
 * just above it are free too (start-hosts puts its hosts on the balancer's port + 1 and + 2).
 */
export async function freePort(following = 0): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await probePort(0)
    if (!port) continue
    let free = port + following <= 65535
    for (let i = 1; free && i <= following; i++) free = (await probePort(port + i)) === port + i
    if (free) return port
  }
  throw new Error('no free port')
}

export interface RunningServer {
  baseUrl: string
  /** Its database, for the journeys that look or change things behind the app's back (support/platform.ts). */
  database: DbTarget
  uploadDir: string
  logFile: string
  stop(): Promise<void>
}

function tail(file: string, lines = 40): string {
  if (!existsSync(file)) return ''
  return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n')
}

async function waitUntilAnswering(url: string, child: ChildProcess, logFile: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs
  let lastError = ''
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the platform server stopped while starting (exit ${child.exitCode ?? child.signalCode}):\n${tail(logFile)}`)
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
      if (res.status === 200) return
      lastError = `HTTP ${res.status}`
    } catch (e) {
      lastError = (e as Error).message
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`the platform server did not answer ${url} within ${timeoutMs} ms (${lastError}):\n${tail(logFile)}`)
}

export interface ServerOptions {
  /**
   * `npm run start:hosts` instead of one server: two hosts on one database and upload folder, and the address
   * handed back is HAProxy's in front of them, so every request may reach either host.
   */
  behindBalancer?: boolean
  /** The run's PostgreSQL server (`e2e.pgServer` in a journey): the server gets a fresh database of its own there. Else a SQLite file. */
  pgServer?: string
}

/**
 * Starts the platform server on a fresh database and upload folder, as `npm start` would, and waits for it.
 * `env` adds settings (a hostile world, say); `logName` is the log's name beside the screenshots.
 */
export async function startServer(env: Record<string, string> = {}, logName = 'server.log', options: ServerOptions = {}): Promise<RunningServer> {
  const workDir = mkdtempSync(join(tmpdir(), 'elder-e2e-'))
  const pgDatabase = options.pgServer ? await freshPgDatabase(options.pgServer) : undefined
  const database: DbTarget = pgDatabase?.target ?? { engine: 'sqlite', file: join(workDir, 'platform.db') }
  const uploadDir = join(workDir, 'uploads')
  const logFile = join(workDir, 'server.log')
  const port = await freePort(options.behindBalancer ? 2 : 0)
  const log = createWriteStream(logFile)
  let stopped: Promise<void> | undefined
  const entry = options.behindBalancer ? join(repoRoot, 'scripts', 'start-hosts.ts') : join(repoRoot, 'server', 'main.ts')
  // The run's own DATABASE_URL names the PostgreSQL server, never the database of this one.
  const { DATABASE_URL: _runs, ...inherited } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: repoRoot,
    env: {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: String(port),
      UPLOAD_DIR: uploadDir,
      SMS_DEV_CODE,
      SEED_DEMO: '1',
      // The supplier simulator moves an order placed in a journey on while the journey waits.
      SUPPLIER_DELAY_MS: '3000',
      // One process (per host behind the balancer), as in every other test; the cluster has tests of its own.
      WORKERS: '1',
      // Proposals stay pending, so a journey sees the state it saved.
      CULT_REVIEW_MS: '0',
      // A machine set to a zone other than the phones' (Asia/Shanghai): the platform keeps its own.
      TZ: 'America/New_York',
      ...serverEnvFor(database),
      // The hosts behind the balancer share the SQLite file only when the run has no PostgreSQL.
      ...(options.behindBalancer && database.engine === 'sqlite' ? { HOSTS_DB: 'sqlite' } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.pipe(log)
  child.stderr!.pipe(log)
  child.once('exit', (code, signal) => {
    if (!stopped) console.error(`[e2e] the platform server stopped during the run (exit ${code ?? signal}):\n${tail(logFile)}`)
  })
  const baseUrl = `http://127.0.0.1:${port}`

  const stop = () =>
    (stopped ??= new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      const killTimer = setTimeout(() => child.kill('SIGKILL'), 5000)
      child.once('exit', () => {
        clearTimeout(killTimer)
        resolve()
      })
      child.kill('SIGTERM')
    }).then(() => {
      log.end()
      // The log outlives the run (beside the screenshots), so a failed journey can be read against it.
      if (existsSync(logFile)) copyFileSync(logFile, join(outputDir, logName))
      rmSync(workDir, { recursive: true, force: true })
    })
    .then(() => pgDatabase?.drop().catch((err: unknown) => console.error('[e2e] could not drop the database', err))))

  try {
    await waitUntilAnswering(baseUrl + '/', child, logFile, 30_000)
  } catch (e) {
    await stop()
    throw e
  }
  mkdirSync(outputDir, { recursive: true })
  return { baseUrl, database, uploadDir, logFile, stop }
}
