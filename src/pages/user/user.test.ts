/*
 * Exercises the user centre, the relatives pages, the share page and the notification switch by
 * calling their view models directly. A test builds an app from the harness, registers server
 * answers by endpoint name and lines up dialog, sheet or picture choices before the action that
 * needs them. It then reads what the app recorded: toasts, requests, routes, storage. `center`
 * builds the user centre by hand, while the other pages are opened by route. Several answers for
 * one endpoint are used in turn, so the order of calls within a test matters.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { chosenFile } from '../../../tests/test-platform'
import { createUserCenter, DEFAULT_AVATAR, MENU } from './index'
import type { ChildrenVm } from './children'
import type { ChildrenInfoVm } from './children-info'
import type { ShareVm } from './share'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const USER = { id: 'u1', nickname: '张桂兰', photo: '' }
const ELDER = { id: '7', officeid: '12', name: '张桂兰' }

/**
 * The defaults give a user without a photo and one bound elder. Passing `[]` produces the no-elder
 * case, and `count` follows the array so the answer stays consistent with its data.
 */
function signedIn(user: Record<string, unknown> = USER, elders: unknown[] = [ELDER]) {
  const app = createTestApp({ user, token: { accessToken: 'a', refreshToken: 'r1' } })
  app.answer('oldmanInfo', { body: { code: 0, data: elders, count: elders.length } })
  return app
}

/**
 * `onCreate` is called here because the view model is created directly instead of being opened as
 * a page. Set anything the centre reads at creation on `app` before calling this.
 */
function center(app: ReturnType<typeof createTestApp>) {
  const vm = createUserCenter(app.ctx)
  vm.onCreate()
  return vm
}

/**
 * Taken from the real menu, so a new entry with a route is covered by the tests below without
 * editing them. Entries without a route are dropped, and the share page is added separately where
 * it is needed.
 */
const routes = MENU.filter((e) => e.route).map((e) => e.route!)

