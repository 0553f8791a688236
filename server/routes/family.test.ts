/*
 * Exercises the relatives, invitation, avatar and account endpoints against a server started for
 * each case. A case signs in with a seeded demo account, looks up the id of its elder, calls
 * endpoints by key and then reads the result back through another endpoint, a service or plain
 * SQL, so that it checks what was stored and not just the answer. The expected counts and lists
 * rest on the seeded state at the start of a case. Two answer shapes occur: some calls carry code,
 * msg and data, others resp_code and datas.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_ACCOUNTS, DEMO_INVITATION_CODES } from '../seeds/world'
import { residentId } from '../../src/contract/resident-id'
import { INVITED } from '../seeds/family'
import { newElder, testServer, type TestServer } from '../test-support'
import { sql } from '../db/engine'

let t: TestServer
let uploads: string
beforeEach(async () => {
  // The directory must exist before the server starts, because its path is handed over at start.
  // mkdtempSync adds random characters to the prefix, so runs side by side do not share files.
  uploads = mkdtempSync(join(tmpdir(), 'family-'))
  t = await testServer({ uploadDir: uploads })
})
afterEach(async () => {
  // Close the server first, so that nothing still running reaches for files that are already gone.
  await t.app.close()
  rmSync(uploads, { recursive: true, force: true })
})

/**
 * Takes the first elder of the account. With an account that has no elder this throws here instead
 * of passing undefined on to the next call.
 */
const elderOf = async (s: { uid: string; token: string }) => (await t.call('oldmanInfo', { uid: s.uid }, s.token)).body.data![0].id as string

describe('relatives', () => {
  it('lists, adds, edits and deletes the relatives of the own elder', async () => {
    const s = await t.login(DEMO_ACCOUNTS.watched)
    const zoiId = await elderOf(s)
    const list = async () => (await t.call('relativeInfos', { uid: s.uid }, s.token)).body.data!.map((r) => r.name)
    // The comparison includes the order: the seeded relatives come first, and one added later is
    // expected at the end.
    expect(await list()).toEqual(['张伟', '张丽'])

    const added = await t.call('relativeSave', { zoiId, name: '张强', phone: '13700000000', adress: ',,,文三路1号', relation: '2' }, s.token)
    expect(added.body.code).toBe(0)
    const id = added.body.data![0].id as string
    expect(await list()).toEqual(['张伟', '张丽', '张强'])

    // Sends the full record each time and spreads extra last, so a call breaks or changes just the
    // fields it names. With a name of one space, the phone is still valid and the refusal can only
    // come from the name.
    const edit = (extra: Record<string, string>) => t.call('relativeUpdate', { id, zoiId, name: '张强', phone: '13700000000', ...extra }, s.token)
    expect((await edit({ name: ' ' })).body.msg).toBe('请输入姓名')
    expect((await edit({ phone: '1370000' })).body.msg).toBe('手机号格式不正确')
    expect((await edit({ name: '张强强', email: 'zq@example.com' })).body.code).toBe(0)
    expect(await list()).toEqual(['张伟', '张丽', '张强强'])
    expect((await t.call('relativeDel', { id, zoiId }, s.token)).body.code).toBe(0)
    expect(await list()).toEqual(['张伟', '张丽'])
  })

  // Each row is laid over a valid relative, so one field is wrong at a time. The first row breaks
  // both name and phone and thereby fixes the order of the checks: the name is reported first. The
  // last two rows go over a length limit (12 digits against 11, and 45 + 12 = 57 characters
  // against 50); their message is left open with undefined, and only the refusal counts.
  it.each([
    ['an empty relative', { name: '', phone: '' }, '请输入姓名'],
    ['a blank name', { name: '  ' }, '请输入姓名'],
    ['no phone', { phone: '' }, '手机号格式不正确'],
    ['a phone of 7 digits', { phone: '1380000' }, '手机号格式不正确'],
    ['a phone that is no mobile number', { phone: '23800000000' }, '手机号格式不正确'],
    ['an e-mail without @', { email: 'zhang.example.com' }, '邮箱格式不正确'],
    ['a phone over 11 characters', { phone: '139123456789' }, undefined],
    ['an e-mail over 50 characters', { email: 'a'.repeat(45) + '@example.com' }, undefined],
  ])('refuses %s and stores nothing', async (_case, extra, msg) => {
    const s = await t.login(DEMO_ACCOUNTS.watched)
    const zoiId = await elderOf(s)
    const r = await t.call('relativeSave', { zoiId, name: '张三', phone: '13912340000', ...extra }, s.token)
    expect(r.body.code).not.toBe(0)
    if (msg) expect(r.body.msg).toBe(msg)
    // The account starts with two relatives, so two afterwards means that nothing was added.
    expect((await t.call('relativeInfos', { uid: s.uid }, s.token)).body.data).toHaveLength(2)
  })

  it("does not reach another account's relatives through its own elder id", async () => {
    const a = await t.login(DEMO_ACCOUNTS.watched)
    const b = await t.login(DEMO_ACCOUNTS.unwatched)
    const relative = (await t.call('relativeInfos', { uid: a.uid }, a.token)).body.data![0]
    const bElder = await elderOf(b)
    // b names a's relative with b's own elder: still not b's relative.
    expect((await t.call('relativeDel', { id: relative.id as string, zoiId: bElder }, b.token)).body.code).not.toBe(0)
    // This account has no relatives of its own, so an empty list also shows that the other
    // account's relative was not moved to it.
    expect((await t.call('relativeInfos', { uid: b.uid }, b.token)).body.data).toEqual([])
    expect((await t.call('relativeInfos', { uid: a.uid }, a.token)).body.data).toHaveLength(2)
  })
})

