import autocannon, { type Result } from 'autocannon'
import { mkdirSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { contract, type EndpointKey } from '../src/contract'
import { buildServer } from '../server/app'
import { openDatabase } from '../server/db/open'
import { sqliteDb } from '../server/db/sqlite'
import { createEldersRepository } from '../server/repositories/elders'
import { createVitalsRepository } from '../server/repositories/vitals'
import { createVitalsSimulator } from '../server/simulator/vitals'
import { repoRoot } from '../server/settings'
import { AGED_DEFAULT, ensureAged } from './bench/aged'
import { demoSession } from './bench/demo-session'

/**
 * `npm run bench:aged`: the lists of the app on an aged platform (see scripts/bench/aged.ts for its size),
 * one server process on loopback beside a bare node:http server answering a constant list page in the same
 * run, so the ratios hold on a busy machine. Each list is measured as a browser asks for it (compressed)
 * and without compression; a write is measured with the vitals simulator off and on (every added elder
 * watched). The figures are printed, with the load of the machine while they were taken.
 *
 *   npm run bench:aged -- [--seconds 10] [--warmup 3] [--connections 100] [--only floor,forum,thread,orders,culture,messages,mine,catalog,policy,welfare,alarms,write,pass] [--db data/bench-aged.db]
 */
const { values: opt } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '3' },
    connections: { type: 'string', default: '100' },
    threads: { type: 'string', default: '2' },
    only: { type: 'string', default: '' },
    db: { type: 'string', default: join(repoRoot, 'data', 'bench-aged.db') },
    'step-minutes': { type: 'string', default: String(AGED_DEFAULT.stepMinutes) },
  },
})
const seconds = Number(opt.seconds)
const warmup = Number(opt.warmup)
const connections = Number(opt.connections)
const only = opt.only.split(',').filter(Boolean)
const wanted = (group: string) => only.length === 0 || only.includes(group)
const log = (m: string) => console.log(m)

mkdirSync(dirname(opt.db), { recursive: true })
const settings = { dbFile: opt.db, uploadDir: join(dirname(opt.db), 'bench-aged-uploads'), distDir: join(dirname(opt.db), 'no-app'), maxConnectionsPerAddress: 100_000, writeLimits: false }
const quiet = { level: 'warn' as const }
const info = await ensureAged(opt.db, { ...AGED_DEFAULT, stepMinutes: Number(opt['step-minutes']) }, (dbFile) => buildServer({ ...settings, dbFile, vitalsIntervalMs: 0, logger: quiet }), log)

interface Row {
  label: string
  rps: number
  p99: number
  bad: number
}
const rows: Row[] = []
let bareRps = 0

async function measure(label: string, options: Parameters<typeof autocannon>[0]): Promise<Row> {
  const common = { ...options, connections, pipelining: 1, workers: Number(opt.threads) }
  await autocannon({ ...common, duration: warmup })
  const r: Result = await autocannon({ ...common, duration: seconds })
  const row = { label, rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts }
  rows.push(row)
  log(`${label.padEnd(44)} ${r.requests.average.toFixed(0).padStart(7)} req/s  ×bare ${bareRps ? (r.requests.average / bareRps).toFixed(3) : '  1  '}  p50 ${String(r.latency.p50).padStart(4)} ms  p99 ${String(r.latency.p99).padStart(5)} ms  max ${String(r.latency.max).padStart(5)} ms  bad ${row.bad}`)
  return row
}

async function signIn(base: string) {
  const { headers, uid } = await demoSession(base)
  const elders = await fetch(base + contract.oldmanInfo.path, { method: 'POST', headers, body: new URLSearchParams({ uid, relType: '0' }) }).then(
    (r) => r.json() as Promise<{ data: Array<{ id: string; officeid: string }> }>,
  )
  return { headers, uid, elder: elders.data[0] }
}

const url = (base: string, key: EndpointKey, fields: Record<string, string>) => `${base}${contract[key].path}?${new URLSearchParams(fields)}`

