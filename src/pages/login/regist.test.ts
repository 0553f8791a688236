/*
 * Drives the registration page in a test app whose platform replies are scripted by endpoint name,
 * then checks the requests, toasts, dialogs, storage and routes that result. open() scripts the
 * office tree and opens the page; filled() adds a valid form and a success reply for each step
 * from register to userInfo. A submission test then changes a field or replaces a reply, since a
 * later script for an endpoint takes the place of the earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../../tests/harness'
import type { RegistPage } from './regist'

beforeEach(() => {
  vi.useFakeTimers()
  // 10:00 on the platform's clock (Shanghai), whatever zone the tests run in.
  vi.setSystemTime(new Date('2026-06-15T10:00:00+08:00'))
})
afterEach(() => vi.useRealTimers())

/**
 * Digits 7 to 14 are the birth date 19500615, and digit 17 is 4, an even number, which means
 * female and is sent as sex '1'. The weighted sum of the first 17 digits is 163; 163 mod 11 is 9,
 * which calls for the check digit 3 at the end.
 */
const ID_1950_F = '110101195006150043' // birthday today: 76
const tree = [
  { key: '1', title: '浦东新区', children: [{ key: '2', title: '潍坊新村街道', children: [{ key: '3', title: '潍坊一村居委会' }] }] },
]

function open(app: TestApp) {
  app.answer('officeTree', { body: { resp_code: 0, datas: tree } })
  return app.open<RegistPage>('/pages/login/regist')
}

/**
 * Sets the fields directly, so no SMS code is requested and no ID lookup runs; idNoExist stays
 * false and the submission saves a new elder instead of binding one.
 */
function filled(app: TestApp, vm: RegistPage) {
  Object.assign(vm, { username: '13912345678', code: '246810', idNo: ID_1950_F, name: '赵淑芬' })
  vm.chooseOffice({ node: tree[0].children[0].children[0], path: [tree[0], tree[0].children[0], tree[0].children[0].children[0]] })
  app.answer('register', { body: { resp_code: 0, datas: { user: { id: '77' }, code: 'first-login' } } })
  app.answer('login', { body: { resp_code: 0, datas: { access_token: 'at', refresh_token: 'rt', expires_in: 7200 } } })
  // The two elder endpoints report success as code 0, the others here as resp_code 0. run() tests
  // answer.code for this step, so a reply with resp_code alone would count as a refusal.
  app.answer('oldManSave', { body: { code: 0, data: [] } })
  app.answer('oldManBinding', { body: { code: 0, data: [] } })
  app.answer('userInfo', { body: { resp_code: 0, datas: { id: '77', mobile: '13912345678' } } })
}

describe('SMS code', () => {
  it('an invalid number shows the message and starts nothing; a second tap while counting sends nothing', async () => {
    const app = createTestApp()
    const vm = open(app)
    vm.username = '1391234'
    await vm.getCode()
    expect([app.toastTexts(), vm.countdown.seconds, app.requestsTo('regSmsCode')]).toEqual([['手机号格式不正确'], 0, []])

    vm.username = '13912345678'
    app.answer('regSmsCode', { body: { resp_code: 0 } })
    await vm.getCode()
    // One second takes the countdown from 60 to 59. getCode does not look at the countdown itself;
    // countdown.request declines to run the callback while it is counting.
    await app.advance(1000)
    await vm.getCode()
    expect(app.requestsTo('regSmsCode').map((r) => r.pathParam)).toEqual(['13912345678'])
    expect([app.toastTexts().at(-1), vm.countdown.seconds]).toEqual(['短信已发送,请注意查收', 59])
  })

  it.each([
    ['refused', { body: { resp_code: 1, resp_msg: '验证码发送过于频繁，请稍后再试' } }, '验证码发送过于频繁，请稍后再试'],
    ['without an answer', { fail: 'offline' as const }, '网络异常，请稍后重试'],
  ])('a code %s says why and starts no countdown, so the user may ask again', async (_case, reply, message) => {
    const app = createTestApp()
    const vm = open(app)
    vm.username = '13912345678'
    app.answer('regSmsCode', reply)
    await vm.getCode()
    expect([app.toastTexts(), vm.countdown.seconds, app.loading]).toEqual([[message], 0, null])
    await vm.getCode()
    expect(app.requestsTo('regSmsCode')).toHaveLength(2)
  })
})