describe('user center', () => {
  it('signed out: default avatar and "请登录"; every entry and the avatar ask to sign in; the name opens the login page', async () => {
    const app = createTestApp()
    const vm = center(app)
    expect([vm.signedIn(), vm.avatar(), vm.nickname(), vm.state.version]).toEqual([false, DEFAULT_AVATAR, '请登录', 'v1.1.19'])
    for (const r of [...routes, '/pages/user/share']) await vm.open(r)
    await vm.changeAvatar()
    // One toast per menu route, plus one for the share page and one for the avatar: with 5 routes
    // that makes 7. The name is tapped only afterwards because it opens the login page instead of
    // showing this toast.
    expect(app.toastTexts()).toEqual(Array(routes.length + 2).fill('请先登录！'))
    expect(app.requests).toEqual([])
    vm.tapName()
    expect(app.routes().at(-1)).toBe('/pages/login/login')
  })

  it('says when a newer build waits for the next start, and only then', async () => {
    const app = createTestApp()
    const vm = center(app)
    expect(vm.state.updateReady).toBe(false)
    const update = reactive({ ready: false })
    // The first centre was created while the platform had no update object; the second is created
    // after it is set. `update` is reactive, so flipping `ready` later must show in the state of a
    // centre that already exists.
    app.platform.appUpdate = update
    const later = center(app)
    expect(later.state.updateReady).toBe(false)
    update.ready = true
    expect(later.state.updateReady).toBe(true)
  })

  // The third column is a function of the route. Without an elder every entry leads to the info
  // page, whatever was tapped; with one, the entry's own page opens with `update=1`.
  it.each([
    ['no elder', [], () => '/pages/info/info'],
    ['an elder', [ELDER], (r: string) => `${r}?update=1`],
  ])('with %s every entry opens its page by the menu rule', async (_case, elders, expected) => {
    const app = signedIn(USER, elders)
    const vm = center(app)
    for (const r of [...routes, '/pages/user/share']) {
      await vm.open(r)
      await app.flush()
      // `routes()` is compared without a query, so the expected address is cut at "?" and the
      // query is checked separately on the current page.
      expect(app.routes().at(-1)).toBe(expected(r).split('?')[0])
      if (elders.length) expect(app.nav.current()!.query).toEqual({ update: '1' })
      else expect(app.nav.current()!.query).toEqual({})
      // Going back removes the page just opened, so the pages do not pile up over the loop.
      app.nav.navigateBack()
      await app.flush()
    }
  })

  it('signing out asks, ends the sign-in on the server, and shows the signed-out look at once', async () => {
    const app = signedIn()
    app.answer('logout', { body: { resp_code: 0 } })
    app.ctx.globalData.oldman = ELDER
    const vm = center(app)
    app.answerDialogs('confirm')
    await vm.logout()
    expect(app.dialogs[0].options).toMatchObject({ title: '提示', content: '是否退出登录 ? ' })
    expect(app.requestsTo('logout')[0].fields).toEqual({ refresh_token: 'r1' })
    // Both stored session entries must be gone, and the elder held in memory must be reset too, or
    // the next user could start with the previous user's elder.
    expect([vm.signedIn(), vm.nickname(), app.stored('token_oldman'), app.stored('user_oldman'), app.ctx.globalData.oldman]).toEqual([false, '请登录', undefined, undefined, null])
    expect(app.toastTexts()).toEqual(['已退出'])
  })

  it('deregistering clears the session only when the platform confirms', async () => {
    const app = signedIn()
    // The first attempt is refused and the second accepted, each with its own dialog confirmation.
    // After the refusal the user must still be signed in, which is also why the second request can
    // carry the same id.
    app.answer('delUser', { body: { resp_code: 1, resp_msg: '注销失败，请稍后重试' } }, { body: { resp_code: 0 } })
    const vm = center(app)
    app.answerDialogs('confirm', 'confirm')
    await vm.deregister()
    await app.flush()
    expect([vm.signedIn(), app.toastTexts()]).toEqual([true, ['注销失败，请稍后重试']])
    await vm.deregister()
    await app.flush()
    expect(app.requestsTo('delUser').map((r) => r.fields)).toEqual([{ id: 'u1' }, { id: 'u1' }])
    expect([vm.signedIn(), app.stored('user_oldman'), app.toastTexts().at(-1)]).toEqual([false, undefined, '注销成功!'])
  })

  it('a first avatar goes without the question; a second asks; a refused save keeps the old one', async () => {
    const app = signedIn()
    app.answer('uploadImg', { body: { resp_code: 0, datas: '/uploads/a.png' } })
    app.answer('saveUserAvatar', { body: { resp_code: 0 } }, { body: { resp_code: 1, resp_msg: '头像保存失败' } })
    const vm = center(app)
    // One batch of files for each `changeAvatar` call. The first call runs with an empty `photo`,
    // so no dialog may appear; by the second a photo is set, so the question comes first.
    app.pickImages([chosenFile('a.png')], [chosenFile('b.png')])
    await vm.changeAvatar()
    await app.flush()
    expect([app.dialogs.length, vm.avatar(), app.toastTexts(), app.loading]).toEqual([0, '/uploads/a.png', ['修改成功！'], null])
    expect((app.stored('user_oldman') as { photo?: string }).photo).toBe('/uploads/a.png')
    app.answerDialogs('confirm')
    await vm.changeAvatar()
    await app.flush()
    expect(app.dialogs[0].options).toMatchObject({ content: '确定更换头像吗？' })
    expect([vm.avatar(), app.toastTexts().at(-1)]).toEqual(['/uploads/a.png', '头像保存失败'])
  })

  it.each([
    ['a status other than 200', { status: 500 }, '操作失败！'],
    ['a refusal', { body: { resp_code: 1, resp_msg: '图片太大' } }, '图片太大'],
  ])('an upload with %s says so and saves nothing', async (_case, answer, text) => {
    const app = signedIn()
    app.answer('uploadImg', answer)
    const vm = center(app)
    app.pickImages([chosenFile('a.png')])
    await vm.changeAvatar()
    await app.flush()
    // `loading` must be null after a failure as well, otherwise the loading indicator would stay
    // over the page. The zero count proves that a failed upload never reaches the save step.
    expect([app.toastTexts(), app.requestsTo('saveUserAvatar').length, app.loading]).toEqual([[text], 0, null])
  })
})

