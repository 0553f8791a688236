import { createTestApp, type TestAppOptions } from './harness'

/** The elder and items the booking tests share; each test changes what it is about. */
export const ELDER = { id: 'o1', officeid: '12', name: '张桂兰', watch: '1' }
export const ADDRESS = { id: 'a1', suId: 'u1', name: '张桂兰', phone: '13800000001', adress: '上海市,上海市,浦东新区', harAddress: '潍坊路 1 号', zipCode: '', isDefault: '0' }

export function serviceItem(extra: Record<string, unknown> = {}) {
  return { id: 's1', name: '居家保洁', zstId: 't1', zstName: '助洁服务', desc: '两小时上门保洁', price: 50, pic: '', autotrophy: '0', servFreDesc: '按次', servFrequency: '1', ...extra }
}

/** A signed-in account with an elder, one address and suppliers that answer; the stored address is optional. */
export function bookingApp(options: TestAppOptions & { addresses?: unknown[]; stored?: Record<string, unknown> } = {}) {
  const storage = { ...options.storage }
  if (options.stored) storage.address = JSON.stringify(options.stored)
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' }, ...options, storage })
  app.answer('oldmanInfo', { body: { code: 0, data: [ELDER], count: 1 } })
  app.answer('listAccountAddress', { body: { resp_code: 0, datas: options.addresses ?? [ADDRESS] } })
  app.answer('findCurPassedByOldManOfficeId', { body: { resp_code: 0, datas: [{ id: '7', name: '康乐服务社' }] } })
  app.answer('saveOrder', { body: { resp_code: 0, datas: { id: '1' } } })
  return app
}

export const itemQuery = (item: Record<string, unknown>) => `item=${encodeURIComponent(JSON.stringify(item))}`
