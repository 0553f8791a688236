import autocannon, { type Result } from 'autocannon'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { contract } from '../src/contract'
import { CATEGORY_TYPES } from '../src/utils/api'
import { buildServer } from '../server/app'
import { demoSession } from './bench/demo-session'

/**
 * Throughput of the platform server on loopback, one process: `oldmanInfo` with a valid token (bearer
 * check, field check, the elder list, JSON; logging as `npm start` does) against a bare node:http server
 * answering a constant JSON of the same size, in the same run; then a latest-vital read, the dictionary as
 * the app asks for it (plain and brotli-compressed), and `oldmanInfo` with a log line per request
 * (LOG_REQUESTS=1) to show what that costs. The load comes from autocannon's worker threads, so the
 * servers' thread does nothing else; the CPU that thread spends on a request is printed beside the rate.
 * Settings: BENCH_SECONDS (10), BENCH_WARMUP_SECONDS (3), BENCH_CONNECTIONS (100), BENCH_LOAD_THREADS (2).
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const warmup = Number(process.env.BENCH_WARMUP_SECONDS ?? 3)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)
const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? 2)

const dir = mkdtempSync(join(tmpdir(), 'platform-bench-'))
// The load comes from one address, over more connections than one client would open.
// DATABASE_URL puts the benched server on PostgreSQL (`npm run bench:server:pg` makes a throwaway one).
const settings = { dbFile: join(dir, 'platform.db'), databaseUrl: process.env.DATABASE_URL || undefined, uploadDir: join(dir, 'uploads'), distDir: join(dir, 'no-app'), vitalsIntervalMs: 0, maxConnectionsPerAddress: 100_000 }
// Logging as `npm start` does (info level, request lines off), to a sink that only counts the bytes.
let logBytes = 0
const sink = new Writable({
  write(chunk: Buffer, _enc, done) {
    logBytes += chunk.length
    done()
  },
})
const app = buildServer({ ...settings, logger: { level: 'info', stream: sink } })
// The same server logging every request.
const logging = buildServer({ ...settings, seedDemo: false, logger: { level: 'info', stream: sink }, logRequests: true })
let bare: Server | undefined

/**
 * CPU seconds the main thread (where the servers run; the load has threads of its own) has used: a figure
 * that other work on a busy machine disturbs far less than the request rate.
 */
function serverThreadCpu(): number {
  const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

async function measure(label: string, options: Parameters<typeof autocannon>[0]): Promise<Result & { cpuUs: number }> {
  const common = { ...options, connections, pipelining: 1, workers: loadThreads }
  await autocannon({ ...common, duration: warmup })
  const cpu0 = serverThreadCpu()
  const result = await autocannon({ ...common, duration: seconds })
  const cpuUs = ((serverThreadCpu() - cpu0) * 1e6) / Math.max(1, result.requests.total)
  const { requests, latency } = result
  console.log(
    `${label.padEnd(34)} ${requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(latency.p50).padStart(3)} ms   p99 ${String(latency.p99).padStart(4)} ms   ` +
      `server CPU ${cpuUs.toFixed(0).padStart(4)} µs a request   non-2xx ${result.non2xx}   errors ${result.errors}   timeouts ${result.timeouts}`,
  )
  return { ...result, cpuUs }
}

try {
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const { headers, uid } = await demoSession(base)
  const body = new URLSearchParams({ uid, relType: '0' }).toString()

  const sample = await fetch(base + contract.oldmanInfo.path, { method: 'POST', headers, body }).then((r) => r.text())
  if (!sample.startsWith('{"code":0')) throw new Error('oldmanInfo did not answer with the elder list: ' + sample.slice(0, 200))
  const zoiId = String((JSON.parse(sample) as { data: Array<{ id: string }> }).data[0].id)

  bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(sample)
  })
  await new Promise<void>((resolve) => bare!.listen(0, '127.0.0.1', resolve))
  const address = bare.address()
  const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`

  console.log(
    `${settings.databaseUrl ? "PostgreSQL" : "SQLite"}, loopback, ${connections} connections from ${loadThreads} load threads, no pipelining, ${warmup} s warm-up then ${seconds} s each; answer of ${sample.length} bytes.\n`,
  )
  const platform = await measure('platform oldmanInfo', { url: base + contract.oldmanInfo.path, method: 'POST', headers, body })
  const reference = await measure('bare node:http constant JSON', { url: bareUrl, method: 'POST', headers, body })
  console.log(
    `ratio platform / bare: ${(platform.requests.average / reference.requests.average).toFixed(2)} in requests a second, ` +
      `${(reference.cpuUs / platform.cpuUs).toFixed(2)} in server CPU a request\n`,
  )

  await measure('latest heart rate', { url: `${base}${contract.loadHeartNewData.path}?zoiId=${zoiId}`, method: 'GET', headers })
  await measure(`dictionary (${CATEGORY_TYPES.split(',').length} types)`, {
    url: `${base}${contract.categories.path}?${new URLSearchParams({ types: CATEGORY_TYPES })}`,
    method: 'GET',
    headers,
  })
  // As a browser asks for it: compressed.
  await measure(`dictionary, accept-encoding br`, {
    url: `${base}${contract.categories.path}?${new URLSearchParams({ types: CATEGORY_TYPES })}`,
    method: 'GET',
    headers: { ...headers, 'accept-encoding': 'gzip, deflate, br' },
  })

  const logged = await logging.listen({ host: '127.0.0.1', port: 0 })
  const withLog = await measure('oldmanInfo, LOG_REQUESTS=1', { url: logged + contract.oldmanInfo.path, method: 'POST', headers, body })
  const before = logBytes
  for (let i = 0; i < 100; i++) await fetch(logged + contract.oldmanInfo.path, { method: 'POST', headers, body }).then((r) => r.text())
  console.log(
    `a log line per request: ${((1 - withLog.requests.average / platform.requests.average) * 100).toFixed(0)} % fewer requests, ${((logBytes - before) / 100).toFixed(0)} bytes of log each`,
  )
} finally {
  await app.close()
  await logging.close()
  await new Promise((resolve) => (bare ? bare.close(resolve) : resolve(undefined)))
  rmSync(dir, { recursive: true, force: true })
}
