// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { appContextKey } from '../../core/inject'
import { createTestApp, type TestApp } from '../../../tests/harness'
import type { AddCultInfoPage } from './addCultInfo'
import type { CultItem } from './media'
import { summary } from './own'
import type { MineCultPage } from './mineCult'
import type { MyCultDetailPage } from './myCultDetail'
import MineCultView from './mineCult.vue'
import MyCultDetailView from './myCultDetail.vue'

// Faked timers go in before a test builds its app, so the form test can stop the clock at 999 ms
// and then take the last millisecond.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const USER = { id: '7', officeId: '12' }
/**
 * Thirty characters once the tags are gone, which lies between the two limits the list uses: 22
 * cuts it, 38 leaves it whole.
 */
const THIRTY = '<p>一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十</p>'
/**
 * Status '2' maps to the rejected state. The reason mixes harmless markup with an event handler so
 * the sanitizing can be checked from both sides, and the empty address and phone must produce no
 * lines on the detail page.
 */
const rejected: CultItem = {
  id: '40', topic: '周末河边钓鱼', status: '2', rejectResion: '<p>存在<b>安全隐患</b><img src=x onerror="alert(1)"></p>', content: THIRTY,
  picadress: '/i/fish.jpg', videos: '', zcetId: '8', zcetType: '其他', address: '', phone: '', updateDate: '2026-01-03 10:00:00', indexShow: '0', uid: '7',
}
/**
 * Two pictures and a video, held as comma-separated text. There is no zcetType, address or phone,
 * so the form has to find the type title through zcetId '6' and send null for the missing texts.
 */
const approved: CultItem = { id: '41', topic: '一起学剪纸', status: '1', content: THIRTY, picadress: '/i/a.jpg,/i/b.jpg', videos: '/v/c.webm', zcetId: '6', indexShow: '1', uid: '7', updateDate: '2026-01-02 09:00:00' }
/**
 * With both media fields empty, ownPicture returns null, and the row takes the longer 38-character
 * text.
 */
const plain: CultItem = { id: '42', topic: '老歌新唱', status: '0', content: THIRTY, picadress: '', videos: '', updateDate: '2026-01-04 09:00:00' }

/**
 * Mounts a view on the very page object the app opened, so the markup reflects that page's state;
 * the context travels separately, through provide.
 */
function show(app: TestApp, view: Component, vm: object) {
  return mount(view, { props: { vm }, global: { provide: { [appContextKey as symbol]: app.ctx } } })
}

/**
 * A missing user has to be passed as null: undefined would bring in the default USER. The null is
 * then turned into undefined for createTestApp.
 */
function setup(elders: unknown[] = [{ id: '31', officeid: '12' }], user: Record<string, unknown> | null = USER) {
  const app = createTestApp({ user: user ?? undefined, token: { accessToken: 't' } })
  app.answer('oldmanInfo', { body: { code: 0, data: elders } })
  app.answer('listMyCultInfo', { body: { resp_code: 0, datas: [rejected, approved, plain] } })
  return app
}