describe('relatives', () => {
  // `adress` is one comma-joined string: three region parts, then the detail. The first relative
  // has all four pieces and the second has none. `zoiId` matches the id of `ELDER`.
  const RELATIVES = [
    { id: '1', zoiId: '7', name: '张伟', phone: '13912345678', email: '', relation: '2', adress: '浙江省,杭州市,西湖区,文三路1号' },
    { id: '2', zoiId: '7', name: '张丽', phone: '13987654321', email: '', relation: '3', adress: '' },
  ]

  it('lists the relatives, calls one after asking, and deletes one with a reload', async () => {
    const app = signedIn()
    app.answer('relativeInfos', { body: { code: 0, data: RELATIVES } }, { body: { code: 0, data: RELATIVES.slice(1) } })
    app.answer('relativeDel', { body: { code: 0 } })
    const vm = app.open<ChildrenVm>('/pages/user/children')
    await app.flush()
    // The `id` of a row is its position in the list, not the platform's id. So `call(1)` dials the
    // second relative, and `remove(0)` has to send platform id "1".
    expect(vm.state.list).toEqual([
      { id: 0, title: '张伟', detail: '13912345678', rightDetail: '拨打电话' },
      { id: 1, title: '张丽', detail: '13987654321', rightDetail: '拨打电话' },
    ])
    app.answerDialogs('confirm', 'confirm')
    await vm.call(1)
    expect(app.calls).toEqual(['13987654321'])
    await vm.remove(0)
    await app.flush()
    expect(app.dialogs[1].options).toMatchObject({ content: '确定删除选择亲属信息？', cancelText: '取消', confirmText: '确定' })
    expect(app.requestsTo('relativeDel')[0].fields).toEqual({ id: '1', zoiId: '7' })
    expect([app.toastTexts(), vm.state.list.map((r) => r.title), app.loading]).toEqual([['删除成功！'], ['张丽'], null])
  })

  it('editing shows the region parts and the detail; a new region empties the detail; the update sends what is shown', async () => {
    const app = signedIn()
    app.answer('categories', { body: { resp_code: 0, datas: { relation: [{ label: '儿子', value: '2' }, { label: '女儿', value: '3' }] } } })
    app.answer('relativeUpdate', { body: { code: 0 } })
    // The relative travels as JSON inside the query, so it is encoded to keep its punctuation from
    // being read as part of the address.
    const vm = app.open<ChildrenInfoVm>(`/pages/user/children-info?info=${encodeURIComponent(JSON.stringify(RELATIVES[0]))}`)
    await app.flush()
    expect([vm.editing(), vm.regionPart(0), vm.regionPart(1), vm.regionPart(2), vm.state.addrs_arr[3], vm.state.relationStr]).toEqual([true, '浙江省', '杭州市', '西湖区', '文三路1号', '儿子'])
    vm.confirmRegion(['上海市', '上海市', '徐汇区'])
    // Confirming a region leaves just three parts. The old street no longer belongs to the new
    // region, so index 3 disappears rather than keeping its value.
    expect(vm.state.addrs_arr).toEqual(['上海市', '上海市', '徐汇区'])
    app.answerSheets(1)
    await vm.chooseRelation()
    await vm.save()
    await app.flush()
    // The trailing comma in `adress` is the emptied detail: three parts and an empty fourth,
    // joined. Relation "3" comes from sheet index 1, the second category.
    expect(app.requestsTo('relativeUpdate')[0].fields).toEqual({ id: '1', zoiId: '7', name: '张伟', phone: '13912345678', adress: '上海市,上海市,徐汇区,', relation: '3' })
    expect([app.toastTexts(), app.routes().at(-1)]).toEqual([['修改成功！'], '/pages/user/children'])
  })

  it('adding: a name and a mobile number first, an empty e-mail is not checked, a detail without region gives three commas, a bad e-mail stops the save', async () => {
    const app = signedIn()
    app.answer('categories', { body: { resp_code: 0, datas: { relation: [] } } })
    app.answer('relativeSave', { body: { code: 0 } })
    const vm = app.open<ChildrenInfoVm>('/pages/user/children-info')
    await app.flush()
    // Each pair fails one check. The name is checked before the phone, and blanks count as no
    // name. "1380000" is too short, while "23912345678" has 11 digits but a wrong first digit.
    for (const [name, phone] of [[null, null], ['  ', '13912345678'], ['张强', null], ['张强', '1380000'], ['张强', '23912345678']]) {
      Object.assign(vm.state, { name, phone })
      await vm.save()
    }
    expect(app.toastTexts()).toEqual(['请输入姓名', '请输入姓名', '手机号格式不正确', '手机号格式不正确', '手机号格式不正确'])
    Object.assign(vm.state, { name: ' 张强 ', phone: '13912345678' })
    vm.state.email = 'zhang.example.com'
    app.answerDialogs('confirm')
    await vm.save()
    expect([app.dialogs[0].options.title, app.requestsTo('relativeSave').length]).toMatchObject(['提示信息', 0])
    vm.state.email = '  '
    vm.setDetail('文三路1号')
    await vm.save()
    await app.flush()
    // The name is sent trimmed, but the blank e-mail goes out as typed. With no region chosen the
    // address still has four pieces, three of them empty, so the detail stays at index 3 when the
    // string is split again.
    expect(app.requestsTo('relativeSave')[0].fields).toEqual({ zoiId: '7', name: '张强', phone: '13912345678', email: '  ', adress: ',,,文三路1号' })
    // `slice(5)` skips the five toasts from the loop above. The bad e-mail was reported in a
    // dialog and added none.
    expect([app.toastTexts().slice(5), app.routes().at(-1), app.loading]).toEqual([['添加成功！'], '/pages/user/children', null])
  })

  it("shows the platform's reason when it refuses a relative, and stays on the form", async () => {
    const app = signedIn()
    app.answer('categories', { body: { resp_code: 0, datas: { relation: [] } } })
    // The first refusal carries a reason and the second has none, so the second save must fall
    // back to the general failure text.
    app.answer('relativeSave', { body: { code: 1, msg: '手机号格式不正确' } }, { body: { code: 1 } })
    const vm = app.open<ChildrenInfoVm>('/pages/user/children-info')
    await app.flush()
    Object.assign(vm.state, { name: '张强', phone: '13912345678' })
    await vm.save()
    await vm.save()
    expect([app.toastTexts(), app.routes().at(-1)]).toEqual([['手机号格式不正确', '添加失败！'], '/pages/user/children-info'])
  })
})

