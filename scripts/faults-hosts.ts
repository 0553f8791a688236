/**
 * `npm run faults:hosts`: `npm run start:hosts` on a fresh database, elders' home tabs polling through the
 * balancer and relatives sending keyed writes, then one host killed with kill -9 (its primary and workers at
 * once, as a machine that loses power). Prints the errors the pollers saw (on the first try and after the
 * app's one retry of a read), the time from the kill until every poll is answered again, and the writes:
 * acknowledged, lost and stored twice (a write is retried with its own idempotency key until it is answered).
 * Bounded: it stops by itself after --seconds. See `--help`.
 */
import { spawn, spawnSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { contract } from '../src/contract'

const { values: opt } = parseArgs({
  options: {
    pollers: { type: 'string', default: '200' },
    writers: { type: 'string', default: '5' },
    workers: { type: 'string', default: '2' },
    victim: { type: 'string', default: 'host-b' },
    'kill-after': { type: 'string', default: '4' },
    seconds: { type: 'string', default: '14' },
    help: { type: 'boolean', default: false },
  },
})
if (opt.help) {
  console.log(`npm run faults:hosts -- [options]
  --pollers 200       polling home tabs (one read a second each, as the home tab polls)
  --writers 5         relatives sending a keyed write every 200 ms each
  --workers 2         WORKERS of each host
  --victim host-b     the host killed (host-a leads the platform's timers; host-b never does on SQLite)
  --kill-after 4      seconds of load before the kill
  --seconds 14        seconds of load in all`)
  process.exit(0)
}
const pollers = Number(opt.pollers)
const writers = Number(opt.writers)
const killAfterMs = Number(opt['kill-after']) * 1000
const totalMs = Number(opt.seconds) * 1000
const CLIENT = 'Basic ' + Buffer.from('elder-app:elder-app-secret').toString('base64')
const REQUEST_TIMEOUT_MS = 5000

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

/** The process and every descendant (a host's cluster workers), by /proc. */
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

/** The process listening on a loopback port (a host's primary holds the cluster's listening socket). */
function listener(port: number): number | null {
  const out = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' }).stdout
  const pid = /pid=(\d+)/.exec(out)?.[1]
  return pid ? Number(pid) : null
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function main() {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const work = mkdtempSync(join(tmpdir(), 'platform-faults-'))
  const dbFile = join(work, 'platform.db')
  const hostPorts: Record<string, number> = { 'host-a': port + 1, 'host-b': port + 2 }
  if (!(opt.victim in hostPorts)) throw new Error(`--victim is host-a or host-b, not ${opt.victim}`)
  let hostLog = ''
  const hosts = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'start-hosts.ts')], {
    env: { ...process.env, HOSTS_DB: 'sqlite', PORT: String(port), DB_FILE: dbFile, UPLOAD_DIR: join(work, 'uploads'), SEED_DEMO: '1', SMS_DEV_CODE: '246810', WORKERS: opt.workers, WRITE_LIMITS: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (c: Buffer) => void (hostLog = (hostLog + c.toString()).slice(-20_000))
  hosts.stdout!.on('data', keep)
  hosts.stderr!.on('data', keep)
  const stop = async () => {
    if (hosts.exitCode !== null || hosts.signalCode !== null) return
    const ended = new Promise((r) => hosts.once('exit', r))
    hosts.kill('SIGTERM')
    const force = setTimeout(() => hosts.kill('SIGKILL'), 20_000)
    await ended
    clearTimeout(force)
  }
  try {
    const deadline = Date.now() + 120_000
    while (!hostLog.includes('按 Ctrl-C 停止')) {
      if (hosts.exitCode !== null || Date.now() > deadline) throw new Error(`start:hosts did not start:\n${hostLog}`)
      await sleep(200)
    }
    while ((await fetch(base + '/readyz').catch(() => null))?.status !== 200) await sleep(200)

    const grant = (await (
      await fetch(base + contract.login.path, {
        method: 'POST',
        headers: { authorization: CLIENT, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: '13800000001', password: 'demo1234', grant_type: 'password' }),
      })
    ).json()) as { datas?: { access_token?: string } }
    const token = grant.datas?.access_token
    if (!token) throw new Error(`the demo account did not sign in: ${JSON.stringify(grant)}`)
    const elder = (() => {
      const db = new Database(dbFile, { readonly: true, fileMustExist: true })
      try {
        return db.prepare("SELECT r.elder_id FROM elder_relation r JOIN account a ON a.id = r.account_id WHERE a.mobile = '13800000001' LIMIT 1").pluck().get() as number
      } finally {
        db.close()
      }
    })()
    const auth = { authorization: `Bearer ${token}` }
    const pollUrl = `${base}${contract.loadHeartNewData.path}?zoiId=${elder}`

    const start = Date.now()
    const end = start + totalMs
    let killedAt = 0
    const stats = { polls: 0, firstTryErrors: 0, seenErrors: 0, lastFirstTryError: 0, lastSeenError: 0, writes: 0, writeRetries: 0, writeGaveUp: 0 }
    const acked: string[] = []
    const answered = async (url: string, init: RequestInit): Promise<boolean> => {
      try {
        const res = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
        const body = (await res.json()) as { resp_code?: number }
        // A read answers its record bare; a refusal or a write's answer is an envelope.
        return res.status === 200 && (body.resp_code === undefined || body.resp_code === 0)
      } catch {
        return false
      }
    }
    const poller = async (i: number) => {
      await sleep((i / pollers) * 1000)
      while (Date.now() < end) {
        const t = Date.now()
        stats.polls++
        if (!(await answered(pollUrl, { headers: auth }))) {
          stats.firstTryErrors++
          stats.lastFirstTryError = Date.now()
          // The app asks a read again once before it shows the network notice.
          await sleep(500)
          if (!(await answered(pollUrl, { headers: auth }))) {
            stats.seenErrors++
            stats.lastSeenError = Date.now()
          }
        }
        await sleep(Math.max(0, 1000 - (Date.now() - t)))
      }
    }
    const writer = async (w: number) => {
      for (let n = 0; Date.now() < end; n++) {
        const content = `fault-${w}-${n}`
        const key = randomUUID()
        for (let attempt = 0; ; attempt++) {
          const ok = await answered(base + contract.saveAdvice.path, {
            method: 'POST',
            headers: { ...auth, 'idempotency-key': key, 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ content }),
          })
          if (ok) {
            acked.push(content)
            break
          }
          if (attempt >= 40) {
            stats.writeGaveUp++
            break
          }
          stats.writeRetries++
          await sleep(250)
        }
        stats.writes++
        await sleep(200)
      }
    }
    const killer = async () => {
      await sleep(killAfterMs)
      const pid = listener(hostPorts[opt.victim])
      if (!pid) throw new Error(`no process listens on ${opt.victim}'s port`)
      killedAt = Date.now()
      for (const p of tree(pid).reverse()) {
        try {
          process.kill(p, 'SIGKILL')
        } catch {
          // already gone
        }
      }
    }
    await Promise.all([killer(), ...Array.from({ length: pollers }, (_, i) => poller(i)), ...Array.from({ length: writers }, (_, w) => writer(w))])

    const stored = (() => {
      const db = new Database(dbFile, { readonly: true, fileMustExist: true })
      try {
        return db.prepare("SELECT content, COUNT(*) AS n FROM advice WHERE content LIKE 'fault-%' GROUP BY content").all() as Array<{ content: string; n: number }>
      } finally {
        db.close()
      }
    })()
    const kept = new Map(stored.map((r) => [r.content, r.n]))
    const lost = acked.filter((c) => !kept.has(c)).length
    const twice = stored.filter((r) => r.n > 1).length
    const back = (last: number) => (last > killedAt ? `${((last - killedAt) / 1000).toFixed(2)} s` : '0 s (no error after the kill)')
    console.log(`\nhost killed (kill -9 of ${opt.victim}'s primary and workers) ${(killedAt - start) / 1000} s into ${totalMs / 1000} s of load; ${pollers} polling elders, ${writers} writers, WORKERS=${opt.workers} per host`)
    console.log(`  polls:                 ${stats.polls}`)
    console.log(`  errors, first try:     ${stats.firstTryErrors}`)
    console.log(`  errors seen (after the app's retry): ${stats.seenErrors}`)
    console.log(`  all served again after the kill: ${back(stats.lastFirstTryError)} (first try), ${back(stats.lastSeenError)} (after retry)`)
    console.log(`  writes acknowledged:   ${acked.length} of ${stats.writes} (${stats.writeRetries} retries with the same key, ${stats.writeGaveUp} given up)`)
    console.log(`  writes lost:           ${lost}`)
    console.log(`  writes stored twice:   ${twice}`)
  } finally {
    await stop()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
process.exit(0)
