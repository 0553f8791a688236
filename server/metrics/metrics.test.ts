/*
 * Checks the metrics at three scales: one server with injected requests, registries added up in
 * memory, and a real cluster of two workers run as a child process. The first group decides who
 * may scrape; the next reads single series out of the text answer and compares them with the
 * requests just made. Tests that need an injected server put it in one shared variable, which is
 * closed after each test. The cluster test instead talks over real connections, since its answer
 * has to travel from a worker through the primary and back.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Counter, Gauge, Registry } from 'prom-client'
import { afterEach, describe, expect, it } from 'vitest'
import { repoRoot } from '../settings'
import { testServer } from '../test-support'
import { aggregated, throttleOf } from './metrics'

/**
 * The server of the running test, shared with scrape, which therefore works only once a test has
 * assigned it. It is cleared after closing, so a test that starts no server does not close the
 * previous one again.
 */
let t: Awaited<ReturnType<typeof testServer>> | undefined
afterEach(async () => {
  await t?.app.close()
  t = undefined
})

/**
 * The peer address is passed on only when a case gives one; otherwise the injected request comes
 * from loopback, its default.
 */
const scrape = (headers: Record<string, string> = {}, remoteAddress?: string) => t!.app.inject({ url: '/metrics', headers, ...(remoteAddress ? { remoteAddress } : {}) })

/** A sample's value in the text format, or undefined when the series is not there. */
function sample(text: string, series: string): number | undefined {
  // The trailing space makes the match exact: asking for platform_leader does not find
  // platform_leader{name="host-a"}. Labels must be written in the order the output has them. For
  // "platform_leading 1" the slice leaves "1", so the result is 1.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('who may read the metrics', () => {
  // Each row holds the case's name, the server settings, the request headers, the peer address
  // (loopback when undefined) and the expected status. A forwarded address counts only when the
  // peer itself is listed in trustProxy: the same allowed client address gives 200 behind the
  // listed balancer and 403 from another peer.
  it.each<[string, Parameters<typeof testServer>[0], Record<string, string>, string | undefined, number]>([
    ['nobody named: refused to loopback too', {}, {}, undefined, 403],
    ['nobody named: a token is no key', {}, { authorization: 'Bearer ' }, undefined, 403],
    ['the token', { metricsToken: 's3cret-scrape-token' }, { authorization: 'Bearer s3cret-scrape-token' }, undefined, 200],
    ['a wrong token', { metricsToken: 's3cret-scrape-token' }, { authorization: 'Bearer s3cret-scrape-tokem' }, undefined, 403],
    ['an allowed range', { metricsAllow: ['10.0.0.0/8'] }, {}, '10.9.8.7', 200],
    ['outside the allowed range', { metricsAllow: ['10.0.0.0/8'] }, {}, '127.0.0.1', 403],
    ['a forged X-Forwarded-For from an untrusted peer', { metricsAllow: ['10.0.0.0/8'] }, { 'x-forwarded-for': '10.1.1.1' }, '203.0.113.4', 403],
    ['an allowed client behind the trusted balancer', { metricsAllow: ['10.0.0.0/8'], trustProxy: ['127.0.0.1'] }, { 'x-forwarded-for': '10.1.1.1' }, '127.0.0.1', 200],
    ['a stranger behind the trusted balancer', { metricsAllow: ['127.0.0.1'], trustProxy: ['127.0.0.1'] }, { 'x-forwarded-for': '203.0.113.4' }, '127.0.0.1', 403],
  ])('%s', async (_case, settings, headers, from, status) => {
    t = await testServer({ seedDemo: false, ...settings })
    const r = await scrape(headers, from)
    expect(r.statusCode).toBe(status)
    if (status === 200) expect(r.headers['content-type']).toMatch(/^text\/plain; version=0.0.4/)
    else expect(r.body).not.toContain('platform_')
  })
})

