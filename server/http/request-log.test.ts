/*
 * Starts test servers and checks what they write to the log and which headers their answers carry.
 * `logged` gives the logger a stream that parses each line into an array, so a case makes its
 * calls and then searches that array. The running server sits in the shared `t`, which `logged`
 * overwrites, so a case that needs a second server closes the first itself and leaves the last to
 * `afterEach`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { contract } from '../../src/contract'
import { BASIC, testServer } from '../test-support'

let t: Awaited<ReturnType<typeof testServer>>
afterEach(() => t?.app.close())

async function logged(settings: Parameters<typeof testServer>[0]) {
  const lines: Array<Record<string, unknown>> = []
  t = await testServer({ ...settings, logger: { level: 'info', stream: { write: (l: string) => lines.push(JSON.parse(l)) } } })
  // Handed over while the server is still running: the same array goes on filling, so callers
  // filter it only after their calls.
  return lines
}

describe('the request log', () => {
  it('with request lines off, logs an answer only when it was slow, by its route and never its URL', async () => {
    const quick = await logged({ slowRequestMs: 60_000 })
    await t.call('regSmsCode', undefined, undefined, '13700000001')
    expect(quick.filter((l) => l.msg === 'slow answer')).toEqual([])
    await t.app.close()

    // The threshold is met by `elapsedTime >= slowMs`, so 0 makes an ordinary call count as slow.
    const slow = await logged({ slowRequestMs: 0 })
    await t.call('regSmsCode', undefined, undefined, '13700000001')
    const line = slow.find((l) => l.msg === 'slow answer')
    expect(line).toMatchObject({ level: 40, method: 'GET', route: `${contract.regSmsCode.path}/:${contract.regSmsCode.pathParam}`, status: 200 })
    expect(typeof line?.reqId).toBe('string')
    // Searches the whole log, so the number may not turn up in another line either.
    expect(JSON.stringify(slow)).not.toContain('13700000001')
  })

  it('gives every line of one request the same request id, with request lines on or off', async () => {
    const on = await logged({ logRequests: true })
    await t.call('userInfo', undefined, 'not-a-token')
    await t.call('userInfo', undefined, 'not-a-token')
    const ids = on.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed').map((l) => l.reqId)
    // Two lines for each of the two calls; the calls are awaited in turn, so the pairs sit at 0
    // and 1, then 2 and 3.
    expect(ids).toHaveLength(4)
    expect(ids[0]).toBe(ids[1])
    expect(ids[2]).toBe(ids[3])
    expect(ids[0]).not.toBe(ids[2])
    await t.app.close()

    // Off, a refused body and its slow answer are two lines of one request.
    const off = await logged({ slowRequestMs: 0 })
    await t.app.inject({ method: 'POST', url: contract.login.path, headers: { 'content-type': 'application/json' }, payload: '{' })
    const refused = off.find((l) => l.msg === 'request refused')
    const answer = off.find((l) => l.msg === 'slow answer')
    expect(refused).toMatchObject({ level: 30, code: 'FST_ERR_CTP_INVALID_JSON_BODY' })
    expect(typeof refused?.reqId).toBe('string')
    expect(answer?.reqId).toBe(refused?.reqId)
  })
})

describe('the headers every answer carries', () => {
  it.each([
    ['an answer', async () => (await t.call('userInfo', undefined, BASIC)).raw],
    ['a refused token', async () => (await t.call('userInfo', undefined, 'not-a-token')).raw],
    ['a broken body', () => t.app.inject({ method: 'POST', url: contract.login.path, headers: { 'content-type': 'application/json' }, payload: '{' })],
    ['an API path that does not exist', () => t.app.inject({ url: '/api-uaa/no-such-thing' })],
    ['any other path', () => t.app.inject({ url: '/no-such-page' })],
  ])('come with %s', async (_what, call) => {
    // The table's functions read `t` only when called, so the server has to be up before `call()`.
    t = await testServer()
    const r = await call()
    expect(r.headers['content-security-policy']).toContain("default-src 'self'")
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('same-origin')
  })
})
