/*
 * Drives the elder routes through a test server and checks both the answers and what was stored.
 * Each test starts its own server and signs in two demo accounts, A and B, again; the tests rely
 * on that, since several register the same phone number or use up a request limit. Where an answer
 * alone can't prove that nothing was written, they look into `t.services`. `t.clock.advance` moves
 * time, which is how the half-hour proof and the hourly limits are reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from '../db/engine'
import { DEMO_ID_NUMBERS, DEMO_INVITATION_CODES } from '../seeds/world'
import { residentId } from '../../src/contract/resident-id'
import { DICTIONARY } from '../seeds/demo'
import { BASIC, DEMO_ACCOUNTS, newElder, testServer, type Answer, type TestServer } from '../test-support'
import { LOOKUP_ADDRESS_LIMIT, LOOKUP_LIMIT } from './elders'

let t: TestServer
let a: { token: string; uid: string }
let b: { token: string; uid: string }
let elderOfB: string
// The elder's id is read through B's own list, so the tests don't depend on the ids the seed hands
// out.
beforeEach(async () => {
  t = await testServer()
  a = await t.login(DEMO_ACCOUNTS.watched)
  b = await t.login(DEMO_ACCOUNTS.unwatched)
  elderOfB = (await t.call('oldmanInfo', { uid: b.uid, relType: '0' }, b.token)).body.data![0].id
})
afterEach(() => t.app.close())

describe('oldmanInfo', () => {
  it('lists the elders of the signed-in account with what the pages read', async () => {
    const r = await t.call('oldmanInfo', { uid: a.uid, relType: '0' }, a.token)
    expect(r.body).toMatchObject({ code: 0, count: 1 })
    expect(r.body.data![0]).toMatchObject({ id: expect.stringMatching(/^\d+$/), name: '张桂兰', watch: '1', officeid: expect.stringMatching(/^\d+$/) })
    const unwatched = await t.call('oldmanInfo', { uid: b.uid }, b.token)
    expect(unwatched.body.data![0]).toMatchObject({ name: '李建国', watch: '0' })
    const none = await t.login(DEMO_ACCOUNTS.noElder)
    expect((await t.call('oldmanInfo', { uid: none.uid, relType: '0' }, none.token)).body).toMatchObject({ code: 0, data: [], count: 0 })
  })
})

describe('access control', () => {
  // The calls are wrapped in functions because the table is built while the file loads, before
  // `beforeEach` has set `t`, `a`, `b` and `elderOfB`. Every row signs with A's token; what
  // differs is whose uid or elder id it names.
  it.each([
    ['oldmanInfo by uid', () => t.call('oldmanInfo', { uid: b.uid, relType: '0' }, a.token)],
    ['oldManBaseInfo by elder id', () => t.call('oldManBaseInfo', { id: elderOfB }, a.token)],
    ['oldManUpdate of the elder', () => t.call('oldManUpdate', { ...newElder(a.uid, DEMO_ID_NUMBERS.unwatched), id: elderOfB, name: '改名' }, a.token)],
    ['oldManUpdate in the name of the other account', () => t.call('oldManUpdate', { ...newElder(b.uid, DEMO_ID_NUMBERS.unwatched), id: elderOfB }, a.token)],
    ['oldManSave for the other account', () => t.call('oldManSave', newElder(b.uid, residentId('310115', '19450505', '011')), a.token)],
    ['oldManBinding without knowing the ID number', () => t.call('oldManBinding', { id: elderOfB, relType: '0', uid: a.uid }, a.token)],
  ])("account A asking for B's elder through %s gets a refusal and no data", async (_case, ask) => {
    const r = await ask()
    expect(r.status).toBe(200)
    // The routes answer in two envelopes, `code` with `data` or `resp_code` with `datas`. Reading
    // whichever is there lets one test body cover both.
    const code = r.body.code ?? r.body.resp_code
    expect(code).not.toBe(0)
    expect(r.body.data ?? []).toEqual([])
    expect(r.body.datas ?? null).toBeNull()
    expect(JSON.stringify(r.body)).not.toContain('李建国')
    // One row tries to rename the elder, so the stored name is read back as well: a refusal sent
    // after the write would pass the checks above.
    expect((await t.services.elders.byId(Number(elderOfB)))!.name).toBe('李建国')
  })

  it('findByIdNoAndType tells only the id', async () => {
    const r = await t.call('findByIdNoAndType', { idType: '0', idNo: DEMO_ID_NUMBERS.unwatched }, a.token)
    // `toEqual` on the whole body makes any further field in `datas` a failure. The asker isn't
    // bound to this elder, so a name or address here would reach someone who only knows the
    // number.
    expect(r.body).toEqual({ resp_code: 0, resp_msg: expect.any(String), datas: { id: elderOfB } })
    expect((await t.call('findByIdNoAndType', { idType: '0', idNo: residentId('310115', '19450505', '011') }, a.token)).body.datas).toBeNull()
  })
})

describe('saving', () => {
  it('answers code 2 on a second save with the same ID number and writes nothing', async () => {
    const none = await t.login(DEMO_ACCOUNTS.noElder)
    // Code 2 sets this case apart from the code 1 of invalid input. The count of 0 below shows
    // that the existing elder wasn't bound to the second account on the way.
    const r = await t.call('oldManSave', newElder(none.uid, DEMO_ID_NUMBERS.watched), none.token)
    expect(r.body).toMatchObject({ code: 2 })
    expect((await t.call('oldmanInfo', { uid: none.uid }, none.token)).body.count).toBe(0)
  })

  // Each row changes a valid new record just enough to break one rule. The age and birthday rows
  // switch to ID type 1, because for type 0 the number decides both; the 2999 row reaches the
  // birthday rule through the number itself. The first row always ends in a wrong character: 1
  // becomes 2, anything else becomes 1.
  it.each([
    ['an ID number with a wrong check character', { idNo: DEMO_ID_NUMBERS.watched.slice(0, 17) + (DEMO_ID_NUMBERS.watched[17] === '1' ? '2' : '1') }, '身份证号码格式不正确'],
    ['a blank name', { name: '  ' }, '请输入姓名！'],
    ['a mobile number of 7 digits', { mobPhone: '1380000' }, '手机号码格式不正确！'],
    ['a number of letters', { mobPhone: 'abcdefgh' }, '手机号码格式不正确！'],
    ['an unknown ID type', { idType: '9' }, '证件类型不正确'],
    ['an office that is not a committee', { officeid: '2' }, '所属街道不正确'],
    ['an ID number of spaces (another ID type)', { idType: '1', idNo: '   ' }, '请输入证件号码'],
    ['a NUL in the name', { name: '王\u0000秀英' }, '参数 name 含有不允许的控制字符'],
    ['a name of zero-width spaces', { name: '\u200b\u200b' }, '姓名含有不允许的字符'],
    ['an escape character in the address', { adress: '潍坊\u001b[31m新村' }, '参数 adress 含有不允许的控制字符'],
    ['a direction mark in the address', { adress: '潍坊\u202e新村' }, '地址含有不允许的字符'],
    ['an age of 999', { idType: '1', idNo: 'E12345678', age: '999' }, '年龄不正确'],
    ['a birthday in 2100', { idType: '1', idNo: 'E12345678', birthdy: String(new Date(2100, 0, 1).getTime()) }, '出生日期不正确'],
    ['a resident ID born in 2999', { idNo: residentId('310115', '29990101', '011') }, '出生日期不正确'],
  ])('refuses %s with a clear message', async (_case, change, msg) => {
    const none = await t.login(DEMO_ACCOUNTS.noElder)
    const r = await t.call('oldManSave', newElder(none.uid, residentId('310115', '19450505', '011'), change), none.token)
    expect(r.body).toMatchObject({ code: 1, msg })
    expect(await t.services.elders.forAccount(Number(none.uid))).toEqual([])
  })

  it('keeps another ID type as typed, with sex, birthday and age as sent', async () => {
    const none = await t.login(DEMO_ACCOUNTS.noElder)
    // Empty text for birthday and age is stored as null, not as the 0 that `Number('')` would
    // give.
    const r = await t.call('oldManSave', newElder(none.uid, 'E12345678', { idType: '1', sex: '1', birthdy: '', age: '' }), none.token)
    expect(r.body.code).toBe(0)
    expect(r.body.data![0]).toMatchObject({ idType: '1', idNo: 'E12345678', sex: '1', birthdy: null, age: null })
  })

  it('updates the own elder; fields left out keep their stored values', async () => {
    const elderOfA = (await t.call('oldmanInfo', { uid: a.uid }, a.token)).body.data![0].id
    // Three cases in one request: `marStatus` is sent with a value and replaces the old one,
    // `health` is sent empty and is cleared, `livConditions` and `officeid` are left out and keep
    // what was stored.
    const r = await t.call('oldManUpdate', { id: elderOfA, uid: a.uid, name: '张桂兰', idType: '0', idNo: DEMO_ID_NUMBERS.watched, marStatus: '3', health: '' }, a.token)
    expect(r.body.code).toBe(0)
    const p = (await t.call('oldManBaseInfo', { id: elderOfA }, a.token)).body.datas
    expect(p).toMatchObject({ marStatus: '3', marStatusName: '丧偶', health: '', healthStr: '', livConditions: '2', officeName: '潍坊二村居委会' })
  })

  it.each([
    ['a fixed line with its area code', '021-58881234', 0],
    ['a mobile number', '13916200731', 0],
    ['a mobile number of 7 digits', '1380000', 1],
  ])('an update to %s: code %s', async (_case, mobPhone, code) => {
    const elderOfA = (await t.call('oldmanInfo', { uid: a.uid }, a.token)).body.data![0].id
    const r = await t.call('oldManUpdate', { id: elderOfA, uid: a.uid, name: '张桂兰', idType: '0', idNo: DEMO_ID_NUMBERS.watched, mobPhone }, a.token)
    expect(r.body.code).toBe(code)
  })

  it('a stored number the form sends back unchanged does not stop the save of other fields', async () => {
    const elderOfA = (await t.call('oldmanInfo', { uid: a.uid }, a.token)).body.data![0].id
    // The short number goes in by SQL because the route would refuse it as a new value. Sent back
    // equal to the stored one, it skips the phone check, so `marStatus` can be saved.
    await t.services.data.run(sql<[number]>("UPDATE elder SET mob_phone = '1380000' WHERE id = ?"), Number(elderOfA))
    const r = await t.call('oldManUpdate', { id: elderOfA, uid: a.uid, name: '张桂兰', idType: '0', idNo: DEMO_ID_NUMBERS.watched, mobPhone: '1380000', marStatus: '3' }, a.token)
    expect(r.body.code).toBe(0)
  })

  it("refuses an update that takes another elder's ID number", async () => {
    const elderOfA = (await t.call('oldmanInfo', { uid: a.uid }, a.token)).body.data![0].id
    const r = await t.call('oldManUpdate', { id: elderOfA, uid: a.uid, name: '张桂兰', idType: '0', idNo: DEMO_ID_NUMBERS.unwatched }, a.token)
    expect(r.body).toMatchObject({ code: 1, msg: '该证件号码已属于其他老人' })
  })
})

/** The lookup cookie an answer sets, as the browser sends it back. */
const cookieOf = (r: Answer) => String(r.raw.headers['set-cookie'] ?? '').split(';')[0]

