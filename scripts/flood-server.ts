/*
 * Starts a throwaway server process, measures it and removes it again, as top-level steps that
 * must run in this order. Each step feeds the next: the address printed by the server gives the
 * port, one real sign-in gives the token, and the app page's HTML gives the script path that the
 * probes fetch. The probes and the flood go through one request helper, which reports a failed
 * call as status 0 instead of rejecting, so a struggling server appears in the figures. The
 * stalled connections use raw sockets, because they must stop halfway through a request.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * A hostile client against a real listening server (its own process, as in production): first 200
 * connections flood the password grant while the app page, its main script and an ordinary API call are
 * timed; then ever more stalled connections (half stop inside the headers, half inside a body) are opened
 * while an ordinary call is tried after each batch. Prints figures; asserts nothing.
 *
 * Settings: FLOOD_CONNECTIONS (200), FLOOD_SECONDS (10), FLOOD_SAMPLES (40), STALL_LEVELS
 * ("1000,2000,5000,10000,15000,19000"), STALL_ADDRESSES (1: how many loopback addresses the stalled
 * connections come from), STALL_WAIT_SECONDS (45: how long one stalled body is watched), FLOOD_SERVER_FDS
 * (8192: the server's descriptor limit, below this shell's so that running out can be seen),
 * FLOOD_PHASES ("flood,stall"), FLOOD_WORKERS (1: the server's WORKERS, one process as the figures compare).
 * The password flood comes from 200 loopback addresses (127.0.0.2 ...) with made-up account names, the
 * case that neither a per-account nor a single-address limit stops.
 */
const root = join(import.meta.dirname, '..')
const connections = Number(process.env.FLOOD_CONNECTIONS ?? 200)
const floodSeconds = Number(process.env.FLOOD_SECONDS ?? 10)
const samples = Number(process.env.FLOOD_SAMPLES ?? 40)
/**
 * Levels are running totals of connections opened, not additions, so list them in ascending order:
 * 1000,2000 opens 1000 and then 1000 more.
 */
const stallLevels = (process.env.STALL_LEVELS ?? '1000,2000,5000,10000,15000,19000').split(',').map(Number)
const stallWait = Number(process.env.STALL_WAIT_SECONDS ?? 45)
const stallAddresses = Number(process.env.STALL_ADDRESSES ?? 1)
const serverFds = Number(process.env.FLOOD_SERVER_FDS ?? 8192)
const phases = (process.env.FLOOD_PHASES ?? 'flood,stall').split(',')
const BASIC = 'Basic ' + Buffer.from('elder-app:elder-app-secret').toString('base64')
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

const dir = mkdtempSync(join(tmpdir(), 'platform-flood-'))
/**
 * The shell is there for its builtin ulimit. exec then replaces the shell with Node under the same
 * pid, so the SIGTERM at the end and the memory reading reach the server and not a shell around
 * it.
 */
const server = spawn('/bin/sh', ['-c', `ulimit -n ${serverFds} && exec "${process.execPath}" --import tsx server/main.ts`], {
  cwd: root,
  env: { ...process.env, WORKERS: process.env.FLOOD_WORKERS ?? '1', PORT: '0', HOST: '127.0.0.1', DB_FILE: join(dir, 'platform.db'), UPLOAD_DIR: join(dir, 'uploads'), VITALS_INTERVAL_MS: '0', LOG_LEVEL: 'error' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
/**
 * Output is accumulated because the address may arrive split over chunks. The listener stays on
 * afterwards, which keeps the pipe drained. Once the promise has resolved, the reject on exit does
 * nothing, so the planned shutdown raises no error.
 */
const base = await new Promise<URL>((resolve, reject) => {
  let out = ''
  server.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    const m = /(http:\/\/[\d.]+:\d+)/.exec(out)
    if (m) resolve(new URL(m[1]))
  })
  server.on('exit', (code) => reject(new Error(`the server ended (${code}) before listening`)))
})
const port = Number(base.port)

interface Answer {
  status: number
  body: string
  ms: number
}

/** One request on a fresh connection, as a new visitor's would be. */
function request(path: string, o: { method?: string; body?: string; headers?: Record<string, string>; agent?: http.Agent; timeoutMs?: number } = {}): Promise<Answer> {
  // The clock starts before connecting and stops after the last body byte, so the figure includes
  // connection setup and any queueing at the server.
  const started = performance.now()
  return new Promise((resolve) => {
    // With agent false Node opens a new connection for this one request; the flood passes its own
    // agent to reuse one. The timeout measures silence on the socket, not the length of the whole
    // request.
    const req = http.request(
      { host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: o.headers, agent: o.agent ?? false, timeout: o.timeoutMs ?? 30_000 },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }))
        res.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }))
      },
    )
    // Node merely announces a timeout and leaves the request open. Destroying it raises the error
    // event, which settles the promise with status 0.
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }))
    req.end(o.body)
  })
}

