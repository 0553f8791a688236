import { connect, type Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'
import { contract } from '../../src/contract'
import type { Phone } from './world'

/**
 * A thread of simulated phones. Each phone polls as the home tab of a watched elder does: every 5000 ms the
 * four latest-vital reads together and the alarm poll, on schedule whether or not earlier answers came.
 * A request's time runs from when the phone meant to send it, so a server that falls behind is seen to.
 *
 * Requests go over keep-alive connections of a pool that grows while every connection is busy (as phones
 * each have their own), written and read by a small HTTP/1.1 client so that this thread's own cost stays
 * far below the server's.
 */
export interface PhonesJob {
  port: number
  phones: Phone[]
  /** The phones' schedule starts at this wall-clock moment; each phone has its own offset within the period. */
  startAt: number
  periodMs: number
  /** Answers of requests meant for [recordFrom, recordUntil) are kept. */
  recordFrom: number
  recordUntil: number
  maxConnections: number
  timeoutMs: number
}

interface Pending {
  head: string
  due: number
  /** Sent again once after a kept-alive connection failed under it, as browsers do. */
  retried?: boolean
}

const job = workerData as PhonesJob
const LATEST = [contract.loadHeartNewData, contract.loadBloodNewData, contract.loadTemperatureNewData, contract.loadStepNewData].map((r) => r.path)

function requestsOf(p: Phone): string[] {
  const common = `Host: 127.0.0.1:${job.port}\r\nAuthorization: Bearer ${p.token}\r\nx-version: v1.1.19\r\naccept-encoding: gzip, deflate, br\r\n`
  const gets = LATEST.map((path) => `GET ${path}?zoiId=${p.zoiId} HTTP/1.1\r\n${common}content-type: application/json\r\n\r\n`)
  const body = `uid=${p.uid}`
  const post = `POST ${contract.findWarnMessage.path} HTTP/1.1\r\n${common}content-type: application/x-www-form-urlencoded; charset=UTF-8\r\ncontent-length: ${body.length}\r\n\r\n${body}`
  return [...gets, post]
}

const latencies: number[] = []
/** How old the latest reading was in each answer that carried one: the simulator's writes, as phones see them. */
const ages: number[] = []
let errors = 0
let sent = 0
const errorKinds = new Map<string, number>()
const queue: Pending[] = []
const idle: Conn[] = []
let open = 0
/** Connections opened in all, the first ones included: beyond the pool's size, each replaced one that was closed. */
let opened = 0

function note(kind: string, due: number) {
  if (due < job.recordFrom || due >= job.recordUntil) return
  errors++
  errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1)
}

class Conn {
  socket: Socket
  current: Pending | null = null
  buf: Buffer = Buffer.alloc(0)
  timer: NodeJS.Timeout | null = null
  constructor() {
    open++
    opened++
    this.socket = connect(job.port, '127.0.0.1')
    this.socket.setNoDelay(true)
    this.socket.on('data', (chunk) => this.onData(chunk))
    this.socket.on('error', () => this.fail('transport'))
    this.socket.on('close', () => this.fail('closed'))
  }
  used = false
  gotBytes = false
  send(p: Pending) {
    this.current = p
    this.gotBytes = false
    this.buf = Buffer.alloc(0)
    this.timer = setTimeout(() => this.fail('timeout'), job.timeoutMs)
    this.socket.write(p.head)
  }
  onData(chunk: Buffer) {
    if (!this.current) return
    this.gotBytes = true
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
    const end = this.buf.indexOf('\r\n\r\n')
    if (end < 0) return
    const head = this.buf.subarray(0, end).toString('latin1')
    const m = /\r\ncontent-length:\s*(\d+)/i.exec(head)
    if (!m) return this.fail('no length')
    const total = end + 4 + Number(m[1])
    if (this.buf.length < total) return
    const status = head.slice(9, 12)
    const body = this.buf.subarray(end + 4, total).toString('utf8')
    const p = this.current
    this.current = null
    this.used = true
    if (this.timer) clearTimeout(this.timer)
    const t = performance.timeOrigin + performance.now()
    if (status !== '200') note(`HTTP ${status}`, p.due)
    else if (body.includes('"resp_code":') && !body.includes('"resp_code":0')) note(body.slice(0, 80), p.due)
    else if (p.due >= job.recordFrom && p.due < job.recordUntil) {
      latencies.push(t - p.due)
      const at = body.indexOf('"collectedAt":')
      if (at >= 0) ages.push(t - Number.parseInt(body.slice(at + 14, at + 30), 10))
    }
    this.next()
  }
  next() {
    const p = queue.shift()
    if (p) this.send(p)
    else idle.push(this)
  }
  dead = false
  fail(kind: string) {
    if (this.dead) return
    this.dead = true
    open--
    if (this.timer) clearTimeout(this.timer)
    const p = this.current
    this.current = null
    // A kept-alive connection the server closed just as the request went out: the request is sent again
    // on another connection, once, as a browser does; its time still runs from when it was due.
    if (p && this.used && !this.gotBytes && !p.retried && kind !== 'timeout') queue.unshift({ ...p, retried: true })
    else if (p) note(kind, p.due)
    this.socket.destroy()
    const at = idle.indexOf(this)
    if (at >= 0) idle.splice(at, 1)
    // Its place is taken by a new connection when the queue needs one.
    drain()
  }
}

function drain() {
  while (queue.length > 0) {
    const conn = idle.pop() ?? (open < job.maxConnections ? new Conn() : undefined)
    if (!conn) return
    conn.send(queue.shift()!)
  }
}

const heads = job.phones.map(requestsOf)
const n = job.phones.length
// Phones spread evenly over the period, as real ones started at unrelated moments.
const offsets = job.phones.map((_, i) => (i * job.periodMs) / n)
let round = 0
// How busy this thread was while answers were kept: near 1, the phones themselves were the limit.
let eluFrom: ReturnType<typeof performance.eventLoopUtilization> | undefined
let elu = 0
setTimeout(() => (eluFrom = performance.eventLoopUtilization()), Math.max(0, job.recordFrom - Date.now()))
setTimeout(() => (elu = eluFrom ? performance.eventLoopUtilization(eluFrom).utilization : 0), Math.max(0, job.recordUntil - Date.now()))
let nextPhone = 0
const stopAt = job.recordUntil

function schedule() {
  const now = performance.timeOrigin + performance.now()
  for (;;) {
    const due = job.startAt + round * job.periodMs + offsets[nextPhone]
    if (due > now || due >= stopAt) break
    for (const head of heads[nextPhone]) {
      queue.push({ head, due })
      sent++
    }
    if (++nextPhone === n) {
      nextPhone = 0
      round++
    }
  }
  drain()
  if (job.startAt + round * job.periodMs + offsets[nextPhone] < stopAt) setTimeout(schedule, 1)
  else finish()
}

function finish() {
  const waitUntil = Date.now() + job.timeoutMs + 1000
  const check = () => {
    const busy = queue.length > 0 || open - idle.length > 0
    if (busy && Date.now() < waitUntil) return void setTimeout(check, 50)
    parentPort!.postMessage({ latencies: Float64Array.from(latencies), ages: Float64Array.from(ages), elu, opened, errors, sent, errorKinds: [...errorKinds], unanswered: queue.length + open - idle.length })
    process.exit(0)
  }
  check()
}

setTimeout(schedule, Math.max(0, job.startAt - Date.now()))