describe('binding', () => {
  it('binds after a lookup by ID number, the way registration does it: the attempt cookie is the proof', async () => {
    // Registration looks the number up before the account exists.
    const found = await t.call('findByIdNoAndType', { idType: '0', idNo: DEMO_ID_NUMBERS.unbound }, BASIC)
    const elderId = found.body.datas.id
    // The cookie lives as long as the proof it stands for: 30 minutes is 1800 seconds. Its path
    // keeps the browser from sending it with calls outside that prefix.
    expect(found.raw.headers['set-cookie']).toMatch(/^qv_lookup=[\w-]{43}; Path=\/api-qvra-basicinfo\/app\/v1\/oldman\/oldapp; Max-Age=1800; HttpOnly; SameSite=Strict$/)
    const s = await t.register('13700000001')
    // The cookie is passed by hand because the lookup was made under `BASIC`, before this account
    // existed, so no lookup is recorded for the account itself.
    const r = await t.call('oldManBinding', { id: elderId, relType: '0', uid: s.uid }, s.token, undefined, { address: '10.9.9.9', cookie: cookieOf(found) })
    expect(r.body.code).toBe(0)
    expect(r.raw.headers['set-cookie']).toMatch(/^qv_lookup=; .*Max-Age=0/)
    const list = await t.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)
    expect(list.body.data!.map((e) => e.name)).toEqual(['王秀英'])
    expect((await t.call('oldManBaseInfo', { id: elderId }, s.token)).body.datas.name).toBe('王秀英')
    expect(await t.services.elders.bindings(Number(elderId))).toEqual([{ account_id: Number(s.uid), address: '10.9.9.9', at: t.clock.now() }])
  })

  it('binds a signed-in account after its own lookup, not after half an hour', async () => {
    const none = await t.login(DEMO_ACCOUNTS.noElder)
    const elderId = (await t.call('findByIdNoAndType', { idType: '0', idNo: DEMO_ID_NUMBERS.unbound }, none.token)).body.datas.id
    // One minute past the 30 that a lookup counts for.
    t.clock.advance(31 * 60_000)
    expect((await t.call('oldManBinding', { id: elderId, relType: '0', uid: none.uid }, none.token)).body.code).toBe(1)
  })

  // Each function sets up a proof that must not count and returns the address or cookie that the
  // later binding call is sent with.
  it.each([
    ["another account's lookup", async () => {
      await t.call('findByIdNoAndType', { idType: '0', idNo: DEMO_ID_NUMBERS.unbound }, a.token)
      return {}
    }],
    ['a lookup before sign-in from the same address (behind one NAT), without its attempt cookie', async () => {
      await t.call('findByIdNoAndType', { idType: '0', idNo: DEMO_ID_NUMBERS.unbound }, BASIC, undefined, { address: '10.1.1.1' })
      return { address: '10.1.1.1' }
    }],
    ['an attempt cookie that has already bound another account', async () => {
      const found = await t.call('findByIdNoAndType', { idType: '0', idNo: DEMO_ID_NUMBERS.unbound }, BASIC)
      const first = await t.register('13700000002')
      expect((await t.call('oldManBinding', { id: found.body.datas.id, relType: '0', uid: first.uid }, first.token, undefined, { cookie: cookieOf(found) })).body.code).toBe(0)
      // The spent cookie is sent again although the first binding's answer cleared it, so the
      // refusal has to come from the stored lookup and not from the browser forgetting the cookie.
      return { cookie: cookieOf(found) }
    }],
    ['a made-up attempt cookie', async () => ({ cookie: 'qv_lookup=' + 'x'.repeat(43) })],
  ])('refuses binding with %s', async (_case, before) => {
    const from = await before()
    const s = await t.register('13700000001')
    // The id is read from storage, because asking `findByIdNoAndType` with this account's token
    // would record the very proof whose absence is tested.
    const elderId = (await t.services.elders.byIdNo('0', DEMO_ID_NUMBERS.unbound))!.id
    const r = await t.call('oldManBinding', { id: elderId, relType: '0', uid: s.uid }, s.token, undefined, from)
    expect(r.body).toMatchObject({ code: 1, msg: '请先核对老人的证件号码' })
    // A refused call must leave no relation, or the next attempt would skip the proof check, which
    // runs only for accounts not yet bound.
    expect(await t.services.elders.relation(Number(s.uid), Number(elderId))).toBeUndefined()
  })

  it('tells every account already bound, in its alarm feed only, when another account binds', async () => {
    const elderOfA = (await t.call('oldmanInfo', { uid: a.uid }, a.token)).body.data![0].id
    const none = await t.login(DEMO_ACCOUNTS.noElder)
    await t.call('findByIdNoAndType', { idType: '0', idNo: DEMO_ID_NUMBERS.watched }, none.token)
    // Ninety seconds pass between lookup and binding, so the minute in the notice, 09:01, is that
    // of the binding and not of the lookup.
    t.clock.advance(90_000)
    expect((await t.call('oldManBinding', { id: elderOfA, relType: '0', uid: none.uid }, none.token)).body.code).toBe(0)
    const feed = (s: { uid: string; token: string }) => t.call('findWarnMessage', { uid: s.uid }, s.token).then((r) => r.body.datas.map((n: { content: string }) => n.content) as string[])
    expect(await feed(a)).toContain('您关注的老人已被新的账号绑定（2026-01-05 09:01）')
    expect(await feed(none)).not.toContain(expect.stringContaining('新的账号绑定'))
    expect(await feed(b)).toEqual([])
  })

  it('binds once when a second binding of the same account checked before the first was written (another worker)', async () => {
    const elderOfA = (await t.call('oldmanInfo', { uid: a.uid }, a.token)).body.data![0].id
    const none = await t.login(DEMO_ACCOUNTS.noElder)
    await t.call('findByIdNoAndType', { idType: '0', idNo: DEMO_ID_NUMBERS.watched }, none.token)
    const bind = () => t.call('oldManBinding', { id: elderOfA, relType: '0', uid: none.uid }, none.token)
    expect((await bind()).body.code).toBe(0)
    const notices = () => t.services.data.get(sql<[], { n: number }>("SELECT COUNT(*) AS n FROM alarm_info WHERE kind = 'binding'"))
    // Counted after the first binding, so the figure already includes its notice and any growth
    // must come from the second call.
    const noticed = await notices()
    // The second call's view from before the first one's commit: no relation yet.
    const relation = t.services.elders.relation
    // With no relation reported, the route goes through the proof check and `bindElder` again. The
    // lookup is still recent enough to pass, so the outcome depends on how the binding is written.
    // The real method is put back before the stored rows are checked.
    t.services.elders.relation = async () => undefined
    const second = await bind()
    t.services.elders.relation = relation
    expect(second.body.code).toBe(0)
    expect((await t.services.elders.bindings(Number(elderOfA))).filter((r) => r.account_id === Number(none.uid))).toHaveLength(1)
    expect(await notices()).toEqual(noticed)
  })
})

