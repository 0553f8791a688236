/**
 * `npm run faults:hosts`: `npm run start:hosts` on a fresh database (a throwaway PostgreSQL when it is
 * installed, else one SQLite file; `--db`), elders' home tabs polling through the balancer and relatives
 * sending keyed writes, then one host killed with kill -9 (its primary and workers at once, as a machine
 * that loses power) at a moment when writes are in flight, so that some die with the host and are sent
 * again with their own idempotency key. Prints the errors the pollers saw (on the first try and after the
 * app's one retry of a read), the time from the kill until every call is served again, and the writes:
 * acknowledged, lost and stored twice. Bounded: it stops by itself after --seconds. See `--help`.
 */
import { parseArgs } from 'node:util'
import { randomUUID } from 'node:crypto'
import { contract } from '../src/contract'
import { DEMO_ACCOUNTS } from '../server/seeds/world'
import { checkWrites, hostProcesses, killHost, postgresInstalled, seconds, signIn, sleep, startHosts, startLoad, type Call, type Hosts } from './faults-support'

const { values: opt } = parseArgs({
  options: {
    db: { type: 'string', default: postgresInstalled() ? 'pg' : 'sqlite' },
    pollers: { type: 'string', default: '200' },
    writers: { type: 'string', default: '30' },
    'write-pause': { type: 'string', default: '50' },
    'in-flight': { type: 'string', default: '6' },
    'slow-writes': { type: 'boolean', default: true },
    workers: { type: 'string', default: '2' },
    victim: { type: 'string', default: 'host-b' },
    'kill-after': { type: 'string', default: '4' },
    seconds: { type: 'string', default: '14' },
    help: { type: 'boolean', default: false },
  },
})
if (opt.help) {
  console.log(`npm run faults:hosts -- [options]
  --db pg             pg: a throwaway PostgreSQL (both hosts may lead); sqlite: one SQLite file (host-a leads)
  --pollers 200       polling home tabs (one read a second each, as the home tab polls)
  --writers 30        relatives sending keyed writes, each pausing --write-pause ms (50) between writes
  --in-flight 6       after --kill-after, the kill waits (up to 2 s) for at least this many writes in flight
  --no-slow-writes    no password resets sent to the victim just before the kill (a keyed write with a slow
                      part, the password's hash, cut with the host)
  --workers 2         WORKERS of each host
  --victim host-b     the host killed
  --kill-after 4      seconds of load before the kill
  --seconds 14        seconds of load in all`)
  process.exit(0)
}
if (opt.db !== 'pg' && opt.db !== 'sqlite') throw new Error(`--db is pg or sqlite, not ${opt.db}`)
if (opt.victim !== 'host-a' && opt.victim !== 'host-b') throw new Error(`--victim is host-a or host-b, not ${opt.victim}`)
const victim = opt.victim
const totalMs = Number(opt.seconds) * 1000

/**
 * Password resets of three demo accounts (not the polling one), each a keyed write with a slow part (the
 * password's hash), sent straight to the victim just before it is killed and then tried again
 * through the balancer with the same key until something other than "still running" comes back, for at
 * most 90 s. Each from an address of its own (the host trusts the forwarded address from loopback).
 */
function slowWrites(h: Hosts) {
  const mobiles = [DEMO_ACCOUNTS.unwatched, DEMO_ACCOUNTS.noElder, DEMO_ACCOUNTS.son]
  const headers = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i + 1}` })
  const results: Array<{ mobile: string; first: string; final: string; answeredAfterKill: number; tries: number }> = []
  let killedAt = 0
  return {
    results,
    async prepare() {
      for (const [i, m] of mobiles.entries()) await fetch(`${h.base}${contract.loginSmsCode.path}/${m}`, { headers: headers(i) })
    },
    /** Sends them to the victim; resolves once they are all sent, the answers come later. */
    send(victimPort: number): Promise<void>[] {
      return mobiles.map(async (mobile, i) => {
        const key = randomUUID()
        const query = `?${new URLSearchParams({ mobile, code: '246810', password: 'reset-after-kill-1' })}`
        const once = async (base: string) => {
          try {
            const res = await fetch(base + contract.restPwd.path + query, { headers: { ...headers(i), 'idempotency-key': key }, signal: AbortSignal.timeout(40_000) })
            const body = (await res.json().catch(() => ({}))) as { resp_code?: number; resp_msg?: string }
            // The stored answer: the killed host had committed the reset before it died.
            const stored = res.headers.get('idempotent-replayed') === 'true' ? ' (the stored answer)' : ''
            return res.status !== 200 ? `http ${res.status}` : body.resp_code === 0 ? `ok${stored}` : `refused: ${body.resp_msg}`
          } catch {
            return 'no answer'
          }
        }
        const first = await once(`http://127.0.0.1:${victimPort}`)
        let final = first
        let tries = 1
        const until = Date.now() + 90_000
        while ((final === 'no answer' || final.startsWith('http ') || final.includes('仍在处理中') || final.includes('服务暂时不可用')) && Date.now() < until) {
          await sleep(250)
          final = await once(h.base)
          tries++
        }
        results.push({ mobile: mobile.slice(0, 3) + '****' + mobile.slice(-2), first, final, answeredAfterKill: Date.now() - killedAt, tries })
      })
    },
    killed(at: number) {
      killedAt = at
    },
  }
}

