// The balancer's configuration run by Debian's HAProxy in front of a host that echoes what reached it: what a
// client may claim in its headers and what the host is told instead.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, createServer, request, type Server } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haproxyBinary, haproxyConfig, selfSignedCertificate } from '../scripts/hosts/haproxy'
import { UNAVAILABLE_TEXT } from '../server/db/unavailable'

const haproxy = haproxyBinary()

interface Seen { proto?: string; requestId?: string }

describe.skipIf(!haproxy)('the balancer in front of a host', () => {
  let dir: string
  let host: Server
  let ready = true
  const seen: Seen[] = []
  const balancers: ChildProcess[] = []

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'balancer-test-'))
    host = createServer((req, res) => {
      if (req.url === '/readyz') {
        res.writeHead(ready ? 200 : 503).end()
        return
      }
      seen.push({ proto: req.headers['x-forwarded-proto'] as string | undefined, requestId: req.headers['x-request-id'] as string | undefined })
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"resp_code":0}')
    })
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
  })

  afterAll(async () => {
    for (const b of balancers) b.kill('SIGKILL')
    await new Promise((resolve) => host.close(resolve))
    rmSync(dir, { recursive: true, force: true })
  })

  /** A balancer of its own on a free port, in front of the echoing host; resolves once it forwards. */
  async function startBalancer(name: string, tlsPem?: string): Promise<number> {
    const port = await freePort()
    const config = join(dir, `${name}.cfg`)
    const hostPort = (host.address() as AddressInfo).port
    writeFileSync(config, haproxyConfig({ bind: '127.0.0.1', port, maxconn: 256, hosts: [{ name: 'a', port: hostPort }], tlsPem }))
    const b = spawn(haproxy!, ['-db', '-f', config], { stdio: 'ignore' })
    balancers.push(b)
    return port
  }

  async function untilForwarded(call: () => Promise<{ status: number; body: string }>): Promise<void> {
    const before = seen.length
    for (let i = 0; i < 100 && seen.length === before; i++) {
      await call().catch(() => null)
      if (seen.length === before) await new Promise((r) => setTimeout(r, 100))
    }
    expect(seen.length).toBeGreaterThan(before)
  }

  it.each([
    { mode: 'plain HTTP', tls: false, proto: 'http' },
    { mode: 'TLS', tls: true, proto: 'https' },
  ])("over $mode the host is told $proto and the balancer's own request id, whatever the client claims", async ({ tls, proto }) => {
    const cert = tls ? selfSignedCertificate(dir) : undefined
    const port = await startBalancer(tls ? 'tls' : 'plain', cert?.pem)
    const claims = { 'x-forwarded-proto': tls ? 'http' : 'https', 'x-request-id': 'chosen-by-the-client' }
    const call = tls
      ? () => httpsGet(port, readFileSync(cert!.cert, 'utf8'), claims)
      : () => fetch(`http://127.0.0.1:${port}/api-test`, { headers: claims }).then(async (r) => ({ status: r.status, body: await r.text() }))
    await untilForwarded(call)
    const last = seen.at(-1)!
    expect(last.proto).toBe(proto)
    expect(last.requestId).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('answers an API call itself, in the envelope and words of the app, while no host is ready', async () => {
    const port = await startBalancer('refusing')
    const call = () => fetch(`http://127.0.0.1:${port}/api-test`).then(async (r) => ({ status: r.status, body: await r.text() }))
    await untilForwarded(call)
    ready = false
    try {
      let answer = { status: 0, body: '' }
      for (let i = 0; i < 100 && !answer.body.includes(UNAVAILABLE_TEXT); i++) {
        await new Promise((r) => setTimeout(r, 100))
        answer = await call()
      }
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body)).toMatchObject({ resp_code: 1, resp_msg: UNAVAILABLE_TEXT })
    } finally {
      ready = true
    }
  })
})

/*
 * In front of two small hosts that count the connections the balancer opens to them. Phones keep their connections to the balancer open for minutes: once they
 * hold a large share of its descriptors, it must still send their requests over the connections it already
 * has to the hosts. A host that gets a new connection for every request spends its time accepting them and
 * falls behind, which grows the phones' connections further.
 */
interface Host {
  server: Server
  port: number
  /** Connections that carried an app request (the readiness checks open their own). */
  used: Set<Socket>
  answered: number
}

async function startHost(): Promise<Host> {
  const used = new Set<Socket>()
  const host: Host = { server: createServer(), port: 0, used, answered: 0 }
  host.server.keepAliveTimeout = 15_000
  host.server.on('request', (req, res) => {
    if (req.url !== '/readyz') {
      used.add(req.socket)
      host.answered++
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}')
  })
  await new Promise<void>((resolve) => host.server.listen(0, '127.0.0.1', resolve))
  host.port = (host.server.address() as { port: number }).port
  return host
}

function get(port: number, agent: Agent, path = '/api-qvra-data/poll'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume()
      res.once('end', () => resolve(res.statusCode ?? 0))
    })
    req.once('error', reject)
    req.end()
  })
}

describe.skipIf(!haproxy)('the balancer in front of two hosts', () => {
  // A small balancer: 100 client connections at most, so that 80 phones hold most of its descriptors.
  const MAXCONN = 100
  const PHONES = 80
  const ROUNDS = 8
  let hosts: Host[]
  let balancer: ChildProcess
  let port: number
  let dir: string

  beforeAll(async () => {
    hosts = [await startHost(), await startHost()]
    port = await freePort()
    dir = mkdtempSync(join(tmpdir(), 'balancer-test-'))
    const config = join(dir, 'haproxy.cfg')
    writeFileSync(config, haproxyConfig({ bind: '127.0.0.1', port, maxconn: MAXCONN, hosts: hosts.map((h, k) => ({ name: `host-${k}`, port: h.port })) }))
    balancer = spawn(haproxy!, ['-db', '-f', config], { stdio: 'ignore' })
    const probe = new Agent({ keepAlive: false })
    for (let tries = 0; ; tries++) {
      const status = await get(port, probe, '/readyz').catch(() => 0)
      if (status === 200) break
      if (tries > 100) throw new Error('the balancer did not answer')
      await new Promise((r) => setTimeout(r, 50))
    }
    for (const h of hosts) {
      h.used.clear()
      h.answered = 0
    }
  }, 20_000)

  afterAll(async () => {
    balancer?.kill('SIGTERM')
    await Promise.all(hosts?.map((h) => new Promise((r) => (h.server.closeAllConnections(), h.server.close(r)))) ?? [])
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('keeps its connections to the hosts while the phones hold most of its descriptors', async () => {
    const phones = new Agent({ keepAlive: true, maxSockets: PHONES })
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const statuses = await Promise.all(Array.from({ length: PHONES }, () => get(port, phones)))
        expect(statuses.every((s) => s === 200)).toBe(true)
      }
    } finally {
      phones.destroy()
    }
    const answered = hosts.reduce((sum, h) => sum + h.answered, 0)
    const opened = hosts.reduce((sum, h) => sum + h.used.size, 0)
    expect(answered).toBe(PHONES * ROUNDS)
    // A phone's first request has a connection of its own; the rounds after it reuse what is open (with a
    // new connection for every request it was PHONES × ROUNDS).
    expect(opened).toBeLessThanOrEqual(PHONES * 1.5)
  })
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

function httpsGet(port: number, ca: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: '127.0.0.1', port, path: '/api-test', ca, headers, timeout: 2000 }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end()
  })
}