const grant = (fields: Record<string, string>, agent?: http.Agent) =>
  request('/api-uaa/oauth/token', { method: 'POST', body: new URLSearchParams(fields).toString(), headers: { authorization: BASIC, 'content-type': FORM }, agent })

const token = JSON.parse((await grant({ grant_type: 'password', username: '13800000001', password: process.env.DEMO_PASSWORD ?? 'demo1234' })).body).datas.access_token as string
const page = await request('/')
const script = /<script[^>]+src="([^"]+\.js)"/.exec(page.body)?.[1]
if (!script) throw new Error('the app page names no main script: run npm run build first')
const probes: Array<[string, () => Promise<Answer>]> = [
  ['app page /', () => request('/')],
  [`main script ${script.replace(/^.*\//, '')}`, () => request(script)],
  ['API userInfo', () => request('/api-user/user/info', { headers: { authorization: `Bearer ${token}` } })],
]

/**
 * Both helpers sort a copy, since sort works in place. With 40 samples the median is index 20 and
 * p90 is index 36. An empty list gives undefined, which fmt cannot format, so FLOOD_SAMPLES must
 * be at least 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 1 : 0)} ms`.padStart(9)

async function timeProbes(label: string) {
  console.log(`\n${label}`)
  for (const [name, probe] of probes) {
    const times: number[] = []
    let failed = 0
    // Samples run one after another so that the probes don't compete with each other. Failed calls
    // keep their time in the figures, so timeouts raise the median and p90 too.
    for (let i = 0; i < samples; i++) {
      const a = await probe()
      if (a.status !== 200) failed++
      times.push(a.ms)
    }
    console.log(`  ${name.padEnd(34)} median ${fmt(median(times))}   p90 ${fmt(p90(times))}   failed ${failed}/${samples}`)
  }
}

await timeProbes('Quiet server')
// The phase functions are hoisted and can be called before their text, but any module-level const
// they use must be initialised above this point.
if (phases.includes('flood')) await passwordFlood()
if (phases.includes('stall')) await stalledConnections()

async function passwordFlood() {
// The password flood: every connection sends wrong passwords for made-up names, one after another.
let flooding = true
const outcomes = new Map<string, number>()
const floods = Array.from({ length: connections }, async (_, i) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${2 + (i % 250)}` })
  while (flooding) {
    // Padding keeps the name at eleven digits: a draw of 4211 becomes 13900004211.
    const name = '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const a = await grant({ grant_type: 'password', username: name, password: 'wrong-password' }, agent)
    let msg = `HTTP ${a.status}`
    try {
      // Digits become N so that answers differing in a number share one row: "wait 30 s" and "wait
      // 29 s" both count as "wait N s". If the body can't be read this way, the HTTP status stays
      // as the label.
      msg = (JSON.parse(a.body) as { resp_msg: string }).resp_msg.replace(/\d+/g, 'N')
    } catch {
      /* not an envelope */
    }
    outcomes.set(msg, (outcomes.get(msg) ?? 0) + 1)
  }
  agent.destroy()
})
await new Promise((r) => setTimeout(r, 1000))
const floodStart = performance.now()
await timeProbes(`During a password flood from ${connections} connections`)
while (performance.now() - floodStart < floodSeconds * 1000) await new Promise((r) => setTimeout(r, 100))
// Clients check this flag between requests, so each finishes the call in hand. Waiting for them
// makes the tally complete before it is summed.
flooding = false
await Promise.all(floods)
const total = [...outcomes.values()].reduce((a, b) => a + b, 0)
console.log(`  flood answers: ${total}`)
for (const [msg, n] of [...outcomes].sort((a, b) => b[1] - a[1])) console.log(`    ${String(n).padStart(7)}  ${msg}`)
}

