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
 * FLOOD_PHASES ("flood,newaddr,comments,uploads,bodies,stall"; "burst" as well on request), FLOOD_WORKERS (1: the
 * server's WORKERS, one process as the figures compare).
 * The password flood comes from 200 loopback addresses (127.0.0.2 ...) with made-up account names, the
 * case that neither a per-account nor a single-address limit stops.
 */
const root = join(import.meta.dirname, '..')
const connections = Number(process.env.FLOOD_CONNECTIONS ?? 200)
const floodSeconds = Number(process.env.FLOOD_SECONDS ?? 10)
const samples = Number(process.env.FLOOD_SAMPLES ?? 40)
const stallLevels = (process.env.STALL_LEVELS ?? '1000,2000,5000,10000,15000,19000').split(',').map(Number)
const stallWait = Number(process.env.STALL_WAIT_SECONDS ?? 45)
const stallAddresses = Number(process.env.STALL_ADDRESSES ?? 1)
const serverFds = Number(process.env.FLOOD_SERVER_FDS ?? 8192)
const phases = (process.env.FLOOD_PHASES ?? 'flood,newaddr,comments,uploads,bodies,stall').split(',')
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

interface Others {
  p50: number
  p99: number
  failed: number
  n: number
}
const table: Array<{ attack: string; got: string; others: Others }> = []
const pct = (xs: number[], q: number) => (xs.length === 0 ? 0 : [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))])
const envelope = (a: Answer): { resp_code?: number; code?: number; resp_msg?: string; msg?: string; datas?: unknown; data?: unknown } => {
  try {
    return JSON.parse(a.body)
  } catch {
    return {}
  }
}
const msgOf = (a: Answer) => {
  const e = envelope(a)
  return a.status !== 200 ? `HTTP ${a.status}` : String(e.resp_msg ?? e.msg ?? (e.resp_code === 0 ? 'ok' : '?')).replace(/\d+/g, 'N')
}
const tally = () => {
  const counts = new Map<string, number>()
  return {
    add: (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1),
    get: (k: string) => counts.get(k) ?? 0,
    total: () => [...counts.values()].reduce((a, b) => a + b, 0),
    print: () => {
      for (const [msg, n] of [...counts].sort((a, b) => b[1] - a[1])) console.log(`    ${String(n).padStart(7)}  ${msg}`)
    },
  }
}

async function signIn(username: string): Promise<{ token: string; uid: string }> {
  const a = await grant({ grant_type: 'password', username, password: process.env.DEMO_PASSWORD ?? 'demo1234' })
  const tokenOf = (envelope(a).datas as { access_token?: string } | undefined)?.access_token
  if (!tokenOf) throw new Error(`could not sign in ${username}: ${a.body}`)
  const info = envelope(await request('/api-user/user/info', { headers: { authorization: `Bearer ${tokenOf}` } }))
  return { token: tokenOf, uid: String((info.datas as { id?: unknown }).id) }
}