describe('share', () => {
  // `codeDelay` holds back only the invitation code; the elder and the number of people are
  // answered without a delay. That lets a test decide whether the code arrives before the poster
  // is composed.
  function shareApp(codeDelay: number, providers: Array<{ id: string }> = []) {
    const app = createTestApp({ user: USER, token: { accessToken: 'a', refreshToken: 'r' }, shareProviders: providers })
    app.answer('oldmanInfo', { body: { code: 0, data: [ELDER], count: 1 } })
    app.answer('getInvateCode', { body: { resp_code: 0, datas: { invitationCode: 'QV6K3M8P' } }, delay: codeDelay })
    app.answer('getInvitions', { body: { resp_code: 0, datas: 3 } })
    return app
  }

  // The poster waits for the code for up to 1000 ms. At 200 ms the code is in the label; at 1500
  // ms the label has already been made without it, yet after 2000 ms `state.code` is filled in
  // both cases.
  it.each([
    ['within 1000 ms', 200, '我的邀请码：QV6K3M8P'],
    ['later', 1500, '我的邀请码：'],
  ])('a code known %s is on the poster; the page shows it either way', async (_case, delay, label) => {
    const app = shareApp(delay)
    const vm = app.open<ShareVm>('/pages/user/share')
    await app.advance(2000)
    expect([vm.state.poster.label, vm.state.code, vm.state.people]).toEqual([label, 'QV6K3M8P', 3])
    expect(app.requestsTo('getInvateCode')[0].fields).toEqual({ id: '7' })
  })

  it('copies the code with its dialog; without a channel "立即分享" copies the invitation or saves the poster; with one it shares the 800 × 1200 poster', async () => {
    const app = shareApp(0)
    const vm = app.open<ShareVm>('/pages/user/share')
    await app.advance(1000)
    app.answerDialogs('confirm', 'confirm')
    await vm.copyCode()
    expect(app.clipboard).toEqual(['QV6K3M8P'])
    expect(app.dialogs[0].options).toMatchObject({ title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false })
    const saved: string[] = []
    app.platform.saveImageToPhotosAlbum = (path) => (saved.push(path), Promise.resolve())
    // Two shares follow: index 0 copies the invitation, index 1 saves the poster. The single
    // canvas export checked afterwards shows that copying draws no picture.
    app.answerSheets(0, 1)
    await vm.share()
    expect(app.sheets[0].itemList).toEqual(['复制邀请信息', '保存海报'])
    // Entry 0 is the bare code copied earlier. The pattern leaves the site's address open but
    // requires the link to end with the code.
    expect(app.clipboard[1]).toMatch(/我的邀请码：QV6K3M8P，注册请打开：.*#\/pages\/login\/regist\?invitedCode=QV6K3M8P$/)
    expect(app.dialogs[1].options.title).toBe('复制成功')
    await vm.share()
    expect([app.canvasExports.length, saved, app.toastTexts().at(-1), app.shares]).toEqual([1, ['blob:poster-1'], '海报已保存，可在相册或下载中找到', []])

    const withWechat = shareApp(0, [{ id: 'weixin' }])
    const shared = withWechat.open<ShareVm>('/pages/user/share')
    await withWechat.advance(1000)
    withWechat.answerSheets(1)
    await shared.share()
    // The 400 × 600 drawing area is exported at twice its size, 800 × 1200. This app is a fresh
    // one, so its exports and shares start again at index 0.
    expect(withWechat.canvasExports[0]).toEqual({ canvasId: 'firstCanvas', x: 0, y: 0, width: 400, height: 600, destWidth: 800, destHeight: 1200 })
    expect(withWechat.shares[0]).toMatchObject({ provider: 'weixin', scene: 'WXSceneTimeline', type: 2, imageUrl: 'blob:poster-1', title: 'Qivora' })
    expect(withWechat.shares[0].href).toBeUndefined()

    // The system sheet gets the poster too, and the registration link for a browser that takes no files.
    const withSystem = shareApp(0, [{ id: 'system' }])
    const sheet = withSystem.open<ShareVm>('/pages/user/share')
    await withSystem.advance(1000)
    expect(sheet.state.providerList.map((c) => c.name)).toEqual(['系统分享'])
    withSystem.answerSheets(0)
    await sheet.share()
    expect(withSystem.shares[0]).toMatchObject({ provider: 'system', type: 2, imageUrl: 'blob:poster-1', href: expect.stringMatching(/#\/pages\/login\/regist\?invitedCode=QV6K3M8P$/) })
  })

  it('without an elder says so and keeps the code empty', async () => {
    const app = signedIn(USER, [])
    const vm = app.open<ShareVm>('/pages/user/share')
    await app.advance(1000)
    // The code request needs the elder's id, so without an elder it must not be sent at all.
    expect([app.toastTexts(), vm.state.code, vm.state.people, app.requestsTo('getInvateCode').length]).toEqual([['未找到老人信息，请先绑定老人！'], '', 0, 0])
  })
})

describe('"告警通知" in 我的', () => {
  it('turning it on asks the browser once; the sentence says what it means, refused or allowed', async () => {
    const app = signedIn()
    app.notifying.answer = 'denied'
    const vm = center(app)
    expect([vm.state.notify, vm.notifyText()]).toEqual(['off', '未开启：开启后，应用在后台时，新的告警以系统通知提醒'])
    await vm.toggleNotify()
    expect([vm.state.notify, app.notifying.asked]).toEqual(['denied', 1])
    expect(vm.notifyText()).toBe('浏览器已禁止通知：请在浏览器的网站设置中允许通知后再开启')
    expect(app.toastTexts()).toContain('通知未获允许，请在浏览器设置中允许')

    const allowed = signedIn()
    const on = center(allowed)
    await on.toggleNotify()
    expect([on.state.notify, on.notifyText()]).toEqual(['on', '已开启：应用在后台时，新的告警以系统通知提醒'])
    // Switching off needs no permission, so `asked` stays at 1.
    await on.toggleNotify()
    expect([on.state.notify, allowed.notifying.asked]).toEqual(['off', 1])
  })
})