describe('lookups by ID number', () => {
  const lookup = (idNo: string, from: { address?: string; token?: string }) => t.call('findByIdNoAndType', { idType: '0', idNo }, from.token ?? BASIC, undefined, { address: from.address })
  // One more number than the widest limit allows, all different, so that the limit of 10 per ID
  // number doesn't strike first. Starting at 100 keeps the sequence part at three digits, from 100
  // to 300.
  const numbers = Array.from({ length: LOOKUP_ADDRESS_LIMIT + 1 }, (_, i) => residentId('310115', '19450505', String(100 + i)))

  // Each row holds the key under test fixed and varies what would trip another limit: the first
  // changes the number, the second number and address, the third the address. `nth` makes the i-th
  // call; `other` uses a different key and must still pass.
  it.each([
    // Everyone behind one address (a community centre's Wi-Fi) shares it: it is far wider than one person's.
    ['per address, before sign-in', LOOKUP_ADDRESS_LIMIT, (i: number) => lookup(numbers[i], { address: '10.2.0.1' }), () => lookup(numbers[0], { address: '10.2.0.2' })],
    ['per account, from any address', LOOKUP_LIMIT, (i: number) => lookup(numbers[i], { token: a.token, address: `10.3.0.${i}` }), () => lookup(numbers[0], { token: b.token, address: '10.3.1.1' })],
    ['per ID number, from any address', LOOKUP_LIMIT, (i: number) => lookup(DEMO_ID_NUMBERS.unbound, { address: `10.4.0.${i}` }), () => lookup(numbers[0], { address: '10.4.1.1' })],
  ])('are limited %s', async (_case, limit, nth, other) => {
    // Calls 0 to `limit` - 1 pass and the one with i equal to `limit` is refused. Numbers that
    // belong to nobody use up the limit too, as the call is counted before the elder is searched.
    for (let i = 0; i < limit; i++) expect((await nth(i)).body.resp_code).toBe(0)
    const refused = await nth(limit)
    // The clock hasn't been advanced, so the whole hour remains: 3,600,000 ms divided by 60,000
    // gives 60 minutes.
    expect(refused.body).toMatchObject({ resp_code: 1, resp_msg: '查询过于频繁，请60分钟后再试', datas: null })
    expect((await other()).body.resp_code).toBe(0)
    t.clock.advance(3600_000)
    expect((await nth(limit)).body.resp_code).toBe(0)
  })

  it('as are invitation code checks from one address', async () => {
    const check = (address: string) => t.call('checkInvateCode', { invateCode: 'NOPE1234' }, undefined, undefined, { address })
    // Wrong codes are counted as well, so 200 guesses use up the address and call 201 gets the
    // limit message instead.
    for (let i = 0; i < LOOKUP_ADDRESS_LIMIT; i++) expect((await check('10.5.0.1')).body.resp_msg).toBe('邀请码无效')
    expect((await check('10.5.0.1')).body.resp_msg).toBe('查询过于频繁，请60分钟后再试')
    expect((await check('10.5.0.2')).body.resp_msg).toBe('邀请码无效')
  })
})

