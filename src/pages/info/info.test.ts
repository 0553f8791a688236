/*
 * Drives the elder form inside a full test app: the page is opened by its route, canned answers
 * stand in for the platform, and the checks read the requests, dialogs, toasts and routes that
 * result. A test opens the page, flushes so the loads started by onLoad are over, fills the form
 * and then saves. Dialogs that the code waits for have to be answered, either scripted beforehand
 * or by hand while the save is still pending. The clock is fixed, because ages are worked out from
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../../tests/harness'
import type { InfoPage } from './info'

beforeEach(() => {
  vi.useFakeTimers()
  // 10:00 on the platform's clock (Shanghai), whatever zone the tests run in.
  vi.setSystemTime(new Date('2026-06-15T10:00:00+08:00'))
})
// Without this the fixed date and stopped timers would stay on after a test.
afterEach(() => vi.useRealTimers())

/**
 * The id comes back as `uid` in the save and binding requests.
 */
const USER = { id: '5', mobile: '13800000003' }
// Valid resident ID numbers born 1950: on 15 June (today), 16 June (tomorrow); 17th character 3 or 4.
const BORN_TODAY_MAN = '110101195006150035'
/**
 * Characters 7 to 14 are the birth date, 19500615. This number differs from the man's in the 17th
 * character and in the check character that follows from it.
 */
const BORN_TODAY_WOMAN = '110101195006150043'
/**
 * The 17th character here is 2, even like the 4 above, so its row expects sex "1" as well.
 */
const BORN_TOMORROW = '110101195006160022'
/**
 * Some names differ from the form's: ecoSources and levEducation fill `ecosources` and
 * `education`. contDoctor and govSubsidy are "0" where the form starts at "1", so a test can tell
 * a filled field from an untouched one.
 */
const PROFILE = {
  id: '21', idNo: BORN_TODAY_WOMAN, mobPhone: '13916200731', name: '王秀英', officeid: '3', officeName: '潍坊一村居委会',
  idType: '0', idTypeName: '居民身份证', adress: '上海市,上海市,浦东新区,长柳路 100 弄', serRequirements: '7', serGovRequirements: '1,2',
  serWelfareRequirements: '', oldStatueStr: '2,6', dailyActivitiesStr: '', healthStr: '1', dailyLifeSkillsStr: '', livConditions: '3',
  marStatus: '2', contDoctor: '0', nursRisk: '1', mealAllowance: '1', polOutlook: '6', houConditions: '1', govSubsidy: '0', tags: '0',
  sflag: '4', invitatedCode: '', ecoSources: '1', levEducation: '3', applyNumber: '1', applyNumberName: '首次申请', applyReason: '', applyReasonName: '',
}

/**
 * `elder` decides whether the account has an elder and so whether a profile is loaded, while
 * `update` only changes the query. The answers are set before the page opens, since onLoad sends
 * its requests at once; a test replaces one by answering the same key again. The dictionaries hold
 * just `certificate`, so the other choice lists stay empty.
 */
function open(opts: { elder?: boolean; update?: boolean; storage?: Record<string, string> } = {}) {
  const app = createTestApp({ user: USER, token: { accessToken: 'at' }, storage: opts.storage })
  app.answer('oldmanInfo', { body: { code: 0, data: opts.elder ? [{ id: '21' }] : [], count: opts.elder ? 1 : 0 } })
  app.answer('oldManBaseInfo', { body: { resp_code: 0, datas: PROFILE } })
  app.answer('categories', { body: { resp_code: 0, datas: { certificate: [{ value: '0', label: '居民身份证' }, { value: '1', label: '护照' }] } } })
  app.answer('findByIdNoAndType', { body: { resp_code: 0, datas: null } })
  app.answer('oldManSave', { body: { code: 0, data: [] } })
  app.answer('oldManUpdate', { body: { code: 0, data: [] } })
  const vm = app.open<InfoPage>(opts.update ? '/pages/info/info?update=1' : '/pages/info/info')
  return { app, vm }
}

/** A new elder's form, complete enough to pass every check. */
function complete(vm: InfoPage, idNo = BORN_TODAY_WOMAN) {
  // The choose methods take what the tree picker emits, of which they read the node alone. The
  // long-term-care question needs no entry here, because its default "1" passes the check.
  vm.chooseIdType({ node: { value: '0', label: '居民身份证' }, path: [] })
  Object.assign(vm, { idNo, name: '赵淑芬', mobPhone: '13900001111' })
  vm.chooseOffice({ node: { key: '3', title: '潍坊一村居委会' }, path: [] })
  vm.chooseRegion(['上海市', '上海市', '浦东新区'])
  // The detail has to follow the region, because chooseRegion replaces the whole address; the
  // other way round the street would be lost.
  vm.setDetail('潍坊路 1 号')
}

