/*
 * Starts real multi-process servers from server/main.ts, each with a port and a temporary database
 * of its own, and checks over HTTP that the processes answer as one. `cluster` registers the start
 * and stop hooks of the describe that calls it and returns `call`, which reads the port only when
 * a test uses it. `spread` sends several calls at once, so that state held in one process alone
 * shows up as answers that differ. Tests within a describe share one server, and what one of them
 * writes is still there for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract, type EndpointKey } from '../src/contract'
import { DEMO_ACCOUNTS } from './seeds/world'
import { residentId } from '../src/contract/resident-id'
import { repoRoot } from './settings'
import { BASIC, DEMO_PASSWORD, newElder } from './test-support'

/**
 * The server as `npm start` runs it with WORKERS > 1: that many processes on one port and one database
 * file. Every call goes over a connection of its own, which node:cluster hands to the workers in turn, so
 * consecutive calls are answered by different processes.
 */
function freePort(): Promise<number> {
  // Port 0 makes the system pick an unused port. The number is read while the probe still listens,
  // because a closed server has no address, and handed over once the probe has let go, so that the
  // cluster can bind it.
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

type Call = (key: EndpointKey, fields: Record<string, string>, authorization?: string) => Promise<Record<string, unknown>>

/** Starts a cluster of `workers` for the enclosing describe and gives its `call`. */
function cluster(workers: number): { call: Call; started: () => string } {
  // Filled in by beforeAll and read through the closures below. While the describe is still being
  // collected they hold these initial values, so only code inside a test or hook may rely on them.
  let dir = ''
  let out = ''
  let child: ChildProcess
  let port = 0
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'platform-cluster-'))
    port = await freePort()
    // Later keys win over the copied environment, so a WORKERS, PORT or DB_FILE set in the
    // developer's shell does not reach the cluster.
    child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, WORKERS: String(workers), PORT: String(port), DB_FILE: join(dir, 'platform.db'), UPLOAD_DIR: join(dir, 'uploads'), DIST_DIR: join(dir, 'none'), VITALS_INTERVAL_MS: '0' },
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    // The primary prints its address once every worker listens.
    await new Promise<void>((resolve, reject) => {
      // A chunk can end in the middle of a line, so the search runs over everything received so
      // far. Gathering goes on after the promise has resolved, which also keeps the pipe drained.
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('老人端平台已启动')) resolve()
      })
      // An early exit fails the hook at once instead of at its 30 s limit. Once the promise is
      // resolved, the exit caused by afterAll has no effect here.
      child.once('exit', (code) => reject(new Error(`the cluster ended with ${code} before listening`)))
    })
  }, 30_000)
  afterAll(async () => {
    if (child.exitCode === null) {
      // Listening for the exit before sending the signal means the event cannot be missed. The
      // directory goes only afterwards, since the database in it is in use until then.
      const ended = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await ended
    }
    rmSync(dir, { recursive: true, force: true })
  })
  const call: Call = (key, fields, authorization) => {
    const row = contract[key]
    const form = new URLSearchParams(fields).toString()
    const path = row.method === 'GET' ? `${row.path}?${form}` : row.path
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, method: row.method, agent: false, headers: { ...(authorization ? { authorization } : {}), 'content-type': 'application/x-www-form-urlencoded' } },
        (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (c) => (body += c))
          res.on('end', () => resolve(JSON.parse(body)))
        },
      )
      req.on('error', reject)
      req.end(row.method === 'GET' ? undefined : form)
    })
  }
  // `out` is still empty when `cluster` returns, so it is given as a function that reads it later.
  return { call, started: () => out }
}

/** The same call over `n` new connections, so each worker answers some of them. */
const spread = (n: number, make: () => Promise<Record<string, unknown>>) => Promise.all(Array.from({ length: n }, make))

describe('two workers on one database', () => {
  const { call, started } = cluster(2)

  it('say once where they listen and how many serve, not once per worker', () => {
    const lines = started().split('\n').filter((l) => l.includes('127.0.0.1:'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/老人端平台已启动: http:\/\/127\.0\.0\.1:\d+（2 个服务进程）/)
  })

  it('serve one account consistently: a sign-in, a write and the end of the account are seen by both at once', async () => {
    const grant = await call('login', { grant_type: 'password', username: DEMO_ACCOUNTS.watched, password: DEMO_PASSWORD }, BASIC)
    const bearer = `Bearer ${(grant.datas as { access_token: string }).access_token}`
    const uid = String(((await call('userInfo', {}, bearer)).datas as { id: string }).id)
    // Six connections dealt in turn to two workers reach both of them. The save below is answered
    // by one worker, yet all six counts must go from 1 to 2: a worker answering from a list it
    // read earlier would still say 1.
    const counts = async () => (await spread(6, () => call('oldmanInfo', { uid }, bearer))).map((a) => a.count)
    expect(await counts()).toEqual([1, 1, 1, 1, 1, 1])

    const saved = await call('oldManSave', newElder(uid, residentId('310115', '19450505', '011')), bearer)
    expect(saved.code).toBe(0)
    expect(await counts()).toEqual([2, 2, 2, 2, 2, 2])

    expect((await call('delUser', { id: uid }, bearer)).resp_code).toBe(0)
    // The bearer token from the sign-in is used again: a worker that still accepted it would give
    // something other than 10500.
    const after = await spread(6, () => call('userInfo', {}, bearer))
    expect(after.map((a) => a.resp_code)).toEqual(Array(6).fill(10500))
  })
})

describe('four workers on one database', () => {
  const { call } = cluster(4)

  it('share every limit: a burst spread over all of them gets no more tries, lookups or renewals than one process would', async () => {
    // With a count per process, four workers could give this answer up to 4 × 3 = 12 times;
    // exactly three means they count together.
    const tries = await spread(40, () => call('login', { grant_type: 'password', username: DEMO_ACCOUNTS.unwatched, password: 'guess' }, BASIC))
    expect(tries.filter((a) => a.resp_msg === '用户名或密码错误')).toHaveLength(3)

    const idNo = residentId('310115', '19450505', '200')
    // Twelve lookups over four workers are about three each, so a limit of ten kept per process
    // would not be reached and all twelve would pass.
    const lookups = await spread(12, () => call('findByIdNoAndType', { idType: '0', idNo }, BASIC))
    expect(lookups.filter((a) => a.resp_code === 0)).toHaveLength(10)

    const grant = await call('login', { grant_type: 'password', username: DEMO_ACCOUNTS.noElder, password: DEMO_PASSWORD }, BASIC)
    const refreshToken = (grant.datas as { refresh_token: string }).refresh_token
    // All four present the same refresh token and must get identical `datas`, hence a set of size
    // 1. The code check after it rules out four identical refusals.
    const renewed = await spread(4, () => call('refreshToken', { grant_type: 'refresh_token', refresh_token: refreshToken }, BASIC))
    expect(new Set(renewed.map((a) => JSON.stringify(a.datas))).size).toBe(1)
    expect(renewed[0].resp_code).toBe(0)
  }, 30_000)
})