describe('what the metrics tell', () => {
  it('requests and latency per contract row, answers by envelope code, throttles hit, database time and the leader', async () => {
    t = await testServer({ metricsAllow: ['127.0.0.1'], hostName: 'host-a' })
    await t.login()
    await t.call('userInfo', undefined, 'not-a-token')
    await t.call('userInfo', undefined, 'not-a-token')
    // Wrong passwords from one address until the address is held back.
    for (let i = 0; i < 32; i++) await t.grant({ grant_type: 'password', username: `1390000${String(i).padStart(4, '0')}`, password: 'wrong' })
    // The series does not exist before the first successful get, so a missing one counts as zero.
    const gets = (text: string) => sample(text, 'platform_db_seconds_count{op="get",outcome="ok"}') ?? 0
    // Taken as a baseline because the logins above may have used the database too; only the
    // difference up to the second scrape is compared.
    const before = gets((await scrape()).body)
    await t.app.inject({ url: '/readyz' })
    const text = (await scrape()).body
    // One good login and 32 wrong passwords make 33: attempts that were held back are counted as
    // requests as well.
    expect(sample(text, 'platform_request_duration_seconds_count{row="login"}')).toBe(33)
    // Two calls with a bad token, answered 10500, and one answered 0, as the counts by code below
    // show.
    expect(sample(text, 'platform_request_duration_seconds_count{row="userInfo"}')).toBe(3)
    expect(sample(text, 'platform_request_duration_seconds_count{row="/readyz"}')).toBe(1)
    // Only the baseline scrape is in here: the second one's text is made before that request
    // itself has been counted.
    expect(sample(text, 'platform_request_duration_seconds_count{row="/metrics"}')).toBe(1)
    expect(sample(text, 'platform_answers_total{row="login",code="0"}')).toBe(1)
    expect(sample(text, 'platform_answers_total{row="userInfo",code="0"}')).toBe(1)
    expect(sample(text, 'platform_answers_total{row="userInfo",code="10500"}')).toBe(2)
    // A lower bound, so the test does not depend on the exact attempt at which the address is held
    // back.
    expect(sample(text, 'platform_throttled_total{kind="login",row="login"}')).toBeGreaterThanOrEqual(1)
    // The readiness check's one query through the data layer on SQLite (the process's connection is open); on
    // PostgreSQL it asks on a connection of its own, beside the pool the requests wait for.
    expect(gets(text) - before).toBe(t.app.services.data.engine === 'pg' ? 0 : 1)
    expect(sample(text, 'platform_leader{name="host-a"}')).toBe(1)
    expect(sample(text, 'platform_leading')).toBe(1)
    // Injected tests run no simulator.
    expect(text).not.toMatch(/^platform_simulator_lag_seconds/m)
  }, 30_000)

  // Both the row and the message matter. The login row gives null for a plain wrong password, and
  // messages with the same beginning give "write" for saveForum but "sms" for loginSmsCode.
  it.each<[string, string, string | null]>([
    ['login', '登录尝试过于频繁，请15分钟后再试', 'login'],
    ['login', '登录失败次数过多，请15分钟后再试', 'login'],
    ['login', '用户名或密码错误', null],
    ['saveForum', '操作过于频繁，请稍后再试', 'write'],
    ['loginSmsCode', '操作过于频繁，请42分钟后再试', 'sms'],
    ['findByIdNoAndType', '查询过于频繁，请30分钟后再试', 'lookup'],
    ['saveForum', '内容不能为空', null],
  ])('a refusal of %s saying "%s" is a throttle: %s', (row, msg, kind) => {
    expect(throttleOf(row, msg)).toBe(kind)
  })

  it('tells how the PostgreSQL pool is used: open, idle and waiting connections, and its size (none on SQLite)', async () => {
    t = await testServer({ metricsAllow: ['127.0.0.1'], dbPoolMax: 2 })
    const pool = (state: string, text: string) => sample(text, `platform_db_pool_connections{state="${state}"}`)
    // On SQLite the test only makes sure that no pool series appears, then ends.
    if (t.app.services.data.engine !== 'pg') {
      expect((await scrape()).body).not.toMatch(/^platform_db_pool/m)
      return
    }
    await t.app.inject({ url: '/readyz' })
    const quiet = (await scrape()).body
    expect(sample(quiet, 'platform_db_pool_max')).toBe(2)
    expect(pool('total', quiet)).toBeGreaterThanOrEqual(1)
    expect(pool('idle', quiet)).toBe(pool('total', quiet))
    expect(pool('waiting', quiet)).toBe(0)
    // Both connections held by transactions that do not end yet, and a third call waiting for one.
    let release!: () => void
    // The executor runs at once, so release is assigned before anything calls it, which the
    // compiler cannot see.
    const held = new Promise<void>((r) => (release = r))
    const data = t.app.services.data
    // With a pool of two, the first two transactions take the connections and stay open on the
    // shared promise, while the third has to queue.
    const calls = [0, 1, 2].map(() => data.tx(() => held))
    await new Promise((r) => setTimeout(r, 300))
    const busy = (await scrape()).body
    // Released before the assertion, so a failed expectation does not leave transactions open
    // while the server is being closed.
    release()
    await Promise.all(calls)
    expect([pool('total', busy), pool('idle', busy), pool('waiting', busy)]).toEqual([2, 0, 1])
  })

  it("adds up several processes' metrics: counts add, the lead's gauges take the highest", async () => {
    const parts = await Promise.all(
      [3, 4].map(async (n, i) => {
        // A registry of its own stands for each process; one registry would refuse a second metric
        // of the same name.
        const r = new Registry()
        new Counter({ name: 'platform_answers_total', help: 'x', labelNames: ['row', 'code'], registers: [r] }).inc({ row: 'login', code: '0' }, n)
        // The aggregator travels with the metric's JSON and tells the aggregation to take the
        // maximum instead of the default sum. The two gauges are 0 and 1, so the result is 1,
        // while the counters give 3 + 4 = 7.
        new Gauge({ name: 'platform_leading', help: 'x', registers: [r], aggregator: 'max' }).set(i)
        return r.getMetricsAsJSON()
      }),
    )
    const text = await aggregated(parts)
    expect(sample(text, 'platform_answers_total{row="login",code="0"}')).toBe(7)
    expect(sample(text, 'platform_leading')).toBe(1)
  })
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address()
      // Port 0 lets the system choose. The number is handed out only after the probe has closed,
      // so the cluster can bind it.
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

const get = (port: number, path: string) =>
  new Promise<string>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(body))
    })
      .on('error', reject)
      .end()
  })