/**
 * Gives the fields of the first request to that endpoint, or undefined when nothing was sent.
 */
const sent = (app: TestApp, key: 'oldManSave' | 'oldManUpdate' = 'oldManSave') => app.requestsTo(key)[0]?.fields

describe('deriving from the ID number on save', () => {
  it.each([
    ['17th character 3: a man', BORN_TODAY_MAN, '0', '76'],
    ['17th character 4: a woman, birthday today counts', BORN_TODAY_WOMAN, '1', '76'],
    ['birthday tomorrow is not reached yet', BORN_TOMORROW, '1', '75'],
  ])('%s', async (_n, idNo, sex, age) => {
    const { app, vm } = open()
    await app.flush()
    complete(vm, idNo)
    // save waits for its success dialog, so the answer is scripted first; otherwise the await
    // below would not end.
    app.answerDialogs('confirm')
    await vm.save()
    // On 15 June 2026 someone born on 15 June 1950 is 2026 - 1950 = 76, and someone born on 16
    // June is still 75. An odd 17th character gives sex "0", an even one "1".
    expect([sent(app).sex, sent(app).age]).toEqual([sex, age])
    // Midnight of the birthday in the platform's zone.
    expect(sent(app).birthdy).toBe(String(new Date(`1950-06-${idNo.slice(12, 14)}T00:00:00+08:00`).getTime()))
  })

  it('another ID type sends no derived values rather than guesses', async () => {
    const { app, vm } = open()
    await app.flush()
    complete(vm)
    vm.chooseIdType({ node: { value: '1', label: '护照' }, path: [] })
    // The number is no resident ID, yet it passes: the format check and the derivation run for
    // type "0" alone.
    vm.idNo = 'E12345678'
    app.answerDialogs('confirm')
    await vm.save()
    expect([sent(app).sex, sent(app).birthdy, sent(app).age, sent(app).idNo]).toEqual(['', '', '', 'E12345678'])
  })
})

