/*
 * Drives the address lists and forms through a booking app fixture that opens routes, queues
 * server answers and records requests, toasts, dialogs and stored values. The cases compare the
 * booking pair with the user center pair: what a tap on a record does, which endpoint a save
 * reaches and whether an indicator shows. Time is faked, because a successful save goes back after
 * a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ADDRESS, bookingApp } from '../../tests/booking-fixture'
import type { AddressFormVm } from './address-form'
import type { AddressList } from './address-list'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const OTHER = { ...ADDRESS, id: 'a2', name: '李明', isDefault: '1' }

/**
 * Opens the detail page first, so that going back from the list has a page to land on, and flushes
 * so the first load has settled before a test reads the list.
 */
async function list(app: ReturnType<typeof bookingApp>, route: string) {
  app.open('/pages/service/detail')
  const vm = app.open<AddressList>(route)
  await app.flush()
  return vm
}

describe('address lists', () => {
  it('the booking list stores the tapped record unchanged and goes back', async () => {
    const app = bookingApp({ addresses: [ADDRESS, OTHER] })
    const vm = await list(app, '/pages/service/address')
    vm.choose(vm.list[1])
    expect(app.stored('address')).toEqual(OTHER)
    expect(app.routes().at(-1)).toBe('/pages/service/detail')
  })

  it('the user center list opens the tapped record for editing and stores nothing', async () => {
    const app = bookingApp({ addresses: [ADDRESS] })
    const vm = await list(app, '/pages/user/address')
    vm.choose(vm.list[0])
    expect(app.nav.current()!.route).toBe('/pages/user/addressAdd')
    // The whole record travels as JSON in the query, which is what the form's onLoad parses.
    expect(JSON.parse(app.nav.current()!.query.address)).toEqual(ADDRESS)
    expect(app.stored('address')).toBeUndefined()
  })

  it.each([
    ['/pages/service/address', '/pages/service/addressAdd'],
    ['/pages/user/address', '/pages/user/addressAdd'],
  ])('"新建" on %s opens %s without a query', async (route, form) => {
    const app = bookingApp()
    ;(await list(app, route)).add()
    expect(app.nav.current()).toMatchObject({ route: form, query: {} })
  })

  it('deletes after confirmation and reloads; the stored copy stays for the booking pages, which find it gone and ask for another', async () => {
    const app = bookingApp({ addresses: [ADDRESS, OTHER], stored: OTHER })
    // Answers are used in order: the first delete succeeds, the second is refused. The cancelled
    // dialog uses up neither.
    app.answer('delAccountAddress', { body: { resp_code: 0 } }, { body: { resp_code: 1 } })
    const vm = await list(app, '/pages/user/address')
    // Baseline taken after opening, so the later count shows the one reload caused by the
    // successful delete.
    const loads = app.requestsTo('listAccountAddress').length
    app.answerDialogs('cancel', 'confirm', 'confirm')
    await vm.remove(OTHER)
    expect(app.requestsTo('delAccountAddress')).toEqual([])
    expect(app.dialogs[0].options).toMatchObject({ title: '', content: '确定要删除地址？', showCancel: true })
    await vm.remove(OTHER)
    // remove starts the reload without waiting for it, so the flush lets it finish before the
    // requests are counted.
    await app.flush()
    expect([app.loadings, app.loading]).toEqual([['正在删除...'], null])
    expect(app.requestsTo('delAccountAddress')[0].fields).toEqual({ id: 'a2' })
    expect(app.requestsTo('listAccountAddress')).toHaveLength(loads + 1)
    await vm.remove(OTHER)
    expect(app.toastTexts()).toEqual(['删除成功！', '删除失败！'])
    expect(app.stored('address')).toEqual(OTHER)
  })

  it('without a user says "请先登录！" and asks nothing', async () => {
    const app = bookingApp({ user: undefined })
    const vm = await list(app, '/pages/service/address')
    expect(app.toastTexts()).toContain('请先登录！')
    expect(app.requestsTo('listAccountAddress')).toEqual([])
    expect(vm.list).toEqual([])
  })
})

