/**
 * `npm run start:hosts`: the platform as several hosts behind a load balancer, on this machine. Two server
 * hosts (separate processes, each with its WORKERS, on PORT+1 and PORT+2) and HAProxy from Debian's package
 * in front of them on PORT (8080), which sends traffic only to the hosts whose readiness check answers
 * (GET /readyz every second), adds X-Forwarded-For (the hosts trust it: TRUST_PROXY) and gives every
 * request an X-Request-Id that the hosts' log lines carry. TLS_CERT=file.pem (certificate and key in one
 * PEM) makes the balancer serve HTTPS on PORT, HTTP/2 to the clients that offer it, as production's does.
 * BALANCER_STATS_SOCKET=path makes HAProxy answer `show stat` there (the polling bench reads it).
 * Every other setting in the environment (SMS_DEV_CODE, WORKERS, the token lifetimes...) reaches both
 * hosts. Ctrl-C stops all of it.
 *
 * The two hosts share one database: PostgreSQL, the DATABASE_URL of the environment or else a throwaway
 * server of this run (scripts/pg/throwaway.ts, removed at the end), where both hosts may lead and the
 * advisory lock picks one. HOSTS_DB=sqlite (or no PostgreSQL installed) puts them on one SQLite file instead
 * (DB_FILE, default data/hosts.db) that both open on this machine; then the first host leads the platform's
 * once-only work and the second is told never to (PLATFORM_LEAD=0).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureBuilt } from './build/ensure-built'
import { balancerMaxconn, haproxyBinary, haproxyConfig } from './hosts/haproxy'
import { startThrowaway, type Throwaway } from './pg/throwaway'

const root = join(import.meta.dirname, '..')
const port = Number(process.env.PORT || 8080)
const bind = process.env.HOST || '127.0.0.1'
// A PEM with the certificate and its key: the balancer then serves HTTPS (HTTP/2 to the phones) on PORT.
const tlsPem = process.env.TLS_CERT || undefined
const hosts = [
  { name: 'host-a', port: port + 1, lead: true },
  { name: 'host-b', port: port + 2, lead: false },
]

/** PostgreSQL unless HOSTS_DB=sqlite, or unless neither DATABASE_URL is set nor Debian's server installed. */
function wantsPostgres(): boolean {
  if (process.env.HOSTS_DB === 'sqlite') return false
  if (process.env.DATABASE_URL) return true
  const found = spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' }).status === 0 || !!process.env.PG_BIN
  if (!found) console.log('PostgreSQL is not installed (sudo apt-get install postgresql): the hosts share one SQLite file.')
  return found
}

async function main() {
  const haproxy = haproxyBinary()
  if (!haproxy) {
    console.error('HAProxy is not installed: sudo apt-get install haproxy')
    process.exit(1)
  }
  if (tlsPem && !existsSync(tlsPem)) {
    console.error(`TLS_CERT names no file: ${tlsPem}`)
    process.exit(1)
  }
  // A DIST_DIR of the environment is served as it is (a bench's hosts serve no app at all).
  if (!process.env.DIST_DIR && !ensureBuilt()) {
    console.error('The app did not build; nothing is started.')
    process.exit(1)
  }
  const dir = mkdtempSync(join(tmpdir(), 'platform-hosts-'))
  const config = join(dir, 'haproxy.cfg')
  writeFileSync(config, haproxyConfig({ bind, port, maxconn: balancerMaxconn(), hosts, tlsPem, statsSocket: process.env.BALANCER_STATS_SOCKET || undefined }))
  const children: ChildProcess[] = []
  let throwaway: Throwaway | undefined
  let stopping = false
  const stopAll = (code: number) => {
    if (stopping) return
    stopping = true
    const alive = children.filter((c) => c.exitCode === null && c.signalCode === null)
    const ended = alive.map((c) => new Promise((r) => c.once('exit', r)))
    for (const c of alive) c.kill('SIGTERM')
    const force = setTimeout(() => alive.forEach((c) => c.kill('SIGKILL')), 15_000)
    void Promise.all(ended)
      .then(async () => {
        clearTimeout(force)
        rmSync(dir, { recursive: true, force: true })
        await throwaway?.stop()
      })
      .finally(() => process.exit(code))
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stopAll(0))

  const onPostgres = wantsPostgres()
  let databaseUrl = process.env.DATABASE_URL
  if (onPostgres && !databaseUrl) {
    throwaway = await startThrowaway()
    databaseUrl = throwaway.url
  }
  const dbFile = process.env.DB_FILE || join(root, 'data', 'hosts.db')
  const dbEnv: Record<string, string> = onPostgres ? { DATABASE_URL: databaseUrl! } : { DB_FILE: dbFile }
  const started: Array<Promise<void>> = []
  const hostProcesses: ChildProcess[] = []
  for (const h of hosts) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(h.port), HOST: '127.0.0.1', HOST_NAME: h.name, TRUST_PROXY: process.env.TRUST_PROXY || '127.0.0.1', ...dbEnv, PLATFORM_LEAD: h.lead || onPostgres ? '1' : '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(child)
    hostProcesses.push(child)
    started.push(
      new Promise<void>((resolve) => {
        // Each host's banner is its own; the address to open is the balancer's, printed below. Its log
        // lines after the banner go on to this terminal.
        let banner: string | null = ''
        child.stdout!.on('data', (chunk: Buffer) => {
          if (banner === null) return void process.stdout.write(chunk)
          banner += chunk.toString()
          if (banner.includes('按 Ctrl-C 停止')) {
            banner = null
            resolve()
          }
        })
      }),
    )
    // A host that ends (killed, say) leaves the others serving: the balancer's check takes it out of the
    // rotation within two seconds. Only when none is left does everything stop.
    child.once('exit', (code, signal) => {
      if (stopping) return
      const left = hostProcesses.filter((c) => c.exitCode === null && c.signalCode === null).length
      console.error(`${h.name} ended (${signal ?? code}); ${left > 0 ? 'the balancer sends its traffic to the others' : 'no host is left, stopping'}`)
      if (left === 0) stopAll(1)
    })
    // The first host brings the database up to date and seeds it; the second opens it afterwards.
    if (h.lead) await started[0]
  }
  await Promise.all(started)
  const balancer = spawn(haproxy, ['-W', '-db', '-f', config], { stdio: 'inherit' })
  children.push(balancer)
  balancer.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(`HAProxy ended (${signal ?? code}); stopping the hosts`)
      stopAll(1)
    }
  })
  console.log(`\n  老人端平台（${hosts.length} 台服务主机，HAProxy 负载均衡）已启动: ${tlsPem ? 'https' : 'http'}://${bind === '0.0.0.0' ? '127.0.0.1' : bind}:${port}`)
  for (const h of hosts) console.log(`    ${h.name}: http://127.0.0.1:${h.port}${h.lead && !onPostgres ? '（负责平台定时任务）' : ''}`)
  console.log(`  数据库: ${onPostgres ? (throwaway ? `临时 PostgreSQL（${throwaway.dir}，停止时删除）` : 'DATABASE_URL') : dbFile}`)
  console.log('  按 Ctrl-C 停止\n')
}

await main()
