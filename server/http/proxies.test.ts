/*
 * Checks whom the server takes for the client, first on the parser and matcher alone, then through
 * requests whose peer address and X-Forwarded-For are chosen by the test. The outcome is read from
 * the limits kept per address: the hourly cap on codes, the lockout after wrong passwords and the
 * cap on open connections. A limit reached by one address and not by another shows which address
 * was counted. The connection test needs a listening server and real sockets, where the others
 * hand their requests to the test server.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { contract } from '../../src/contract'
import { buildServer } from '../app'
import { settingsFromEnv } from '../settings'
import { BASIC, DEMO_ACCOUNTS, DEMO_PASSWORD, testServer, type TestServer } from '../test-support'
import { NUMBER_CALLS_PER_HOUR } from '../auth/sms'
import { parseTrustProxy, proxyTrust } from './proxies'

describe('which peers are trusted proxies', () => {
  it.each<[string, string, boolean]>([
    ['', '127.0.0.1', false],
    ['10.0.0.5', '10.0.0.5', true],
    ['10.0.0.5', '10.0.0.6', false],
    ['10.0.0.0/8', '10.200.3.4', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['10.0.0.0/8', '::ffff:10.1.2.3', true],
    ['loopback', '127.0.0.9', true],
    ['loopback', '::1', true],
    ['uniquelocal', '192.168.1.1', true],
    ['uniquelocal', '8.8.8.8', false],
    ['fd00::/8, 192.0.2.1', 'fd12::1', true],
    ['fd00::/8, 192.0.2.1', '192.0.2.1', true],
    ['fd00::/8, 192.0.2.1', 'fe80::1', false],
    ['127.0.0.1', 'not an address', false],
  ])('TRUST_PROXY "%s": %s trusted: %s', (setting, peer, trusted) => {
    expect(proxyTrust(parseTrustProxy(setting))(peer)).toBe(trusted)
  })

  // Each entry breaks a rule of its own: three octets are no address, 33 and 129 exceed the 32 and
  // 128 bits of their families, a second slash leaves a rest, and neither a host name nor `*` is
  // an address or a known name.
  it.each(['10.0.0', '10.0.0.0/33', '::1/129', '10.0.0.0/8/1', 'balancer.local', '*'])('a mistyped entry stops the start: %s', (entry) => {
    // The valid entry in front shows that one bad entry refuses the whole list.
    expect(() => settingsFromEnv({ TRUST_PROXY: `127.0.0.1,${entry}` })).toThrow(/TRUST_PROXY/)
  })
})

/** Asks for login codes of unregistered numbers, which counts against the asking address's hourly cap. */
async function askCodes(t: TestServer, n: number, from: { peer: string; forwarded?: (i: number) => string }) {
  const answers: string[] = []
  for (let i = 0; i < n; i++) {
    const headers: Record<string, string> = from.forwarded ? { 'x-forwarded-for': from.forwarded(i) } : {}
    // The number changes with each call (7 gives 13900000007), so no single number collects the
    // calls; only the address can reach its cap.
    const a = await t.raw('GET', `${contract.loginSmsCode.path}/1390000${String(i).padStart(4, '0')}`, undefined, headers, { address: from.peer })
    answers.push(String(a.body.resp_msg))
  }
  return answers
}

const refused = (msg: string) => msg.startsWith('操作过于频繁')

describe('the client address behind a proxy', () => {
  it.each<[string, string[], string]>([
    ['no proxy trusted', [], '127.0.0.1'],
    ['a trusted proxy elsewhere', ['10.0.0.1'], '127.0.0.1'],
  ])('%s: a forged X-Forwarded-For from the peer changes nothing', async (_case, trustProxy, peer) => {
    const t = await testServer({ trustProxy })
    try {
      const answers = await askCodes(t, NUMBER_CALLS_PER_HOUR + 1, { peer, forwarded: (i) => `203.0.113.${i + 1}` })
      expect(answers.slice(0, -1).some(refused)).toBe(false)
      expect(refused(answers.at(-1)!)).toBe(true)
    } finally {
      await t.app.close()
    }
  })

  it('behind a trusted proxy two clients have limits of their own, and what a client writes before the proxy does not count', async () => {
    const t = await testServer({ trustProxy: ['10.0.0.1'] })
    try {
      // The client puts any address it likes first; the proxy appends the one it saw.
      const a = await askCodes(t, NUMBER_CALLS_PER_HOUR + 1, { peer: '10.0.0.1', forwarded: (i) => `198.51.100.${i}, 203.0.113.5` })
      expect(a.slice(0, -1).some(refused)).toBe(false)
      expect(refused(a.at(-1)!)).toBe(true)
      // Same peer, another client: passing here shows that the cap is not kept on the proxy's own
      // address.
      const b = await askCodes(t, 1, { peer: '10.0.0.1', forwarded: () => '203.0.113.6' })
      expect(refused(b[0])).toBe(false)
      // The proxy's own requests (no header) are the proxy's, not the clients'.
      const own = await askCodes(t, 1, { peer: '10.0.0.1' })
      expect(refused(own[0])).toBe(false)
    } finally {
      await t.app.close()
    }
  })

  // Thirty-three password checks (scrypt): slow on a busy machine.
  it('password failures lock out the guessing client behind the proxy, not its neighbour', async () => {
    const t = await testServer({ trustProxy: ['10.0.0.1'] })
    const tryAs = (client: string, username: string, password: string) =>
      t.raw('POST', contract.login.path, { grant_type: 'password', username, password }, { authorization: BASIC, 'x-forwarded-for': client }, { address: '10.0.0.1' })
    try {
      // A different username each time, so the failures add up on the address and not on one
      // account.
      for (let i = 0; i < 31; i++) await tryAs('203.0.113.5', `1390000${String(i).padStart(4, '0')}`, 'wrong')
      // The password is right, so this refusal comes from the failures before it.
      expect((await tryAs('203.0.113.5', DEMO_ACCOUNTS.watched, DEMO_PASSWORD)).body.resp_code).not.toBe(0)
      // The same account and password pass from the neighbour, so the account itself is not
      // locked.
      expect((await tryAs('203.0.113.6', DEMO_ACCOUNTS.watched, DEMO_PASSWORD)).body.resp_code).toBe(0)
    } finally {
      await t.app.close()
    }
  }, 30_000)
})

describe('connections through a trusted proxy', () => {
  it('are not capped per address: the balancer holds connections for many clients', async () => {
    const app = buildServer({ dbFile: ':memory:', seedDemo: false, vitalsIntervalMs: 0, maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.7'] })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as net.AddressInfo).port
    const held: net.Socket[] = []
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(s))
        // A refused connection may be reset, and an error event without a listener would throw.
        s.on('error', () => {})
        held.push(s)
      })
    // The first event settles it: bytes mean the connection was served, a close before any bytes
    // means it was turned away.
    const answered = (s: net.Socket) =>
      new Promise<boolean>((resolve) => {
        s.once('data', () => resolve(true))
        s.once('close', () => resolve(false))
        s.write('GET /api-user/office/tree HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
      })
    try {
      // Two each fills the cap of 2, so the next connection from either address is the third.
      for (const peer of ['127.0.0.7', '127.0.0.8']) {
        await open(peer)
        await open(peer)
      }
      expect(await answered(await open('127.0.0.7'))).toBe(true)
      expect(await answered(await open('127.0.0.8'))).toBe(false)
    } finally {
      // Destroyed before the close, so that the server has no held connection to wait for.
      for (const s of held) s.destroy()
      await app.close()
    }
  })
})