describe('a new elder', () => {
  it('untouched yes/no questions are saved as "1", lists empty, and the invitation code comes from storage', async () => {
    const { app, vm } = open({ storage: { invitedCode: 'QV6K3M8P' } })
    await app.flush()
    complete(vm)
    app.answerDialogs('confirm')
    await vm.save()
    const f = sent(app)
    // Nobody touched these fields, so the values are the form's starting ones; relType is a
    // constant of the record.
    expect([f.contDoctor, f.nursRisk, f.mealAllowance, f.govSubsidy, f.tags, f.sflag, f.relType]).toEqual(['1', '1', '1', '1', '1', '0', '0'])
    // A new elder has no id yet, and joining an empty choice list gives an empty text.
    expect([f.serRequirements, f.oldStatue, f.health, f.id, f.uid, f.invitatedCode]).toEqual(['', '', '', '', '5', 'QV6K3M8P'])
    expect(f.adress).toBe('上海市,上海市,浦东新区,潍坊路 1 号')
    // The order of the record's keys carries over to the request, and the first ten are pinned
    // here; moving a line in savedRecord can break this.
    expect(Object.keys(f).slice(0, 10)).toEqual(['id', 'uid', 'name', 'sex', 'idNo', 'mobPhone', 'idType', 'officeid', 'birthdy', 'adress'])
    expect(app.dialogs.map((d) => d.options.content)).toEqual(['增加成功！'])
    await app.flush()
    expect(app.routes()).toEqual(['/pages/info/info', '/pages/service/recommand'])
    // The "?show=1" of the target address arrives as the query of the new entry, apart from its
    // route.
    expect(app.nav.current()?.query).toEqual({ show: '1' })
    // An accepted save makes the sent record the app's current elder.
    expect(app.globalData.oldman).toMatchObject({ name: '赵淑芬', idNo: BORN_TODAY_WOMAN })
  })

  it('a detail address without a region passes, with three empty entries before it; a region afterwards empties the detail', async () => {
    const { app, vm } = open()
    await app.flush()
    complete(vm)
    // This throws away the address that complete entered, so setDetail starts from nothing and
    // pads three empty entries; joined by commas they give the three leading commas.
    vm.addrs_arr = []
    vm.setDetail('长柳路 100 弄')
    app.answerDialogs('confirm')
    await vm.save()
    expect(sent(app).adress).toBe(',,,长柳路 100 弄')
    vm.chooseRegion(['北京市', '北京市', '西城区'])
    // The fourth entry is gone, not blank: the region's three names are the entire address.
    expect(vm.addrs_arr).toEqual(['北京市', '北京市', '西城区'])
  })

  // Each row spoils one field of a form that would otherwise pass, so the message can come from
  // that check only. The malformed ID is the man's number with its last character changed from 5
  // to 6, which breaks the check character.
  it.each([
    ['no ID type', (vm: InfoPage): void => void (vm.idType = { value: '', label: '' }), 'toast', '请选择证件类型！'],
    ['a malformed resident ID', (vm: InfoPage): void => void (vm.idNo = '110101195006150036'), 'toast', '身份证号格式不正确'],
    ['a blank name', (vm: InfoPage): void => void (vm.name = '  '), 'toast', '请输入姓名！'],
    ['no address', (vm: InfoPage) => (vm.addrs_arr = []), 'modal', '家庭住址不能为空！'],
    ['no street', (vm: InfoPage): void => void (vm.office = { key: '', title: '' }), 'modal', '所属街道为必选项！'],
    ['no long-term-care answer', (vm: InfoPage): void => void (vm.nursRisk = undefined), 'modal', '是否使用长护险为必选项！'],
    ['a blank mobile number', (vm: InfoPage): void => void (vm.mobPhone = ' '), 'modal', '手机号码不能为空！'],
    ['a mobile number of 7 digits', (vm: InfoPage): void => void (vm.mobPhone = '1380000'), 'modal', '手机号码格式不正确！'],
    ['a fixed line with a bad area code', (vm: InfoPage): void => void (vm.mobPhone = '21-58881234'), 'modal', '手机号码格式不正确！'],
  ] as const)('%s stops the save with its message', async (_n, spoil, how, msg) => {
    const { app, vm } = open()
    await app.flush()
    complete(vm)
    spoil(vm)
    // No dialog answer is scripted even for the modal rows, because save does not wait for a
    // refusal dialog to be closed.
    await vm.save()
    if (how === 'toast') expect(app.toastTexts()).toEqual([msg])
    else expect(app.dialogs.map((d) => [d.options.title, d.options.content, d.options.showCancel])).toEqual([['提示', msg, false]])
    expect(app.requestsTo('oldManSave')).toEqual([])
  })

  it('a known ID number can raise both the binding dialog and "该老人已存在，是否转到首页？"', async () => {
    const { app, vm } = open()
    await app.flush()
    complete(vm)
    app.answer('findByIdNoAndType', { body: { resp_code: 0, datas: { id: '9' } } })
    app.answer('oldManSave', { body: { code: 2, msg: '该老人已存在' } })
    // Not awaited: both dialogs stay open until the test answers them below, and save waits for
    // one of them.
    void vm.save()
    await app.flush()
    // Both sides are sorted, so it does not matter which dialog opened first.
    expect(app.dialogs.map((d) => d.options.content).sort()).toEqual(['该老人信息已存在，是否直接绑定？', '该老人已存在，是否转到首页？'].sort())
    // Cancelling the save-time binding dialog leaves the number in place.
    app.dialogs.find((d) => d.options.content === '该老人信息已存在，是否直接绑定？')!.cancel()
    app.dialogs.find((d) => d.options.content === '该老人已存在，是否转到首页？')!.confirm()
    await app.flush()
    // The number is still in the form, unlike after a cancel in checkIdNo; no binding went out,
    // and the other dialog led to the main page.
    expect([vm.idNo, app.requestsTo('oldManBinding'), app.routes().at(-1)]).toEqual([BORN_TODAY_WOMAN, [], '/pages/index/index'])
  })

  it('a lookup answer that comes after the save was accepted offers no binding of the elder just added', async () => {
    const { app, vm } = open()
    await app.flush()
    complete(vm)
    app.answer('findByIdNoAndType', { body: { resp_code: 0, datas: { id: '9' } }, delay: 200 })
    void vm.save()
    // The flush brings the save's answer and its success dialog, which stays open; the lookup's
    // answer comes 200 ms later, when the save already counts as accepted.
    await app.flush()
    await app.advance(200)
    expect(app.dialogs.map((d) => d.options.content)).toEqual(['增加成功！'])
  })

  it("a lookup refused during a save that succeeds shows no refusal: the save's own answer is what the user hears", async () => {
    const { app, vm } = open()
    await app.flush()
    complete(vm)
    app.answer('findByIdNoAndType', { body: { resp_code: 1, resp_msg: '查询过于频繁，请56分钟后再试', datas: null } })
    app.answerDialogs('confirm')
    await vm.save()
    await app.flush()
    // save asks the lookup to be quiet, so its message is dropped; the same refusal would be a
    // toast when leaving the field.
    expect(app.toastTexts()).toEqual([])
    expect(app.dialogs.map((d) => d.options.content)).toEqual(['增加成功！'])
  })

  it('a refused save shows what the platform refused and keeps the form', async () => {
    const { app, vm } = open()
    await app.flush()
    complete(vm)
    app.answer('oldManSave', { body: { code: 1, msg: '所属街道不正确' } })
    await vm.save()
    // A `loading` of null means the indicator was taken down, and the single route shows the page
    // was not left.
    expect([app.toastTexts(), app.loading, vm.name, app.routes()]).toEqual([['所属街道不正确'], null, '赵淑芬', ['/pages/info/info']])
  })
})