describe('ID check on leaving the field', () => {
  it('empty runs nothing; a malformed number shows the validator message in a dialog', async () => {
    const app = createTestApp()
    const vm = open(app)
    await vm.checkIdNo()
    vm.idNo = '110101195006150044'
    // Not awaited, because checkIdNo waits for the dialog to be closed and no dialog answer is
    // scripted here. flush() lets it get as far as opening the dialog.
    void vm.checkIdNo()
    await app.flush()
    expect(app.dialogs.map((d) => [d.options.title, d.options.content, d.options.showCancel])).toEqual([['提示信息', '证件号格式不正确', false]])
    expect(app.requestsTo('findByIdNoAndType')).toEqual([])
  })

  it.each([
    ['继续操作 keeps the number and binds on submission', 'confirm', ID_1950_F, true],
    ['取消 empties the field', 'cancel', '', false],
  ] as const)('%s', async (_n, choice, idNo, exists) => {
    const app = createTestApp()
    const vm = open(app)
    vm.idNo = ID_1950_F
    app.answer('findByIdNoAndType', { body: { resp_code: 0, datas: { id: '9' } } })
    app.answerDialogs(choice)
    await vm.checkIdNo()
    expect(app.dialogs[0].options.content).toBe('该身份证号码已绑定其他账号，仍继续操作？')
    // id is set to the found elder before the dialog opens, so it is '9' even after 取消; it is
    // idNoExist being false that keeps saveElder from binding.
    expect([vm.idNo, vm.idNoExist, vm.id]).toEqual([idNo, exists, '9'])
  })
})

it('leaving the field again with the same number asks the platform once; a declined number asks again when retyped', async () => {
  const app = createTestApp()
  const vm = open(app)
  app.answer('findByIdNoAndType', { body: { resp_code: 0, datas: { id: '9' } } })
  app.answerDialogs('confirm')
  vm.idNo = ID_1950_F
  await vm.checkIdNo()
  // The first call remembered the number with found '9' and the user agreed, so this one returns
  // before both the request and the dialog.
  await vm.checkIdNo()
  expect([app.requestsTo('findByIdNoAndType').length, app.dialogs.length, vm.idNoExist]).toEqual([1, 1, true])
  app.answerDialogs('cancel')
  // With the consent taken back, the remembered answer no longer ends the check early: the dialog
  // opens again from the stored '9' while the request count stays at 1.
  vm.idNoExist = false
  await vm.checkIdNo()
  expect([app.requestsTo('findByIdNoAndType').length, app.dialogs.length, vm.idNo]).toEqual([1, 2, ''])
})

describe('community', () => {
  it('three levels below the root: officeId, officeName and the titles of levels two and three', () => {
    const app = createTestApp()
    const vm = open(app)
    vm.chooseOffice({ node: tree[0].children[0].children[0], path: [tree[0], tree[0].children[0], tree[0].children[0].children[0]] })
    expect([vm.officeId, vm.officeName, vm.adress]).toEqual(['3', '潍坊一村居委会', ['潍坊新村街道', '潍坊一村居委会']])
  })
})