async function stalledConnections() {
const sockets: net.Socket[] = []
let closedByServer = 0
let connectFailed = 0
function stall(i: number): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${2 + (i % stallAddresses)}` })
    // Reading is what lets a client see that the server closed the connection.
    s.resume()
    s.on('connect', () => {
      // Even numbers leave a header line unfinished; odd ones finish the headers, announce 100000
      // body bytes and send 11. Nothing more is written to either.
      s.write(
        i % 2 === 0
          ? 'GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: '
          : 'POST /api-uaa/oauth/token HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\ngrant_type=',
      )
      sockets.push(s)
      resolve()
    })
    s.on('close', () => {
      if (s.readyState !== 'opening') closedByServer++
    })
    // Resolving here as well lets a batch finish when some connections fail. Without a listener, a
    // socket error would end the script.
    s.on('error', () => {
      connectFailed++
      resolve()
    })
  })
}

console.log(`\nStalled connections from ${stallAddresses} address(es) (half inside the headers, half inside a body), then one ordinary call (server descriptor limit ${serverFds})`)
// This one connection is timed from before the first batch, so the time spent on the levels counts
// towards STALL_WAIT_SECONDS. It sends 5 of its 100 announced bytes.
const watched = net.connect({ host: '127.0.0.1', port })
const watchStart = performance.now()
let watchedClosedAt: number | null = null
watched.on('connect', () => watched.write('POST /api-uaa/oauth/token HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100\r\n\r\ngrant'))
watched.on('close', () => (watchedClosedAt = performance.now()))
watched.on('error', () => {})
watched.resume()
let opened = 0
let survived = 0
for (const level of stallLevels) {
  while (opened < level) {
    const batch = []
    // The index carries on across batches and levels, which keeps the even and odd halves equal.
    // At most 500 connections are being set up at once.
    for (let k = 0; k < 500 && opened < level; k++) batch.push(stall(opened++))
    await Promise.all(batch)
  }
  await new Promise((r) => setTimeout(r, 500))
  const alive = sockets.filter((s) => !s.destroyed).length
  const a = await request('/api-user/user/info', { headers: { authorization: `Bearer ${token}` }, timeoutMs: 5000 })
  const served = a.status === 200
  if (served) survived = level
  console.log(`  ${String(level).padStart(6)} opened   ${String(alive).padStart(6)} still open   ${String(closedByServer).padStart(6)} cut off   connect failures ${connectFailed}   ordinary call: ${served ? `served in ${a.ms.toFixed(0)} ms` : `FAILED (${a.ms.toFixed(0)} ms)`}`)
  // The failure count runs across levels: at level 5000, more than 2500 failures end the climb.
  if (connectFailed > level / 2) break
}
console.log(`  the server still served an ordinary call with ${survived} stalled connections opened`)
while (watchedClosedAt === null && performance.now() - watchStart < stallWait * 1000) await new Promise((r) => setTimeout(r, 200))
console.log(`  a stalled body was ${watchedClosedAt === null ? `still open after ${stallWait} s` : `cut off after ${((watchedClosedAt - watchStart) / 1000).toFixed(1)} s`}`)
for (const s of sockets) s.destroy()
watched.destroy()
await new Promise((r) => setTimeout(r, 1000))
const after = await request('/api-user/user/info', { headers: { authorization: `Bearer ${token}` }, timeoutMs: 5000 })
console.log(`  after the stalled clients left: ordinary call ${after.status === 200 ? 'served' : 'FAILED'}; server RSS ${await rss()} MB`)
}

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 gives 200 MB. Where that file can't be read,
 * the figure is a question mark.
 */
async function rss(): Promise<string> {
  try {
    const { readFileSync } = await import('node:fs')
    const status = readFileSync(`/proc/${server.pid}/status`, 'utf8')
    return String(Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024))
  } catch {
    return '?'
  }
}

server.kill('SIGTERM')
// The folder holds the server's database and uploads, so it is deleted after the process has
// ended.
await new Promise((r) => server.on('exit', r))
rmSync(dir, { recursive: true, force: true })