describe('profile', () => {
  it('holds every field of the filling table, with the labels from the dictionary', async () => {
    const id = (await t.call('oldmanInfo', { uid: a.uid }, a.token)).body.data![0].id
    const p = (await t.call('oldManBaseInfo', { id }, a.token)).body.datas
    const fields = ['id', 'idNo', 'mobPhone', 'name', 'officeid', 'officeName', 'idType', 'idTypeName', 'adress', 'serRequirements', 'serGovRequirements', 'serWelfareRequirements', 'oldStatueStr', 'dailyActivitiesStr', 'healthStr', 'dailyLifeSkillsStr', 'livConditions', 'marStatus', 'contDoctor', 'nursRisk', 'mealAllowance', 'polOutlook', 'houConditions', 'govSubsidy', 'tags', 'sflag', 'invitatedCode', 'ecoSources', 'levEducation', 'applyNumber', 'applyNumberName', 'applyReason', 'applyReasonName', 'sex', 'birthdy', 'age']
    for (const f of fields) expect(p, f).toHaveProperty(f)
    expect(p).toMatchObject({ idType: '0', idTypeName: '居民身份证', officeName: '潍坊二村居委会', applyNumberName: '首次申请', adress: '上海市,上海市,浦东新区,潍坊路 435 弄 12 号 302 室' })
    expect(p.adress.split(',')).toHaveLength(4)
    // `JSON.stringify` leaves out undefined fields and writes a NaN number as null, so a match
    // here would mean that one was pasted into a text, such as a label.
    expect(JSON.stringify(p)).not.toMatch(/undefined|NaN/)
  })
})