const h = await startHosts({ engine: opt.db, workers: opt.workers })
try {
  const who = await signIn(h)
  const slow = slowWrites(h)
  if (opt['slow-writes']) await slow.prepare()
  const start = Date.now()
  const load = startLoad(h, { ...who, pollers: Number(opt.pollers), writers: Number(opt.writers), writePauseMs: Number(opt['write-pause']), untilMs: totalMs, tag: 'fault' })
  await sleep(Number(opt['kill-after']) * 1000)
  const pids = hostProcesses(h.ports[victim])
  // Writes are in flight at the kill, some of them on the victim: their answers are lost with it.
  const wait = Date.now() + 2000
  while (load.inFlightWrites() < Number(opt['in-flight']) && Date.now() < wait) await sleep(1)
  const inFlight = load.inFlightWrites()
  // The password's hash takes some tens of milliseconds: the kill comes while it runs.
  const slowSent = opt['slow-writes'] ? slow.send(h.ports[victim]) : []
  if (opt['slow-writes']) await sleep(15)
  const killedAt = Date.now()
  slow.killed(killedAt)
  killHost(pids)
  await load.done
  await Promise.all(slowSent)

  const failed = (c: Call) => c.kind !== 'ok'
  const polls = load.calls.filter((c) => c.what === 'poll')
  const seen = polls.filter((c) => c.retry && failed(c))
  const lastFailure = Math.max(killedAt, ...load.calls.filter(failed).map((c) => c.at + c.ms))
  const writes = await checkWrites(h, load, 'fault')
  const kinds = [...new Set(polls.filter(failed).map((c) => c.kind))].join(', ') || 'none'
  console.log(`\nhost killed (kill -9 of ${victim}'s primary and workers) ${seconds(killedAt - start)} into ${totalMs / 1000} s of load, ${inFlight} writes in flight; ${opt.pollers} polling elders, ${opt.writers} writers, WORKERS=${opt.workers} per host, on ${h.engine === 'pg' ? 'a throwaway PostgreSQL' : 'one SQLite file'}`)
  console.log(`  polls:                 ${polls.length}`)
  console.log(`  errors, first try:     ${polls.filter((c) => !c.retry && failed(c)).length} (${kinds})`)
  console.log(`  errors seen (after the app's retry): ${seen.length}`)
  console.log(`  every call served again: ${seconds(lastFailure - killedAt)} after the kill (the last failed call's answer)`)
  console.log(`  writes acknowledged:   ${load.acked.length} of ${load.writes} (${load.gaveUp} given up)`)
  console.log(`  writes cut with the host, then answered on a retry with the same key: ${load.retriedAfterCut} (${load.replayedAfterCut} of them already stored by the killed host: the stored answer, not a second row)`)
  console.log(`  writes lost:           ${writes.lost}`)
  console.log(`  writes stored twice:   ${writes.twice}`)
  for (const r of slow.results.sort((a, b) => a.mobile.localeCompare(b.mobile))) {
    console.log(`  password reset sent to ${victim} 15 ms before the kill (${r.mobile}): first "${r.first}", then after ${r.tries - 1} tries through the balancer "${r.final}", ${seconds(r.answeredAfterKill)} after the kill`)
  }
} finally {
  await h.stop()
}
process.exit(0)
