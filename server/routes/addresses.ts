import { fail, ok } from '../http/envelope'
import type { FieldsOf, routes } from '../http/route'
import type { AddressValues } from '../repositories/addresses'
import type { Services } from '../services'

type Routes = ReturnType<typeof routes<Services>>

const NOT_YOURS = '收货地址不存在'

/** The form's fields as stored, or the first missing one's message (the same words the form shows). */
function values(f: Omit<FieldsOf<'saveAccountAddress'>, 'id'>): AddressValues | string {
  const missing = (v: string | undefined) => v === undefined || v === ''
  if (missing(f.name)) return '请输入姓名'
  if (missing(f.phone)) return '请输入手机号码'
  if (missing(f.adress)) return '请输入地址'
  if (missing(f.harAddress)) return '请输入详细地址'
  return { name: f.name!, phone: f.phone!, adress: f.adress!, harAddress: f.harAddress!, zipCode: f.zipCode ?? '', isDefault: f.isDefault === '1' ? '1' : '0' }
}

/** The account's service addresses; every call works only on the signed-in account's own. */
export function addressRoutes(r: Routes, services: Services) {
  r.user('listAccountAddress', async ({ fields, account }) => {
    if (fields.suId !== String(account.id)) return fail('只能查看本人的收货地址')
    return ok(await services.addresses.list(account.id))
  })

  // The account's own address, or the address an order of one of its elders went to (a relative placed it).
  r.user('getAddress', async ({ fields, account }) => {
    const id = Number(fields.id)
    const a = (await services.addresses.own(account.id, id)) ?? ((await services.orders.addressSeenBy(id, account.id)) ? await services.addresses.byId(id) : undefined)
    return a ? ok(a) : fail(NOT_YOURS)
  })

  r.user('saveAccountAddress', async ({ fields, account, now }) => {
    if (fields.suId !== String(account.id)) return fail('只能为本人添加收货地址')
    const v = values(fields)
    if (typeof v === 'string') return fail(v)
    return ok({ id: String(await services.addresses.add(account.id, v, now)) })
  })

  r.user('editAccountAddress', async ({ fields, account, now }) => {
    if (fields.suId !== String(account.id)) return fail('只能修改本人的收货地址')
    const v = values(fields)
    if (typeof v === 'string') return fail(v)
    return (await services.addresses.edit(account.id, Number(fields.id), v, now)) ? ok(null) : fail(NOT_YOURS)
  })

  r.user('delAccountAddress', async ({ fields, account, now }) => ((await services.addresses.remove(account.id, Number(fields.id), now)) ? ok(null) : fail(NOT_YOURS)))
}