/** The answer's code field (either envelope), to tell a list from a refusal. */
async function answerOf(target: string, headers: Record<string, string>) {
  const text = await fetch(target, { headers }).then((r) => r.text())
  const body = JSON.parse(text) as { code?: number; resp_code?: number; resp_msg?: string; msg?: string }
  // An answer outside the envelopes (a health check, a bare array) is taken as it is.
  return { text, ok: (body.code ?? body.resp_code ?? 0) === 0, msg: body.resp_msg ?? body.msg ?? '' }
}

let app: FastifyInstance | undefined
let bare: Server | undefined
try {
  app = buildServer({ ...settings, vitalsIntervalMs: 0, logger: quiet })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const { headers, uid, elder } = await signIn(base)
  const br = { ...headers, 'accept-encoding': 'gzip, deflate, br' }

  const lists: Array<[string, string, string]> = [
    // What every call pays before its own work: the framework's floor, without and with a signed-in user.
    ['floor', 'a route that answers at once (/livez)', base + '/livez'],
    ['floor', 'signed in, one small read (culture types)', url(base, 'listCultType', {})],
    ['forum', 'forum list, page 1 (5)', url(base, 'findForumPageNew', { pageIndex: '1', pageSize: '5' })],
    ['forum', 'forum list, page 999 of 5', url(base, 'findForumPageNew', { pageIndex: '999', pageSize: '5' })],
    ['forum', 'forum list, page 1 of 10', url(base, 'findForumPageNew', { pageIndex: '1', pageSize: '10' })],
    ['forum', 'forum list, page 999 of 10', url(base, 'findForumPageNew', { pageIndex: '999', pageSize: '10' })],
    ['forum', 'forum list, page 999 of 100', url(base, 'findForumPageNew', { pageIndex: '999', pageSize: '100' })],
    ['forum', 'own posts, page 1 (5)', url(base, 'findForumPage', { pageIndex: '1', pageSize: '5', createBy: uid })],
    ['thread', `a thread of ${info.longThread} comments, first page`, url(base, 'findForumComments', { forumId: String(info.longPostId) })],
    ['orders', `order list (${info.ownOrders} orders), page 1`, url(base, 'findAllOrders', { current: '1', size: '5', zoiId: elder.id })],
    ['orders', `order list, page 100`, url(base, 'findAllOrders', { current: '100', size: '5', zoiId: elder.id })],
    ['culture', 'culture list, page 1', url(base, 'pageCultInfo', { pageIndex: '1', pageSize: '3', officeId: elder.officeid })],
    ['culture', 'culture list, page 999', url(base, 'pageCultInfo', { pageIndex: '999', pageSize: '3', officeId: elder.officeid })],
    // The other lists the tabs lead to, each as the app asks for it.
    ['forum', 'followed authors\' posts, page 1 (5)', url(base, 'findConcernPage', { pageIndex: '1', pageSize: '5', userId: uid })],
    ['messages', 'forum messages, page 1 (10)', url(base, 'findMyComments', { pageIndex: '1', pageSize: '10', userId: uid })],
    ['messages', 'forum messages, page 999 (10)', url(base, 'findMyComments', { pageIndex: '999', pageSize: '10', userId: uid })],
    ['mine', 'own culture items', url(base, 'listMyCultInfo', { uid })],
    ['catalog', 'services catalog, page 1 (3)', url(base, 'findServiceByType', { pageIndex: '1', pageSize: '3', officeId: elder.officeid })],
    ['catalog', 'services catalog, page 999 (3)', url(base, 'findServiceByType', { pageIndex: '999', pageSize: '3', officeId: elder.officeid })],
    ['policy', 'policy list, page 1 (7)', url(base, 'pagePolicyService', { pageIndex: '1', pageSize: '7', officeId: elder.officeid })],
    ['policy', 'policy list, page 999 (7)', url(base, 'pagePolicyService', { pageIndex: '999', pageSize: '7', officeId: elder.officeid })],
    ['welfare', 'welfare list, page 1 (10)', url(base, 'pageWelfareService', { pageIndex: '1', pageSize: '10', officeId: elder.officeid })],
    ['welfare', 'welfare list, page 999 (10)', url(base, 'pageWelfareService', { pageIndex: '999', pageSize: '10', officeId: elder.officeid })],
    ['alarms', 'alarm list, first page (10)', url(base, 'alarmRecord', { zoiId: elder.id, pageSize: '10' })],
  ]
  // The bare server answers the forum's first page, a list page of the usual length.
  const sample = await answerOf(url(base, 'findForumPageNew', { pageIndex: '1', pageSize: '5' }), headers)
  bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(sample.text)
  })
  await new Promise<void>((resolve) => bare!.listen(0, '127.0.0.1', resolve))
  const address = bare.address()
  const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`

  log(`\nload average ${loadavg().map((l) => l.toFixed(1)).join(' ')}; ${connections} connections, ${warmup} s warm-up then ${seconds} s each; one server process\n`)
  bareRps = (await measure(`bare node:http (${Buffer.byteLength(sample.text)} bytes)`, { url: bareUrl, headers })).rps
  for (const [group, label, target] of lists) {
    if (!wanted(group)) continue
    const a = await answerOf(target, headers)
    if (!a.ok) {
      log(`${label.padEnd(44)} refused: ${a.msg}`)
      continue
    }
    await measure(`${label}, br (${Buffer.byteLength(a.text)} bytes)`, { url: target, headers: br })
    await measure(`${label}, plain`, { url: target, headers })
  }

  if (wanted('write')) {
    // A write as the app makes them: 意见反馈, one row each, through the same lock the simulator takes.
    const write = { url: base + contract.saveAdvice.path, method: 'POST' as const, headers, body: new URLSearchParams({ content: '希望多组织一些活动' }).toString() }
    const off = await measure('a write, simulator off', write)
    await app.close()
    app = buildServer({ ...settings, vitalsIntervalMs: 5000, logger: quiet })
    const on = await app.listen({ host: '127.0.0.1', port: 0 })
    // The simulator's first rounds, then the same write.
    await new Promise((resolve) => setTimeout(resolve, 12_000))
    const onRow = await measure(`a write, simulator on (${info.elders} watched)`, { ...write, url: on + contract.saveAdvice.path })
    log(`write p99 simulator on / off: ${(onRow.p99 / Math.max(1, off.p99)).toFixed(1)}×`)
  }
  if (wanted('pass')) {
    // A simulator pass over every watched elder as the simulator's thread writes it, and as one transaction:
    // how long the write lock is held at a time.
    await app.close()
    app = undefined
    const db = openDatabase(opt.db)
    // As the simulator's thread opens it.
    db.pragma('synchronous = NORMAL')
    db.pragma('wal_autocheckpoint = 0')
    const data = sqliteDb(db)
    const elders = createEldersRepository(data)
    for (const [label, lockMs] of [['one transaction a pass', Infinity], ['transactions of 5 ms', 5]] as const) {
      const held: number[] = []
      const sim = createVitalsSimulator({
        vitals: createVitalsRepository(data),
        watchedElders: () => elders.watched(),
        lockMs,
        transaction: async (fn) => {
          const at = performance.now()
          await data.tx(fn)
          held.push(performance.now() - at)
        },
      })
      await sim.tick()
      held.length = 0
      const at = performance.now()
      await sim.tick(Date.now() + 5000)
      const pass = performance.now() - at
      held.sort((x, y) => x - y)
      const q = (p: number) => held[Math.min(held.length - 1, Math.floor(p * held.length))].toFixed(1)
      log(`simulator pass, ${label}: ${pass.toFixed(0)} ms for ${(await elders.watched()).length} elders, ${held.length} transactions, holding the lock ${q(0.5)} ms at the median, ${q(0.9)} ms at the 90th percentile, ${q(1)} ms the longest`)
    }
    db.close()
  }
  // The machine is shared: the bare server once more, to show how far its speed moved over the run.
  const again = (await measure('bare node:http, at the end', { url: bareUrl, headers })).rps
  log(`bare server at the end / at the start: ${(again / bareRps).toFixed(2)}`)
  log(`\nload average after: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
} finally {
  await app?.close()
  await new Promise((resolve) => (bare ? bare.close(resolve) : resolve(undefined)))
}
