/**
 * `npm run bench:simulator`: what the vitals simulator costs while nobody uses the platform. The aged world
 * (scripts/bench/aged.ts: 10,000 added elders, all watched, plus the demo's) is copied, and one server process
 * (WORKERS=1) of a checkout is started on the copy, once with the simulator on and once off. After it listens
 * and has settled, the process's CPU time (utime + stime from /proc, its threads apart), the bytes it wrote to
 * the disk (/proc/PID/io) and its memory are read over a while. Prints the figures, with the machine's load.
 *
 *   npm run bench:simulator -- [--seconds 60] [--settle 15] [--root <checkout to measure>] [--db data/bench-aged.db] [--off false]
 */
import { spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { buildServer } from '../server/app'
import { repoRoot } from '../server/settings'
import { AGED_DEFAULT, ensureAged } from './bench/aged'

const { values: opt } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    settle: { type: 'string', default: '15' },
    root: { type: 'string', default: repoRoot },
    db: { type: 'string', default: join(repoRoot, 'data', 'bench-aged.db') },
    interval: { type: 'string', default: '5000' },
    off: { type: 'string', default: 'true' },
  },
})
const seconds = Number(opt.seconds)
const settle = Number(opt.settle)
const intervalMs = Number(opt.interval)
const log = (m: string) => console.log(m)
const HZ = 100 // USER_HZ, the unit of /proc's CPU times on Linux

mkdirSync(dirname(opt.db), { recursive: true })
const settings = { dbFile: opt.db, uploadDir: join(dirname(opt.db), 'bench-aged-uploads'), distDir: join(dirname(opt.db), 'no-app'), logger: { level: 'warn' as const } }
await ensureAged(opt.db, AGED_DEFAULT, (dbFile) => buildServer({ ...settings, dbFile, vitalsIntervalMs: 0 }), log)
{
  // The copy is taken of the whole file, the log folded in.
  const db = new Database(opt.db)
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

const ticks = (stat: string) => {
  // The command name may hold spaces; the fields after its closing parenthesis are fixed.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return Number(f[11]) + Number(f[12])
}
const threadsOf = (pid: number) => {
  const out = new Map<string, { name: string; ticks: number }>()
  for (const id of readdirSync(`/proc/${pid}/task`)) {
    try {
      out.set(id, { name: readFileSync(`/proc/${pid}/task/${id}/comm`, 'utf8').trim(), ticks: ticks(readFileSync(`/proc/${pid}/task/${id}/stat`, 'utf8')) })
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return out
}
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024
const written = (pid: number) => Number(/write_bytes:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))![1])
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function run(label: string, vitalsIntervalMs: number) {
  const dir = join(tmpdir(), `bench-simulator-${process.pid}`)
  mkdirSync(dir, { recursive: true })
  const file = join(dir, 'aged.db')
  copyFileSync(opt.db, file)
  const port = 20_000 + Math.floor(Math.random() * 20_000)
  const child = spawn(process.execPath, ['--import', 'tsx', join(opt.root, 'server', 'main.ts')], {
    cwd: opt.root,
    env: { ...process.env, WORKERS: '1', DB_FILE: file, PORT: String(port), VITALS_INTERVAL_MS: String(vitalsIntervalMs), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const pid = child.pid!
  try {
    const until = Date.now() + 120_000
    for (;;) {
      if (Date.now() > until) throw new Error(`${label}: the server did not listen within 2 minutes`)
      if (await fetch(`http://127.0.0.1:${port}/livez`).then((r) => r.ok, () => false)) break
      await sleep(250)
    }
    await sleep(settle * 1000)
    const rss0 = rssMb(pid)
    const t0 = threadsOf(pid)
    const all0 = ticks(readFileSync(`/proc/${pid}/stat`, 'utf8'))
    const w0 = written(pid)
    const wal0 = existsSync(file + '-wal')
    await sleep(seconds * 1000)
    const all1 = ticks(readFileSync(`/proc/${pid}/stat`, 'utf8'))
    const w1 = written(pid)
    const t1 = threadsOf(pid)
    const pct = (d: number) => ((d * 100) / HZ / seconds).toFixed(2)
    const passes = vitalsIntervalMs > 0 ? seconds / (vitalsIntervalMs / 1000) : 0
    log(`${label}: CPU ${pct(all1 - all0)} % of a core over ${seconds} s; RSS at start ${rss0.toFixed(0)} MB, after ${rssMb(pid).toFixed(0)} MB; load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
    const w = w1 - w0
    log(`   written to disk: ${(w / 1e6).toFixed(1)} MB${passes ? `, ${(w / passes / 1e6).toFixed(2)} MB (${Math.round(w / passes / 4096).toLocaleString()} pages of 4 KB) a pass` : ''}${wal0 ? '' : ' (no log file yet at the start)'}`)
    const busy = [...t1].map(([id, t]) => ({ name: t.name, d: t.ticks - (t0.get(id)?.ticks ?? 0) })).filter((t) => t.d > 0.005 * HZ * seconds)
    for (const t of busy.sort((a, b) => b.d - a.d)) log(`   thread ${t.name}: ${pct(t.d)} %`)
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

log(`measuring ${opt.root}`)
await run(`simulator on (every ${intervalMs} ms)`, intervalMs)
if (opt.off !== 'false') await run('simulator off', 0)
