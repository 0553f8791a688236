/*
 * Runs the real server on a loopback port and speaks raw HTTP to it over TCP sockets, so a request
 * can stop halfway or exceed a limit. The cases share one server, started before them and closed
 * after. Each sends its bytes through one helper, then judges the raw answer and whether the
 * server hung up. The last case also holds idle sockets open to use up one address's share.
 */
import type { FastifyInstance } from 'fastify'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'

// A listening server with short limits: timeouts and connection caps live in Node's HTTP server, which inject() bypasses.
let app: FastifyInstance
let port: number
beforeAll(async () => {
  app = buildServer({ dbFile: ':memory:', seedDemo: false, vitalsIntervalMs: 0, requestTimeoutMs: 600, headersTimeoutMs: 300, keepAliveTimeoutMs: 300, maxConnectionsPerAddress: 3 })
  await app.listen({ host: '127.0.0.1', port: 0 })
  // Port 0 lets the system pick a free port, so the number is known only once listen has resolved.
  port = (app.server.address() as net.AddressInfo).port
})
afterAll(() => app.close())

/** Sends `text` and collects what comes back until the server closes the connection (or `giveUpMs`). */
function exchange(text: string, o: { localAddress?: string; giveUpMs?: number } = {}): Promise<{ answer: string; closedAfterMs: number | null }> {
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: o.localAddress })
    let answer = ''
    // A null `closedAfterMs` means the server never hung up. The destroy also leads to 'close',
    // but its second resolve has no effect on a settled promise.
    const timer = setTimeout(() => {
      socket.destroy()
      resolve({ answer, closedAfterMs: null })
    }, o.giveUpMs ?? 3000)
    socket.on('connect', () => socket.write(text))
    socket.on('data', (d) => (answer += d.toString()))
    // A reset would otherwise be thrown as an unhandled 'error' event; 'close' still follows and
    // settles the promise.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ answer, closedAfterMs: Date.now() - started })
    })
  })
}

const body = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))

describe('slow and greedy clients', () => {
  // The first body announces 100 bytes and sends 15, so the server is left waiting for 85.
  it.each([
    ['a body that stops coming', 'POST /api-uaa/oauth/token HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ngrant_type=pass'],
    ['headers that stop coming', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['a connection that says nothing', ''],
  ])('%s: cut off within the timeout', async (_case, text) => {
    const r = await exchange(text)
    expect(r.closedAfterMs).not.toBeNull()
    expect(r.closedAfterMs!).toBeLessThan(2500)
  })

  it('stalled headers are told why, in the envelope', async () => {
    const r = await exchange('GET /api-user/office/tree HTTP/1.1\r\nHost: x\r\nX-Slow: ')
    expect(r.answer).toMatch(/^HTTP\/1.1 408 /)
    expect(r.answer).toMatch(/content-security-policy: default-src 'self'/i)
    expect(body(r.answer)).toMatchObject({ resp_code: 1, resp_msg: '请求超时' })
  })

  it('headers over 16 KB are refused with the envelope; 15 KB are served', async () => {
    const big = await exchange(`GET /api-user/office/tree HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`)
    expect(big.answer).toMatch(/^HTTP\/1.1 431 /)
    expect(body(big.answer)).toMatchObject({ resp_code: 1, resp_msg: '请求头过大' })
    // 15 × 1024 = 15360 bytes leaves 1024 of the 16384 for the other headers.
    const fits = await exchange(`GET /api-user/office/tree HTTP/1.1\r\nHost: x\r\nConnection: close\r\nX-Big: ${'a'.repeat(15 * 1024)}\r\n\r\n`)
    expect(fits.answer).toMatch(/^HTTP\/1.1 200 /)
  })

  it('an address holding its share of connections gets no more; another address is served', async () => {
    // All three must be connected before the fourth tries, or it could take a free place.
    const held = await Promise.all(
      Array.from({ length: 3 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.5' }, () => resolve(s))
        s.on('error', () => {})
      })),
    )
    try {
      const fourth = await exchange('GET /api-user/office/tree HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', { localAddress: '127.0.0.5' })
      // Empty text with a non-null close time means the server hung up without any HTTP answer.
      expect(fourth.answer).toBe('')
      expect(fourth.closedAfterMs).not.toBeNull()
      const other = await exchange('GET /api-user/office/tree HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', { localAddress: '127.0.0.6' })
      expect(other.answer).toMatch(/^HTTP\/1.1 200 /)
    } finally {
      for (const s of held) s.destroy()
    }
  })
})