/** Another user's calls, one after another on a kept-alive connection, while `attack` runs. */
async function whileOthers(attack: () => Promise<string>): Promise<{ got: string; others: Others }> {
  const other = await signIn('13800000002')
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const auth = { authorization: `Bearer ${other.token}` }
  const elders = envelope(await request('/api-qvra-basicinfo/app/v1/oldman/common/getList', { method: 'POST', body: `uid=${other.uid}`, headers: { ...auth, 'content-type': FORM } }))
  const zoiId = String((elders.data as Array<{ id: unknown }>)[0].id)
  let running = true
  const times: number[] = []
  let failed = 0
  const probe = (async () => {
    for (let i = 0; running; i++) {
      const a = await request(i % 2 === 0 ? '/api-user/user/info' : `/api-qvra-basicinfo/api/v1/oldman/getTarget?zoiId=${zoiId}`, { headers: auth, agent, timeoutMs: 10_000 })
      times.push(a.ms)
      if (a.status !== 200 || envelope(a).resp_code !== 0) failed++
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  const got = await attack()
  running = false
  await probe
  agent.destroy()
  const others = { p50: pct(times, 0.5), p99: pct(times, 0.99), failed, n: times.length }
  console.log(`  others (userInfo/getTarget): p50 ${fmt(others.p50)}   p99 ${fmt(others.p99)}   failed ${failed}/${times.length}`)
  return { got, others }
}

/** Runs `loop` on `n` parallel lanes for `seconds`. */
async function lanes(n: number, seconds: number, loop: (lane: number, going: () => boolean) => Promise<void>) {
  const until = performance.now() + seconds * 1000
  await Promise.all(Array.from({ length: n }, (_, i) => loop(i, () => performance.now() < until)))
}

let freshAddress = 0
/** A loopback address no earlier request came from (127.1.0.1, 127.1.0.2, ...). */
const newAddress = () => {
  const n = ++freshAddress
  return `127.${1 + (n >> 16)}.${(n >> 8) & 255}.${n & 255 || 1}`
}

/**
 * Wrong passwords for made-up names, 64 at a time, each try on a new connection from an address of a small
 * rotating pool of fresh addresses, while a genuine user (an account and address with no failures) signs in
 * ten times; each sign-in is timed.
 */
async function newAddressFlood() {
  const width = Number(process.env.NEWADDR_CONCURRENCY ?? 64)
  console.log(`\nWrong-password flood from new addresses (${width} at a time), ten genuine sign-ins during it`)
  const seen = tally()
  const genuine: Array<{ ok: boolean; ms: number; msg: string }> = []
  const result = await whileOthers(async () => {
    const flood = lanes(width, floodSeconds, async (_lane, going) => {
      let address = newAddress()
      for (let i = 0; going(); i++) {
        if (i % 3 === 0) address = newAddress()
        const name = '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
        const a = await request('/api-uaa/oauth/token', {
          method: 'POST',
          body: new URLSearchParams({ grant_type: 'password', username: name, password: 'wrong-password' }).toString(),
          headers: { authorization: BASIC, 'content-type': FORM },
          agent: new http.Agent({ localAddress: address }),
        })
        seen.add(msgOf(a))
      }
    })
    await new Promise((r) => setTimeout(r, 1500))
    for (let i = 0; i < 10; i++) {
      const a = await request('/api-uaa/oauth/token', {
        method: 'POST',
        body: new URLSearchParams({ grant_type: 'password', username: '13800000001', password: process.env.DEMO_PASSWORD ?? 'demo1234' }).toString(),
        headers: { authorization: BASIC, 'content-type': FORM },
        agent: new http.Agent({ localAddress: newAddress() }),
      })
      genuine.push({ ok: envelope(a).resp_code === 0, ms: a.ms, msg: msgOf(a) })
      await new Promise((r) => setTimeout(r, 600))
    }
    await flood
    const good = genuine.filter((g) => g.ok && g.ms <= 2000).length
    return `${seen.total()} tries; genuine ${good}/10 in 2 s (max ${Math.max(...genuine.map((g) => g.ms)).toFixed(0)} ms)`
  })
  console.log(`  genuine sign-ins: ${genuine.map((g) => `${g.ok ? 'ok' : g.msg} ${g.ms.toFixed(0)} ms`).join(', ')}`)
  console.log('  flood answers:')
  seen.print()
  table.push({ attack: 'wrong passwords, new addresses', ...result })
}

/** Three accounts write comments on one post as fast as they can (16 requests at a time each). */
async function commentFlood() {
  const writers = await Promise.all(['13800000011', '13800000012', '13800000013'].map(signIn))
  const posts = envelope(await request('/api-qvra-forum/forum/app/findPageNew?pageIndex=1&pageSize=1', { headers: { authorization: `Bearer ${writers[0].token}` } }))
  const forumId = String((posts.data as Array<{ id: unknown }>)[0].id)
  console.log(`\nComment flood: 3 accounts, 16 requests at a time each, ${floodSeconds} s, on post ${forumId}`)
  const seen = tally()
  const result = await whileOthers(async () => {
    await lanes(48, floodSeconds, async (lane, going) => {
      const w = writers[lane % 3]
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      while (going()) {
        const a = await request('/api-qvra-forum/forum/comment/save', {
          method: 'POST',
          body: JSON.stringify({ forumId, comment: `flood ${Math.random()}`, userId: w.uid, replyId: null, parentId: null }),
          headers: { authorization: `Bearer ${w.token}`, 'content-type': 'application/json' },
          agent,
        })
        seen.add(msgOf(a))
      }
      agent.destroy()
    })
    return `${seen.get('评论成功')} comments stored of ${seen.total()} tries`
  })
  console.log('  answers:')
  seen.print()
  table.push({ attack: 'comment flood (3 accounts)', ...result })
}

/** One account uploads 60 pictures of almost 10 MB, four at a time. */
async function uploadFlood() {
  const w = await signIn('13800000011')
  const count = Number(process.env.UPLOAD_FLOOD_FILES ?? 60)
  const png = Buffer.alloc(10 * 1024 * 1024 - 4096)
  Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex').copy(png)
  const boundary = 'floodboundary' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  console.log(`\nUpload flood: one account, ${count} pictures of ${(png.length / 1024 / 1024).toFixed(1)} MB, 4 at a time`)
  const seen = tally()
  let sent = 0
  const started = performance.now()
  const result = await whileOthers(async () => {
    await lanes(4, 3600, async (_lane, going) => {
      while (going() && sent < count) {
        sent++
        const a = await request('/qvra-service/cos/upload', { method: 'POST', body: body as unknown as string, headers: { authorization: `Bearer ${w.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` } })
        seen.add(msgOf(a))
      }
    })
    const stored = seen.get('上传成功')
    return `${stored} stored (${((stored * png.length) / 1024 / 1024).toFixed(0)} MB) in ${((performance.now() - started) / 1000).toFixed(2)} s`
  })
  console.log('  answers:')
  seen.print()
  table.push({ attack: 'upload flood (1 account)', ...result })
}

/** Eight at a time: a 530 KB form of 60,000 keys to the token endpoint, and a JSON of 80,000 keys to the sandbox's confirm. */
async function manyKeyBodies() {
  const form = Array.from({ length: 60_000 }, (_, i) => `k${i}=v`).join('&').padEnd(530 * 1024, 'x')
  const json = JSON.stringify(Object.fromEntries(Array.from({ length: 80_000 }, (_, i) => [`k${i}`, 1])))
  for (const [label, path, body, type] of [
    ['many-keys form to the token endpoint', '/api-uaa/oauth/token', form, FORM],
    ['many-keys JSON to pay-sandbox/confirm', '/pay-sandbox/confirm', json, 'application/json'],
  ] as const) {
    console.log(`\n${label}: ${(body.length / 1024).toFixed(0)} KB, 8 at a time, ${floodSeconds} s`)
    const seen = tally()
    const times: number[] = []
    const result = await whileOthers(async () => {
      await lanes(8, floodSeconds, async (_lane, going) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
        while (going()) {
          const a = await request(path, { method: 'POST', body, headers: { authorization: BASIC, 'content-type': type }, agent })
          times.push(a.ms)
          seen.add(msgOf(a))
        }
        agent.destroy()
      })
      return `${seen.total()} bodies, each answered in p50 ${pct(times, 0.5).toFixed(0)} ms`
    })
    console.log('  answers:')
    seen.print()
    table.push({ attack: label.replace(' to the token endpoint', ' (token)').replace(' to pay-sandbox/confirm', ' (pay confirm)'), ...result })
  }
}

/**
 * A burst of writes from many users at once: comments (a transaction that reads before it writes) and
 * push-client registrations, 128 requests at a time for WRITE_BURST_SECONDS; how many writes a second the
 * server took and how many were refused as busy. Start the server with WRITE_LIMITS=0 to measure the
 * database rather than the per-account limits (FLOOD_WORKERS=4 for several processes on one file).
 */
async function writeBurst() {
  const users = await Promise.all(['13800000001', '13800000002', '13800000003', '13800000011', '13800000012', '13800000013'].map(signIn))
  const posts = envelope(await request('/api-qvra-forum/forum/app/findPageNew?pageIndex=1&pageSize=10', { headers: { authorization: `Bearer ${users[0].token}` } }))
  const postIds = (posts.data as Array<{ id: unknown }>).map((p) => String(p.id))
  const seconds = Number(process.env.WRITE_BURST_SECONDS ?? floodSeconds)
  console.log(`\nWrite burst: 6 users, 128 requests at a time, ${seconds} s (comments and push-client registrations)`)
  const seen = tally()
  const started = performance.now()
  const result = await whileOthers(async () => {
    await lanes(128, seconds, async (lane, going) => {
      const u = users[lane % users.length]
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const auth = { authorization: `Bearer ${u.token}` }
      for (let i = 0; going(); i++) {
        const a =
          i % 2 === 0
            ? await request('/api-qvra-forum/forum/comment/save', {
                method: 'POST',
                body: JSON.stringify({ forumId: postIds[(lane + i) % postIds.length], comment: `burst ${i}`, userId: u.uid, replyId: null, parentId: null }),
                headers: { ...auth, 'content-type': 'application/json' },
                agent,
              })
            : await request(`/api-qvra-basicinfo/acc/client/saveOrUpdate?clientid=burst-${u.uid}-${lane}&userId=${u.uid}&appType=1`, { headers: auth, agent })
        seen.add(msgOf(a))
      }
      agent.destroy()
    })
    const s = (performance.now() - started) / 1000
    return `${(seen.total() / s).toFixed(0)} writes/s; busy refusals ${seen.get('服务器繁忙，请稍后重试')}`
  })
  console.log('  answers:')
  seen.print()
  table.push({ attack: `write burst (${process.env.FLOOD_WORKERS ?? 1} worker(s))`, ...result })
}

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

await timeProbes('Quiet server')
if (phases.includes('flood')) await passwordFlood()
if (phases.includes('newaddr')) await newAddressFlood()
if (phases.includes('comments')) await commentFlood()
if (phases.includes('uploads')) await uploadFlood()
if (phases.includes('bodies')) await manyKeyBodies()
if (phases.includes('burst')) await writeBurst()
if (phases.includes('stall')) await stalledConnections()
if (table.length > 0) {
  console.log('\nSummary (other users during each attack: a signed-in user alternating userInfo and getTarget)')
  console.log(`  ${'attack'.padEnd(34)} ${'what the attack got'.padEnd(58)} ${'others p50'.padStart(10)} ${'p99'.padStart(9)}  failed`)
  for (const row of table) console.log(`  ${row.attack.padEnd(34)} ${row.got.padEnd(58)} ${fmt(row.others.p50)} ${fmt(row.others.p99)}  ${row.others.failed}/${row.others.n}`)
}


server.kill('SIGTERM')
// The folder holds the server's database and uploads, so it is deleted after the process has
// ended.
await new Promise((r) => server.on('exit', r))
rmSync(dir, { recursive: true, force: true })