describe('address forms', () => {
  async function form(app: ReturnType<typeof bookingApp>, url: string) {
    app.open('/pages/user/address')
    const vm = app.open<AddressFormVm>(url)
    await app.flush()
    return vm
  }
  const fill = (vm: AddressFormVm) => {
    vm.setField('name', '王芳')
    vm.setField('phone', '1'.repeat(16))
    vm.regionChosen(['上海市', '上海市', '浦东新区'])
    vm.setField('harAddress', '世纪大道 1 号')
  }

  it('checks name, phone, region and detail in order, and takes at most 15 characters of a phone', async () => {
    const app = bookingApp()
    const vm = await form(app, '/pages/service/addressAdd')
    const texts = []
    // Each round saves first and fills a field afterwards, so every save meets the next missing
    // one. The name is a single space, which the check accepts, and the last step does nothing
    // because no round follows it.
    for (const step of [() => vm.setField('name', ' '), () => vm.setField('phone', '1'), () => vm.regionChosen(['北京市', '北京市', '西城区']), () => undefined]) {
      // The checks run before the first await in save, so the toast can be read right after the
      // call without waiting for it.
      void vm.save()
      texts.push(app.toastTexts().at(-1))
      step()
    }
    expect(texts).toEqual(['请输入姓名', '请输入手机号码', '请输入地址', '请输入详细地址'])
    vm.setField('phone', '1'.repeat(16))
    expect(vm.form.phone).toBe('1'.repeat(15))
    // An empty choice leaves the region picked in the loop as it was.
    vm.regionChosen([])
    expect(vm.form.adress).toBe('北京市,北京市,西城区')
    expect(app.requestsTo('saveAccountAddress')).toEqual([])
  })

  it('the booking form always saves a new address, without an indicator, and goes back 2000 ms after', async () => {
    const app = bookingApp()
    app.answer('saveAccountAddress', { body: { resp_code: 0 } })
    const vm = await form(app, `/pages/service/addressAdd?address=${encodeURIComponent(JSON.stringify(ADDRESS))}`)
    // In select mode onLoad ignores the address in the query, so the id stays empty and the save
    // creates a record.
    expect(vm.form.id).toBe('')
    fill(vm)
    vm.toggleDefault()
    await vm.save()
    expect(app.loadings).toEqual([])
    // The 16 digits typed by fill arrive as 15, the region parts are joined by commas, and suId is
    // the user's id. zipCode was never set and is not among the fields sent.
    expect(app.requestsTo('saveAccountAddress')[0].fields).toEqual({ id: '', suId: 'u1', name: '王芳', phone: '1'.repeat(15), harAddress: '世纪大道 1 号', adress: '上海市,上海市,浦东新区', isDefault: '1' })
    expect(app.toastTexts()).toEqual(['操作成功！'])
    // One millisecond short of the delay the form is still open; the next one brings back the list
    // page beneath it.
    await app.advance(1999)
    expect(app.routes().at(-1)).toBe('/pages/service/addressAdd')
    await app.advance(1)
    expect(app.routes().at(-1)).toBe('/pages/user/address')
    // A new address is not chosen for bookings by itself.
    expect(app.stored('address')).toBeUndefined()
  })

  it('the user center form edits the record of its query behind "提交中...", and says "新增失败！" when refused', async () => {
    const app = bookingApp({ stored: ADDRESS })
    // The refusal comes first, so the second save also proves that a refused one leaves the form
    // ready to be sent again.
    app.answer('editAccountAddress', { body: { resp_code: 1 } }, { body: { resp_code: 0 } })
    const vm = await form(app, `/pages/user/addressAdd?address=${encodeURIComponent(JSON.stringify({ ...ADDRESS, zipCode: '200120' }))}`)
    expect(vm.form).toMatchObject({ id: 'a1', name: '张桂兰', zipCode: '200120', isDefault: '0' })
    const p = vm.save()
    // Read before awaiting, while the request is pending: the indicator is set before save first
    // yields.
    expect(app.loading).toBe('提交中...')
    await p
    expect(app.toastTexts()).toEqual(['新增失败！'])
    expect(vm.form.name).toBe('张桂兰')
    await vm.save()
    expect(app.requestsTo('editAccountAddress')).toHaveLength(2)
    expect(app.requestsTo('editAccountAddress')[1].fields).toMatchObject({ id: 'a1', suId: 'u1' })
    expect(app.requestsTo('saveAccountAddress')).toEqual([])
    // The copy chosen for bookings is not the edited record.
    expect(app.stored('address')).toEqual(ADDRESS)
  })
})