describe('metrics of a cluster', () => {
  it("every scrape, whichever worker takes it, tells the whole host's requests, its leader and the simulator's lag", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'platform-metrics-'))
    const port = await freePort()
    // Two workers and a database in a file make main take the cluster path. The database and
    // uploads live in the temporary directory, and the host name is the one the leader's series is
    // later looked up by.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, WORKERS: '2', PORT: String(port), DB_FILE: join(dir, 'p.db'), UPLOAD_DIR: join(dir, 'uploads'), DIST_DIR: join(dir, 'none'), VITALS_INTERVAL_MS: '200', METRICS_ALLOW: '127.0.0.1', HOST_NAME: 'host-m' },
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    try {
      await new Promise<void>((resolve, reject) => {
        let out = ''
        // The primary prints this banner once as many workers listen as were asked for, so both
        // are ready. Output is collected because the text may arrive in pieces, and the listener
        // stays on so that the pipe keeps draining.
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          if (out.includes('老人端平台已启动')) resolve()
        })
        // A cluster that ends before the banner fails the test at once instead of at the timeout;
        // after the banner this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`the cluster ended with ${code}`)))
      })
      // Each call on a connection of its own: node:cluster hands them to the workers in turn.
      for (let i = 0; i < 10; i++) await get(port, '/livez')
      await new Promise((r) => setTimeout(r, 1000))
      // Two connections, so that the scrapes reach different workers. Either way the total is 10,
      // because the primary adds both workers' counts, however the ten calls were divided.
      for (let i = 0; i < 2; i++) {
        const text = await get(port, '/metrics')
        expect(sample(text, 'platform_request_duration_seconds_count{row="/livez"}')).toBe(10)
        expect(sample(text, 'platform_leader{name="host-m"}')).toBe(1)
        expect(sample(text, 'platform_simulator_lag_seconds{simulator="vitals"}')).toBeLessThan(5)
        expect(text).toMatch(/^process_cpu_seconds_total /m)
      }
    } finally {
      // Listened for before the signal is sent, so the exit cannot be missed. The directory is
      // removed only afterwards, when no process has the database open.
      const ended = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await ended
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