describe('my posts', () => {
  // The length is counted after the tags are stripped: 30 > 22 gives 22 characters plus six dots,
  // while 30 > 38 is false and the text comes back without dots.
  it('cuts the text at 22 characters beside a picture and at 38 without one', () => {
    expect(summary(THIRTY, 22)).toBe('一二三四五六七八九十一二三四五六七八九十一二......')
    expect(summary(THIRTY, 38)).toBe('一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十')
  })

  it('lists the own items with their states; a row without media shows none; the back arrow leads to the culture tab', async () => {
    const app = setup()
    const vm = app.open<MineCultPage>('/pages/cult/mineCult')
    // The list request starts after the elder lookup has resolved, so the rows exist only once
    // these pending promises have run.
    await app.flush()
    expect(app.requestsTo('oldmanInfo')[0].fields).toEqual({ uid: '7', relType: '0' })
    expect(app.requestsTo('listMyCultInfo')[0].fields).toEqual({ uid: '7' })
    const w = show(app, MineCultView, vm)
    const rows = w.findAll('.mine__row').map((r) => r.text())
    expect(rows[0]).toContain('周末河边钓鱼(驳回)')
    // The picture in this row selects the 22-character limit, and the date is the first ten
    // characters of updateDate, without the time.
    expect(rows[0]).toContain('一二三四五六七八九十一二三四五六七八九十一二......2026-01-03')
    expect(rows[1]).toContain('一起学剪纸(审核通过)')
    // A proposal without pictures says its review state too.
    expect(rows[2]).toBe('老歌新唱(待审核)一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十2026-01-04')
    await w.get('.nav-bar__back').trigger('click')
    expect(app.routes().at(-1)).toBe('/pages/index/index')
    expect(app.nav.current()!.query).toEqual({ active: 'cult' })
  })

  // Covers the ways requireElder returns null after sending the user elsewhere. A null answer
  // means no dialog is expected; otherwise it is the button pressed in the dialog.
  it.each([
    ['no stored user', null, [], null, '/pages/login/login-pwd'],
    ['no elder, "绑定老人"', USER, [], 'confirm', '/pages/info/info'],
    ['no elder, "重新登录"', USER, [], 'cancel', '/pages/login/login-pwd'],
  ] as const)('with %s goes on to its way out', async (_what, user, elders, answer, route) => {
    // The table is declared `as const`, so its elder lists are readonly; the spread makes the
    // mutable array that setup takes.
    const app = setup([...elders], user)
    // Must be set before the page opens, because onLoad starts the lookup that leads to the
    // dialog.
    if (answer) app.answerDialogs(answer)
    app.open('/pages/cult/mineCult')
    await app.flush()
    expect(app.routes().at(-1)).toBe(route)
    if (answer) expect(app.dialogs[0].options).toMatchObject({ title: '提示', content: '该账户尚未绑定老人信息', cancelText: '重新登录', confirmText: '绑定老人' })
    if (answer === 'cancel') expect(app.stored('user_oldman')).toBeUndefined()
    // load stops as soon as requireElder gives null, so the list is not requested on any of these
    // ways out.
    expect(app.requestsTo('listMyCultInfo')).toEqual([])
  })
})

describe('an own item', () => {
  it('shows a rejection with "状态：驳回" and its reason, sanitized, and "修改" opens the form with the item', async () => {
    const app = setup()
    // The item's JSON holds quotes, "=" and angle brackets, so it is encoded to survive as one
    // query value; itemFromQuery parses it back.
    const vm = app.open<MyCultDetailPage>('/pages/cult/myCultDetail?item=' + encodeURIComponent(JSON.stringify(rejected)))
    const w = show(app, MyCultDetailView, vm)
    expect(w.text()).toContain('状态：驳回')
    expect(w.text()).toContain('驳回理由')
    expect(w.html()).toContain('<b>安全隐患</b>')
    expect(w.html()).not.toContain('onerror')
    // The detail page works from the query alone, so opening it sends nothing.
    expect(app.requests).toEqual([])
    vm.edit()
    expect(app.routes().at(-1)).toBe('/pages/cult/addCultInfo')
    // A full round trip: edit serializes vm.item through itemRoute, and no field may be lost or
    // changed on the way to the form.
    expect(JSON.parse(app.nav.current()!.query.item)).toEqual(rejected)
  })

  it('shows no rejection panel for an approved item', () => {
    const app = setup()
    const vm = app.open<MyCultDetailPage>('/pages/cult/myCultDetail?item=' + encodeURIComponent(JSON.stringify(approved)))
    const w = show(app, MyCultDetailView, vm)
    expect(w.text()).toContain('状态：审核通过')
    expect(w.text()).not.toContain('驳回理由')
  })

  it.each([
    ['empty texts', { address: '', phone: ' ' }, ['文娱类型：其他']],
    ['no such fields', { address: undefined, phone: null }, ['文娱类型：其他']],
    ['both given', { address: '崂山路600号', phone: '021-58870096' }, ['文娱类型：其他', '地址：崂山路600号', '电话：021-58870096']],
  ])('shows the address and phone lines only with a value (%s)', (_, fields, lines) => {
    const app = setup()
    // The row's fields override the rejected item. JSON.stringify drops an undefined address but
    // keeps a null phone, so the second row tests a missing key as well as a null.
    const vm = app.open<MyCultDetailPage>('/pages/cult/myCultDetail?item=' + encodeURIComponent(JSON.stringify({ ...rejected, ...fields })))
    const w = show(app, MyCultDetailView, vm)
    expect(w.findAll('.own__panel').at(0)!.findAll('p').map((p) => p.text())).toEqual(lines)
  })
})

