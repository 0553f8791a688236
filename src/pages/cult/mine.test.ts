/*
 * Drives the "我的服务" page, which lists an elder's policy and welfare applications on two tabs,
 * through scripted answers. Opening the page looks up the elder and then loads the active tab;
 * choosing a tab or coming back loads again. Several tests check how `entry` turns a raw record
 * into card text, while others delay an answer to examine what the page shows in the meantime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import type { MineVm } from './mine'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function mineApp(elders: unknown[] = [{ id: '7', officeid: '12' }]) {
  // The user id differs from the elder's '7', so the `oldmanId` expected in the requests can come
  // only from the elder.
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  app.answer('oldmanInfo', { body: { code: 0, data: elders, count: elders.length } })
  // Policy and welfare records name their title and text fields differently, and `entry` picks
  // them by the active tab. Of several pictures the first is used.
  app.answer('listPolicyServiceByOldManId', { body: { resp_code: 0, datas: [{ id: '31', serverModular: '居家护理', serverContent: '<p>上门护理</p>', pic: '/a.jpg,/b.jpg', status: '1' }] } })
  app.answer('listWelfareServiceByOldManId', { body: { resp_code: 0, datas: [{ id: '41', mainService: '长者食堂', serviceContent: '午餐', pic: '', status: '2' }] } })
  return app
}

describe('我的服务', () => {
  it('shows the policy tab first and the welfare tab on choice, each with its own fields and detail page', async () => {
    const app = mineApp()
    const vm = app.open<MineVm>('/pages/cult/mine')
    await app.flush()
    expect(vm.state.items.map(vm.entry)).toMatchObject([{ picture: '/a.jpg', title: '居家护理', text: '上门护理', state: '已预约' }])
    vm.choose(1)
    await app.flush()
    expect(vm.state.items.map(vm.entry)).toMatchObject([{ picture: '', title: '长者食堂', text: '午餐', state: '' }])
    expect([app.requestsTo('listPolicyServiceByOldManId')[0].fields, app.requestsTo('listWelfareServiceByOldManId')[0].fields]).toEqual([{ oldmanId: '7' }, { oldmanId: '7' }])
    vm.open(vm.state.items[0])
    expect(app.nav.current()?.route).toBe('/pages/service/recommand-detail')
    // The whole record travels to the detail as JSON in the `item` query parameter.
    expect(JSON.parse(app.nav.current()!.query.item)).toMatchObject({ id: '41', status: '2' })
  })

  it('a long module text as the title is cut to two lines with "展开", which shows it whole and "收起" cuts it again', async () => {
    const app = mineApp()
    const module = '经评估达到护理等级的老人，可由定点护理机构上门提供基本生活照料和常用临床护理'
    app.answer('listPolicyServiceByOldManId', { body: { resp_code: 0, datas: [{ id: '31', serverModular: module, pic: '/a.jpg', status: '1' }, { id: '32', serverModular: '居家护理', pic: '/a.jpg', status: '3' }] } })
    const vm = app.open<MineVm>('/pages/cult/mine')
    await app.flush()
    const [long, short] = vm.state.items
    // With a picture the title limit is 16 characters, without one 26. `long` is true when cutting
    // changed the title, so the four-character one needs no "展开".
    expect([vm.entry(long).title, vm.entry(long).long, vm.entry(short).long]).toEqual([Array.from(module).slice(0, 16).join('') + '……', true, false])
    // Expansion is remembered per record object, not per id, and is cleared when a tab is chosen.
    vm.toggle(long)
    expect([vm.entry(long).title, vm.entry(long).expanded]).toEqual([module, true])
    vm.toggle(long)
    expect(vm.entry(long).expanded).toBe(false)
  })

  it.each([
    ['1', '已预约', 'done'],
    ['3', '已取消', 'off'],
    ['2', '', ''],
  ])('status %s reads "%s" and is drawn as %s (a cancelled one is not a success)', (status, word, tone) => {
    const app = mineApp()
    const vm = app.open<MineVm>('/pages/cult/mine')
    // No flush is needed, as `entry` depends only on the record given, the active tab and the
    // expanded set.
    expect(vm.entry({ status })).toMatchObject({ state: word, tone })
  })

  it.each([
    ['with a picture', '/a.jpg', 22],
    ['without a picture', '', 38],
  ])('cuts the text %s at %i characters and six dots', (_case, pic, max) => {
    const app = mineApp()
    const vm = app.open<MineVm>('/pages/cult/mine')
    const entry = (n: number) => vm.entry({ pic, serverContent: `<p>${'字'.repeat(n)}</p>` }).text
    // Exactly at the limit the text stays whole; with a picture, 23 characters become 22 plus the
    // dots. Tags are stripped before cutting and do not count.
    expect([entry(max), entry(max + 1)]).toEqual(['字'.repeat(max), '字'.repeat(max) + '......'])
    expect(vm.entry({ pic }).text).toBe('')
  })

  it('shows only the answer of the tab chosen last', async () => {
    const app = mineApp()
    app.answer('listPolicyServiceByOldManId', { body: { resp_code: 0, datas: [{ id: '31' }] }, delay: 500 })
    const vm = app.open<MineVm>('/pages/cult/mine')
    await app.flush()
    // This load takes ticket 2, so the policy answer arriving later with ticket 1 is dropped
    // instead of replacing the welfare rows.
    vm.choose(1)
    await app.advance(500)
    expect([vm.state.active, vm.state.items.map((i) => i.id)]).toEqual([1, ['41']])
  })

  it('tells an empty tab from one still loading', async () => {
    const app = mineApp()
    app.answer('listWelfareServiceByOldManId', { body: { resp_code: 0, datas: [] }, delay: 300 })
    const vm = app.open<MineVm>('/pages/cult/mine')
    await app.flush()
    vm.choose(1)
    // `choose` empties the items but also resets `loaded`, and `empty` needs both no items and a
    // finished load.
    expect(vm.empty()).toBe(false)
    await app.advance(300)
    expect(vm.empty()).toBe(true)
  })

  it('shows the states anew when the user comes back from a detail', async () => {
    const app = mineApp()
    const vm = app.open<MineVm>('/pages/cult/mine')
    await app.flush()
    vm.open(vm.state.items[0])
    // Registered after the first load, so the cancelled state can come only from a later request.
    app.answer('listPolicyServiceByOldManId', { body: { resp_code: 0, datas: [{ id: '31', status: '3' }] } })
    // `onShow` skips its first run, when `onLoad` does the loading, and reloads on later ones if
    // an elder is known.
    app.nav.navigateBack()
    await app.flush()
    // The first on load, the second the detail's own state refresh, the third on coming back.
    expect([app.requestsTo('listPolicyServiceByOldManId').length, vm.state.items.map(vm.entry)[0].state]).toEqual([3, '已取消'])
  })

  it('opens the elder form when no elder is bound', async () => {
    const app = mineApp([])
    app.open<MineVm>('/pages/cult/mine')
    await app.flush()
    // The form is pushed on top of this page, which stays beneath it in the stack.
    expect(app.routes()).toEqual(['/pages/cult/mine', '/pages/info/info'])
  })
})