describe('ID check on leaving the field', () => {
  it('without an ID type it says "请选择证件类型！", even for an empty field', async () => {
    // No flush is needed, since the type is empty from the start and is tested before the number.
    const { app, vm } = open()
    await vm.checkIdNo()
    expect([app.toastTexts(), app.requestsTo('findByIdNoAndType')]).toEqual([['请选择证件类型！'], []])
  })

  it('cancelling the binding dialog empties the field; "直接绑定" binds and opens the main page', async () => {
    const { app, vm } = open()
    await app.flush()
    complete(vm)
    app.answer('findByIdNoAndType', { body: { resp_code: 0, datas: { id: '9' } } })
    // The answers are used up in order: cancel for the first check, confirm for the second.
    app.answerDialogs('cancel', 'confirm')
    await vm.checkIdNo()
    expect([app.dialogs[0].options.content, vm.idNo]).toEqual(['该身份证号码已存在，是否直接绑定？', ''])
    // The cancel emptied the field, so the number is entered again for the second check.
    vm.idNo = BORN_TODAY_WOMAN
    app.answer('oldManBinding', { body: { code: 0, data: [] } })
    await vm.checkIdNo()
    expect(app.requestsTo('oldManBinding')[0].fields).toEqual({ id: '9', relType: '0', uid: '5' })
    expect(app.routes()).toEqual(['/pages/info/info', '/pages/index/index'])
  })

  it("the edited elder's own number raises no dialog", async () => {
    const { app, vm } = open({ elder: true, update: true })
    await app.flush()
    // The lookup answers with id 21, the id that the profile put into the form, and an elder does
    // not clash with itself. The flush before it matters, because without the filled id this would
    // look like another elder.
    app.answer('findByIdNoAndType', { body: { resp_code: 0, datas: { id: '21' } } })
    await vm.checkIdNo()
    expect([app.requestsTo('findByIdNoAndType').length, app.dialogs]).toEqual([1, []])
  })
})

describe('update mode', () => {
  it('fills the form from the profile and saves the changes through the update call, then opens the main page', async () => {
    const { app, vm } = open({ elder: true, update: true })
    await app.flush()
    expect(app.requestsTo('oldManBaseInfo')[0].fields).toEqual({ id: '21' })
    expect([vm.name, vm.office, vm.idType, vm.addrs_arr.length, vm.serGovRequirements, vm.ecosources, vm.education, vm.applyNumber]).toEqual([
      '王秀英', { key: '3', title: '潍坊一村居委会' }, { value: '0', label: '居民身份证' }, 4, ['1', '2'], '1', '3', { value: '1', label: '首次申请' },
    ])
    vm.setMulti('healthStr', ['1', '3'])
    app.answerDialogs('confirm')
    await vm.save()
    const f = sent(app, 'oldManUpdate')
    // The changed list goes out as "1,3" and the untouched one as it came, "2,6"; contDoctor keeps
    // the profile's "0" over the default. The invitation code is null in an update and does not
    // appear among the sent fields.
    expect([f.id, f.health, f.oldStatue, f.contDoctor, f.invitatedCode]).toEqual(['21', '1,3', '2,6', '0', undefined])
    expect(app.dialogs[0].options.content).toBe('修改成功！')
    await app.flush()
    expect(app.routes().at(-1)).toBe('/pages/index/index')
  })

  it('a refused profile shows its message; the form stays at its defaults', async () => {
    // Opened without the update query, and still the profile is asked for: both modes load it.
    const { app, vm } = open({ elder: true })
    app.answer('oldManBaseInfo', { body: { resp_code: 1, resp_msg: '无权查看该老人信息' } })
    await app.flush()
    // The empty id and the default "1" show that nothing of the profile was copied into the form.
    expect([app.toastTexts(), app.loading, vm.id, vm.nursRisk]).toEqual([['无权查看该老人信息'], null, '', '1'])
  })
})