describe('lists for the forms', () => {
  it('dictionary: all 26 types with Chinese labels; certificate "0" is the resident ID card', async () => {
    const types = 'education,ecosources,national,relation,religious,natplace,sflag,health,activities,oldstatue,marital,livings,outlook,certificate,stars,complaints,audit,servicetype,serviceorder_servMode,serviceorder_orderStatus,serviceorder_rauditStatus,complainttype,houConditions,dailylifeskills,applycount,applyreason'
    const r = await t.call('categories', { types }, a.token)
    expect(Object.keys(r.body.datas).sort()).toEqual(types.split(',').sort())
    expect(r.body.datas.certificate[0]).toEqual({ value: '0', label: '居民身份证' })
    for (const list of Object.values(r.body.datas) as Array<Array<{ label: string }>>) expect(list.every((e) => /[\u4e00-\u9fa5]/.test(e.label))).toBe(true)
    expect(Object.keys(DICTIONARY)).toHaveLength(26)
    // A type the dictionary doesn't know is left out of the answer without an error.
    expect((await t.call('categories', { types: 'sex' }, a.token)).body.datas).toEqual({})
  })

  it.each(['findAllPolicyType', 'findAllWelfareType', 'findAllServiceType'] as const)('%s answers a bare list of id and servtName', async (key) => {
    const r = await t.call(key, undefined, a.token)
    // These answers have no envelope around the list, hence the cast of the body before its first
    // entry is read.
    expect(Array.isArray(r.body)).toBe(true)
    expect((r.body as unknown as Array<unknown>)[0]).toEqual({ id: expect.stringMatching(/^\d+$/), servtName: expect.any(String) })
  })

  it('office tree: district, streets, committees; leaves carry no children', async () => {
    const tree = (await t.call('officeTree')).body.datas
    expect(tree).toHaveLength(1)
    expect(tree[0].title).toBe('浦东新区')
    const street = tree[0].children[0]
    expect(street.title).toMatch(/街道$/)
    // `toEqual` refuses extra keys, so this also shows that a committee carries no `children`, not
    // even an empty list.
    expect(street.children[0]).toEqual({ key: expect.stringMatching(/^\d+$/), title: expect.stringMatching(/居委会$/) })
  })

  it('invitation codes: each elder has one', async () => {
    // The spaces around the code check that it is trimmed before the search.
    for (const code of Object.values(DEMO_INVITATION_CODES)) expect((await t.call('checkInvateCode', { invateCode: ` ${code} ` })).body.resp_code).toBe(0)
    expect((await t.call('checkInvateCode', { invateCode: 'NOPE' })).body).toMatchObject({ resp_code: 1, resp_msg: '邀请码无效' })
    const none = await t.login(DEMO_ACCOUNTS.noElder)
    const saved = await t.call('oldManSave', newElder(none.uid, residentId('310115', '19450505', '011')), none.token)
    // A newly saved elder has its code at once. The pattern allows capitals and the digits 2 to 9,
    // so a code with 0 or 1 would fail.
    expect(saved.body.data![0].invitationCode).toMatch(/^[A-Z2-9]{8}$/)
  })
})
