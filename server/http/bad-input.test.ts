/*
 * Sends the HTTP API a table of malformed calls and checks that each gets a readable refusal, then
 * checks what the store holds after refused and accepted saves. All tests share one server and one
 * logged-in account, set up once. The table is built while the module loads, before that setup has
 * run, so every row holds a function that reads the server and the session only when its test
 * calls it. The last two tests depend on their order: the first needs an account without elders,
 * and the second gives it one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../../src/contract'
import { residentId } from '../../src/contract/resident-id'
import { BASIC, newElder, testServer, type TestServer } from '../test-support'
import { sql } from '../db/engine'

let t: TestServer
let s: { token: string; uid: string }
// One server serves the whole file, so whatever a test stores is still there for the tests after
// it. The refused saves in the table must therefore store nothing, or the check for an empty
// account further down fails.
beforeAll(async () => {
  t = await testServer()
  s = await t.login('13800000003')
})
afterAll(() => t.app.close())

const form = 'application/x-www-form-urlencoded'
const long = 'a'.repeat(200_000)
/**
 * A number the server accepts, as the last test's save shows, so the over-long name and address
 * are the only bad fields in the saves that use it.
 */
const idNo = residentId('310115', '19450505', '011')

/** Each case: how the bad call is sent, and the message it must get. */
const cases: Array<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, RegExp]> = [
  ['a missing field', () => t.call('oldmanInfo', { relType: '0' }, s.token), /缺少参数 uid/],
  ['an extra field', () => t.call('oldmanInfo', { uid: s.uid, relType: '0', admin: '1' }, s.token), /不支持的参数 admin/],
  ['a field sent twice (a list, not a text)', () => t.raw('POST', contract.oldmanInfo.path, `uid=${s.uid}&uid=1`, { authorization: `Bearer ${s.token}`, 'content-type': form }), /参数 uid 格式不正确/],
  ['an id that is not digits', () => t.call('oldManBaseInfo', { id: "1 OR 1=1" }, s.token), /参数 id 格式不正确/],
  ['a name of 2,000 characters in a form body', () => t.call('oldManSave', newElder(s.uid, idNo, { name: 'a'.repeat(2000) }), s.token), /参数 name 过长/],
  ['a control character in a text', () => t.call('checkInvateCode', { invateCode: 'AB\u0000CD' }), /参数 invateCode 含有不允许的控制字符/],
  ['a text of 200,000 characters in a query', () => t.call('checkInvateCode', { invateCode: long }), /参数 invateCode 过长/],
  ['a body over the size limit', () => t.call('oldManSave', newElder(s.uid, idNo, { adress: '街'.repeat(200_000) }), s.token), /请求内容过大/],
  ['a broken JSON body', () => t.raw('POST', contract.oldmanInfo.path, '{"uid": ', { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' }), /不是有效的 JSON/],
  ['an empty JSON body', () => t.raw('POST', contract.oldmanInfo.path, '', { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' }), /请求内容为空|缺少参数/],
  ['a JSON array instead of fields', () => t.raw('POST', contract.oldmanInfo.path, '[1,2]', { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' }), /请求参数格式不正确/],
  ['a number where a text is expected (JSON)', () => t.raw('POST', contract.oldmanInfo.path, JSON.stringify({ uid: 3 }), { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' }), /参数 uid 格式不正确/],
  ['an unsupported content type', () => t.raw('POST', contract.oldmanInfo.path, 'uid=3', { authorization: `Bearer ${s.token}`, 'content-type': 'text/csv' }), /不支持的请求格式/],
  ['an unknown grant type', () => t.grant({ grant_type: 'implicit' }), /不支持的授权类型/],
  ['a grant without its fields', () => t.grant({ grant_type: 'password', username: '13800000003' }), /请输入账号和密码/],
  ['a token request with an extra field', () => t.grant({ grant_type: 'password', username: '13800000003', password: 'demo1234', scope: 'admin' }), /不支持的参数 scope/],
  ['a malformed mobile in the path', () => t.call('regSmsCode', undefined, undefined, '1380000000x'), /参数 mobile 格式不正确/],
  ['an unknown endpoint under an API prefix', () => t.raw('GET', '/api-user/user/nothing', undefined, { authorization: BASIC }), /接口不存在/],
]

describe('bad input', () => {
  it.each(cases)('%s: a non-zero code, a clear message, no 500 and no stack trace', async (_case, send, message) => {
    const r = await send()
    // Refusals normally travel as HTTP 200 with the failure in the body. 404 is let through for
    // the unknown endpoint, and a 500 fails here.
    expect(r.status === 200 || r.status === 404).toBe(true)
    // Some endpoints answer with the standard envelope (`resp_code`, `resp_msg`) and others with
    // the page envelope (`code`, `msg`), so the code and the message are each read from whichever
    // is present.
    const code = (r.body.resp_code ?? r.body.code) as number
    expect(code).not.toBe(0)
    expect(String(r.body.resp_msg ?? r.body.msg)).toMatch(message)
    // Looks through the whole body, not just the message, for a stack frame such as "at run (", a
    // source position such as "app.ts:12", a module path or the database driver's error name.
    expect(JSON.stringify(r.body)).not.toMatch(/at \w+ \(|\.ts:\d+|node_modules|SqliteError/)
  })

  it('leaves nothing half written', async () => {
    const elders = sql<[], { n: number }>('SELECT COUNT(*) AS n FROM elder')
    // The count is compared with itself rather than with a fixed number, so elders the server
    // starts with do not matter.
    const before = await t.services.data.get(elders)
    // Two saves that fail for different reasons: a name of 200,000 characters, and an id number
    // that is not one.
    await t.call('oldManSave', newElder(s.uid, idNo, { name: long }), s.token)
    await t.call('oldManSave', newElder(s.uid, 'bad-id'), s.token)
    expect(await t.services.data.get(elders)).toEqual(before)
    // The total could stay equal while a row changed owner; this checks the account's own list as
    // well.
    expect(await t.services.elders.forAccount(Number(s.uid))).toEqual([])
  })

  it('takes SQL-looking text as plain text', async () => {
    // Pasted into a statement, the quote and bracket would end the value list, and "--" would turn
    // the rest into a comment. Getting the same name back shows it was stored whole.
    const name = "王'); DROP TABLE elder; --"
    const r = await t.call('oldManSave', newElder(s.uid, idNo, { name }), s.token)
    expect(r.body.code).toBe(0)
    // The account had no elder before this save, so the first entry is the one just made.
    expect((await t.call('oldmanInfo', { uid: s.uid }, s.token)).body.data![0].name).toBe(name)
  })
})