describe('the culture form', () => {
  // Answers the form's two lookups before opening it. The user's office '12' has parent '3', and
  // the type list includes id '6', which the approved item refers to.
  function form(query = '') {
    const app = setup()
    app.answer('getUpId', { body: { id: '12', parentId: '3' } })
    app.answer('listCultType', { body: { resp_code: 0, datas: [{ id: '1', zcetType: '唱歌' }, { id: '6', zcetType: '手工' }] } })
    const vm = app.open<AddCultInfoPage>('/pages/cult/addCultInfo' + query)
    return { app, vm }
  }

  it('edits an approved item: back to review with its id, owner and flag, and the text fields as null', async () => {
    const { app, vm } = form('?item=' + encodeURIComponent(JSON.stringify(approved)))
    await app.flush()
    expect(app.requestsTo('getUpId')[0].fields).toEqual({ id: '12' })
    // The title comes from matching zcetId '6' against the type list, since the item has no
    // zcetType; the comma-separated media texts are split into lists.
    expect([vm.typeTitle, vm.media.imgList, vm.media.videoList]).toEqual(['手工', ['/i/a.jpg', '/i/b.jpg'], ['/v/c.webm']])
    vm.setTopic('一起学剪纸（周三）')
    app.answer('saveCultInfo', { body: { resp_code: 0, resp_msg: '保存成功，请等待审核' } })
    await vm.save()
    const sent = app.requestsTo('saveCultInfo')[0]
    expect(sent.headers['content-type']).toBe('application/json')
    // Saving resets status from '1' to '0' but keeps id, uid and indexShow. officeId is the parent
    // office '3', not the user's own '12', and the media lists are joined with commas again.
    expect(JSON.parse(sent.body!)).toEqual({
      topic: '一起学剪纸（周三）', officeId: '3', content: null, address: null, phone: null, zcetId: '6', id: '41', indexShow: '1', status: '0', uid: '7',
      videos: '/v/c.webm', picadress: '/i/a.jpg,/i/b.jpg',
    })
    expect([app.loadings, app.loading, app.toastTexts()]).toEqual([['保存中,请稍等!'], null, ['保存成功，请等待审核']])
    // Pins the delay before the form leaves for the list at exactly one second, which leaves time
    // to read the toast.
    await app.advance(999)
    expect(app.routes().at(-1)).toBe('/pages/cult/addCultInfo')
    await app.advance(1)
    expect(app.routes().at(-1)).toBe('/pages/cult/mineCult')
  })

  // Without an item in the query, id and uid go out as null and both flags as '0'. The non-zero
  // resp_code makes the server's message the toast text.
  it('sends a new item as it stands, shows a refusal for 3 s and keeps the form', async () => {
    const { app, vm } = form()
    await app.flush()
    expect(vm.typeTitle).toBeNull()
    vm.chooseType({ key: '1', title: '唱歌' })
    app.answer('saveCultInfo', { body: { resp_code: 1, resp_msg: '请输入标题' } })
    await vm.save()
    expect(JSON.parse(app.requestsTo('saveCultInfo')[0].body!)).toMatchObject({ topic: null, zcetId: '1', id: null, uid: null, indexShow: '0', status: '0', videos: '', picadress: '' })
    expect(app.toasts.at(-1)).toMatchObject({ title: '请输入标题', duration: 3000 })
    // After a refusal the loading notice is gone, the route is unchanged and the chosen type is
    // still there, so the user can correct the form and save again.
    expect([app.loading, app.routes().at(-1), vm.typeTitle]).toEqual([null, '/pages/cult/addCultInfo', '唱歌'])
  })
})