describe('submission', () => {
  // The page checks number and code first, then the elder's fields, and reports the first failure,
  // so each row spoils one field of a valid form and expects exactly one toast.
  it.each([
    ['invalid number', { username: '123' }, '手机号格式不正确'],
    ['empty code', { code: '' }, '验证码不能为空'],
    ['15-character-looking junk ID', { idNo: '1234' }, '身份证号码格式不正确'],
    ['empty ID after a cancelled dialog', { idNo: '' }, '身份证号码格式不正确'],
    ['blank name', { name: ' ' }, '姓名不能为空'],
    ['no community', { officeId: '' }, '归属地区不能为空'],
  ])('%s: the message and nothing sent', async (_n, change, msg) => {
    const app = createTestApp()
    const vm = open(app)
    filled(app, vm)
    Object.assign(vm, change)
    await vm.regist()
    expect(app.toastTexts()).toEqual([msg])
    expect(app.requestsTo('register')).toEqual([])
  })

  it('registers, signs in with the handed-back code, saves the elder with derived fields and goes on to personalization', async () => {
    const app = createTestApp()
    const vm = open(app)
    filled(app, vm)
    vm.invitatedCode = '  QV6K3M8P '
    app.answer('checkInvateCode', { body: { resp_code: 0 } })
    await vm.regist()
    expect(app.requestsTo('register')[0].fields).toEqual({ mobile: '13912345678', SecurityCode: '246810' })
    expect(app.requestsTo('login')[0].fields).toEqual({ mobile: '13912345678', code: 'first-login', grant_type: 'mobile_code' })
    // age is 76 because 2026 - 1950 = 76 and the birthday falls on the fixed today; a day earlier
    // it would be 75. birthdy is midnight in Shanghai in milliseconds, negative because it lies
    // before 1970.
    expect(app.requestsTo('oldManSave')[0].fields).toEqual({
      id: '', name: '赵淑芬', uid: '77', sex: '1', idNo: ID_1950_F, idType: '0', officeid: '3',
      birthdy: String(new Date('1950-06-15T00:00:00+08:00').getTime()), age: '76', relType: '0', invitatedCode: 'QV6K3M8P',
      mobPhone: '13912345678', adress: '潍坊新村街道,潍坊一村居委会',
    })
    expect(app.stored('invitedCode')).toBe('QV6K3M8P')
    expect(app.stored('user_oldman')).toEqual({ id: '77', mobile: '13912345678' })
    expect((app.stored('token_oldman') as { accessToken: string }).accessToken).toBe('at')
    expect(app.toastTexts().at(-1)).toBe('登录成功,正在跳转')
    await app.advance(1500)
    expect(app.routes()).toEqual(['/pages/info/personalization'])
  })

  it('a refused invitation code is said but holds nothing back, and is not stored', async () => {
    const app = createTestApp()
    const vm = open(app)
    filled(app, vm)
    vm.invitatedCode = 'NOPE'
    app.answer('checkInvateCode', { body: { resp_code: 1, resp_msg: '邀请码无效' } })
    await vm.regist()
    // The check runs beside the registration without being awaited, so its toast has no guaranteed
    // place among the others; toContain does not depend on the order.
    expect(app.toastTexts()).toContain('邀请码无效')
    expect([app.stored('invitedCode'), app.requestsTo('oldManSave')[0].fields.invitatedCode]).toEqual([undefined, 'NOPE'])
  })

  it('a blank invitation code sends no check and an empty invitatedCode', async () => {
    const app = createTestApp()
    const vm = open(app)
    filled(app, vm)
    vm.invitatedCode = '   '
    await vm.regist()
    expect([app.requestsTo('checkInvateCode'), app.requestsTo('oldManSave')[0].fields.invitatedCode]).toEqual([[], ''])
  })

  it('after 继续操作 it binds the found elder instead of saving one', async () => {
    const app = createTestApp()
    const vm = open(app)
    filled(app, vm)
    Object.assign(vm, { idNoExist: true, id: '9' })
    await vm.regist()
    expect([app.requestsTo('oldManBinding')[0].fields, app.requestsTo('oldManSave')]).toEqual([{ id: '9', relType: '0', uid: '77' }, []])
  })

  it('a refused registration shows its message and closes the indicator', async () => {
    const app = createTestApp()
    const vm = open(app)
    filled(app, vm)
    app.answer('register', { body: { resp_code: 1, resp_msg: '验证码不正确' } })
    await vm.regist()
    expect([app.toastTexts(), app.loading, app.requestsTo('login')]).toEqual([['验证码不正确'], null, []])
  })

  it('a refused elder save says so; the next tap saves again without registering the number twice', async () => {
    const app = createTestApp()
    const vm = open(app)
    filled(app, vm)
    app.answer('oldManSave', { body: { code: 1, msg: '所属街道不正确' } }, { body: { code: 0 } })
    await vm.regist()
    expect([app.toastTexts().at(-1), app.loading, app.routes()]).toEqual(['所属街道不正确', null, ['/pages/login/regist']])
    await vm.regist()
    // progress still holds the uid and signedIn from the first tap, so the second goes straight to
    // the save and uses the second scripted reply. A changed mobile number would discard progress
    // and register again.
    expect([app.requestsTo('register').length, app.requestsTo('login').length, app.requestsTo('oldManSave').length]).toEqual([1, 1, 2])
    await app.advance(1500)
    expect(app.routes()).toEqual(['/pages/info/personalization'])
  })

  it('a transport failure ends the attempt with the network message, nothing left spinning', async () => {
    const app = createTestApp()
    const vm = open(app)
    filled(app, vm)
    // The rejected request leaves run() as an exception; regist() catches it, closes the indicator
    // and resets busy in its finally block, without which later taps would be ignored.
    app.answer('register', { fail: 'timeout' })
    await vm.regist()
    expect([app.toastTexts(), app.loading, vm.busy]).toEqual([['网络异常，请稍后重试'], null, false])
  })

  it('no user record after the save: "登录失败,请重新登录！" and both records cleared', async () => {
    const app = createTestApp()
    const vm = open(app)
    filled(app, vm)
    // The sign-in has stored a token before this reply arrives, so its absence at the end shows
    // that clearToken removed it.
    app.answer('userInfo', { body: { resp_code: 1 } })
    await vm.regist()
    expect([app.toastTexts().at(-1), app.stored('token_oldman'), app.stored('user_oldman')]).toEqual(['登录失败,请重新登录！', undefined, undefined])
  })
})