describe('invitations', () => {
  it('gives the elder its code and counts the registrations made with it, one more after a new one', async () => {
    const s = await t.login(DEMO_ACCOUNTS.watched)
    const id = await elderOf(s)
    expect((await t.call('getInvateCode', { id }, s.token)).body.datas).toEqual({ invitationCode: DEMO_INVITATION_CODES.watched })
    // The count is compared with the length of the seed list, so adding a seeded invitation does
    // not break this test.
    expect((await t.call('getInvitions', { id }, s.token)).body.datas).toBe(INVITED.length)

    const fresh = await t.register('13700000555')
    // The new elder belongs to a fresh account and names the first elder's code. The count that
    // must rise is that of the code's owner, from n to n + 1.
    const saved = await t.call('oldManSave', newElder(fresh.uid, residentId('310115', '19520304', '026'), { invitatedCode: DEMO_INVITATION_CODES.watched }), fresh.token)
    expect(saved.body.code).toBe(0)
    expect((await t.call('getInvitions', { id }, s.token)).body.datas).toBe(INVITED.length + 1)
  })
})

describe('avatar', () => {
  it('takes only a picture this server stored from an upload', async () => {
    const s = await t.login(DEMO_ACCOUNTS.watched)
    const name = 'a'.repeat(32) + '.png'
    // One letter is enough as content: the case expects this file to be accepted by its name and
    // its presence in the upload directory.
    writeFileSync(join(uploads, name), 'x')
    // A well-formed name that exists in the directory but is a link leading out of it must be
    // refused like a missing file.
    symlinkSync('/etc/passwd', join(uploads, 'b'.repeat(32) + '.png'))
    // In order: another host, a well-formed name with no file behind it, the link, a path that
    // climbs out of the directory, and the stored picture's name with a video ending. The photo is
    // passed to expect as its message, so a failure tells which one got through.
    for (const photo of ['https://evil.example/a.png', '/uploads/' + 'c'.repeat(32) + '.png', '/uploads/' + 'b'.repeat(32) + '.png', '/uploads/../x.png', '/uploads/' + 'a'.repeat(32) + '.mp4']) {
      expect((await t.call('saveUserAvatar', { photo }, s.token)).body.resp_code, photo).not.toBe(0)
    }
    expect((await t.call('saveUserAvatar', { photo: `/uploads/${name}` }, s.token)).body.resp_code).toBe(0)
    expect((await t.call('userInfo', undefined, s.token)).body.datas).toMatchObject({ photo: `/uploads/${name}` })
  })
})

describe('sign-out and deregistration', () => {
  it('sign-out ends the sign-in of the refresh token on the server', async () => {
    const s = await t.login(DEMO_ACCOUNTS.watched)
    // No access token is passed: the refresh token alone tells which sign-in to end.
    expect((await t.call('logout', { refresh_token: s.refresh })).body.resp_code).toBe(0)
    // The access token was not named in the sign-out, yet it must stop working at once, as must
    // the refresh token below.
    expect((await t.call('userInfo', undefined, s.token)).body.resp_code).toBe(10500)
    expect((await t.grant({ grant_type: 'refresh_token', refresh_token: s.refresh })).body.resp_code).not.toBe(0)
  })

  it('deregistering an account that ordered and keeps relatives leaves the elder, its orders and relatives for the other accounts', async () => {
    const s = await t.login(DEMO_ACCOUNTS.watched)
    const elderId = Number(await elderOf(s))
    const ordersOf = sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM service_order WHERE zoi_id = ?')
    // Counted before the account goes, to have something to compare with. Afterwards the account
    // can no longer sign in, so the checks read the database and the services directly.
    const orders = await t.services.data.get(ordersOf, elderId)
    const r = await t.call('delUser', { id: s.uid }, s.token)
    expect(r.body.resp_code).toBe(0)
    // Both ways back in must be closed, the password and the refresh token issued earlier.
    expect((await t.grant({ grant_type: 'password', username: DEMO_ACCOUNTS.watched, password: 'demo1234' })).body.resp_code).not.toBe(0)
    expect((await t.grant({ grant_type: 'refresh_token', refresh_token: s.refresh })).body.resp_code).not.toBe(0)
    expect(await t.services.elders.byId(elderId)).toBeDefined()
    expect(await t.services.data.get(ordersOf, elderId)).toEqual(orders)
    expect(await t.services.relatives.first(elderId)).toBeDefined()
    // Nothing that names the person is left on the account row.
    expect(await t.services.data.get(sql<[number]>('SELECT mobile, nickname, photo, password_hash FROM account WHERE id = ?'), Number(s.uid))).toEqual({ mobile: `deleted-${s.uid}`, nickname: '已注销用户', photo: '', password_hash: null })
  })
})
