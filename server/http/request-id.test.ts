/*
 * Checks where a request's id comes from: one given by a trusted proxy is kept if it is well
 * formed, and otherwise the server makes a UUID. The id is read from the answer's `x-request-id`
 * header and, in the first group, compared with the one in the captured log line.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { contract } from '../../src/contract'
import { testServer } from '../test-support'

let t: Awaited<ReturnType<typeof testServer>>
// `t` is still unset if the first server failed to start.
afterEach(() => t?.app.close())

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

describe("a request's id", () => {
  it.each<[string, string, string | undefined, 'kept' | 'made']>([
    ['from the trusted balancer', '10.0.0.1', 'c0a80001:d431_0a000001:1f90_677f1e2a_0001', 'kept'],
    ['from the trusted balancer, but not an id', '10.0.0.1', 'x\n{"msg":"forged"}', 'made'],
    ['from the trusted balancer, far too long', '10.0.0.1', 'a'.repeat(129), 'made'],
    ['from the trusted balancer, none given', '10.0.0.1', undefined, 'made'],
    ['from anyone else', '203.0.113.9', 'chosen-by-the-client', 'made'],
  ])('%s: %s', async (_case, peer, given, fate) => {
    const lines: Array<Record<string, unknown>> = []
    // Each write is parsed as one JSON object, so an id that split a log line would fail the test
    // here.
    t = await testServer({ trustProxy: ['10.0.0.1'], hostName: 'host-b', logger: { level: 'info', stream: { write: (l: string) => lines.push(JSON.parse(l)) } } })
    // A body that is not JSON is refused with a log line, which shows the id the log carries.
    const a = await t.raw('POST', contract.login.path, '{oops', { 'content-type': 'application/json', ...(given === undefined ? {} : { 'x-request-id': given }) }, { address: peer })
    const id = String(a.raw.headers['x-request-id'])
    if (fate === 'kept') expect(id).toBe(given)
    else expect(id).toMatch(UUID)
    const line = lines.find((l) => l.msg === 'request refused')
    expect(line).toMatchObject({ reqId: id, hostname: 'host-b', worker: 0, pid: process.pid })
  })

  it('is made anew for every request, and answered on refusals before any route too', async () => {
    t = await testServer()
    const ids = new Set<string>()
    // The repeated path shows that the id does not depend on the URL; `%zz` is no valid escape,
    // and `/nothing` stands for an unknown path.
    for (const url of ['/api-user/office/tree', '/api-user/office/tree', '/api-uaa/%zz', '/nothing']) {
      const a = await t.app.inject({ url })
      ids.add(String(a.headers['x-request-id']))
    }
    // Four requests, four different ids: a repeated one would shrink the set.
    expect(ids.size).toBe(4)
    for (const id of ids) expect(id).toMatch(UUID)
  })
})
