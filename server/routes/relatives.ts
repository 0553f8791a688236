import { page, pageFail } from '../http/envelope'
import type { FieldsOf, routes } from '../http/route'
import { isMobileNumber } from '../../src/contract/phone'
import type { RelativeValues } from '../repositories/relatives'
import type { Services } from '../services'
import { ownElder } from './data'

type Routes = ReturnType<typeof routes<Services>>

const NOT_YOUR_ELDER = '无权维护该老人的亲属信息'
const NOT_FOUND = '亲属信息不存在'
// The e-mail is checked again here: the form tests it only when it is not empty, and so does the server.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

// A relative is someone to call: without a name and a number that can be dialled the row is of no use.
function values(f: FieldsOf<'relativeSave'>): RelativeValues | string {
  const name = (f.name ?? '').trim()
  const phone = (f.phone ?? '').trim()
  if (!name) return '请输入姓名'
  if (!isMobileNumber(phone)) return '手机号格式不正确'
  const email = (f.email ?? '').trim()
  if (email && !EMAIL.test(email)) return '邮箱格式不正确'
  return { name, phone, email, relation: f.relation ?? '', adress: f.adress ?? '' }
}

/** The relatives of the account's elders; every call reaches only elders the account looks after. */
export function relativeRoutes(r: Routes, services: Services) {
  const envelope = { envelope: 'page' } as const

  r.user('relativeInfos', async ({ fields, account }) => {
    if (fields.uid !== String(account.id)) return pageFail('只能查看本人的亲属信息')
    const list = await services.relatives.forAccount(account.id)
    return page(list, list.length)
  }, envelope)

  r.user('relativeSave', async ({ fields, account, now }) => {
    const elder = await ownElder(services, account, fields.zoiId)
    if (!elder) return pageFail(NOT_YOUR_ELDER)
    const v = values(fields)
    if (typeof v === 'string') return pageFail(v)
    const id = await services.relatives.add(Number(elder), v, now)
    return page([{ id: String(id) }], 1, '添加成功')
  }, envelope)

  r.user('relativeUpdate', async ({ fields, account, now }) => {
    const elder = await ownElder(services, account, fields.zoiId)
    if (!elder) return pageFail(NOT_YOUR_ELDER)
    if (!(await services.relatives.own(account.id, Number(elder), Number(fields.id)))) return pageFail(NOT_FOUND)
    const v = values(fields)
    if (typeof v === 'string') return pageFail(v)
    await services.relatives.update(Number(elder), Number(fields.id), v, now)
    return page([], 0, '修改成功')
  }, envelope)

  r.user('relativeDel', async ({ fields, account }) => {
    const elder = await ownElder(services, account, fields.zoiId)
    if (!elder) return pageFail(NOT_YOUR_ELDER)
    if (!(await services.relatives.own(account.id, Number(elder), Number(fields.id)))) return pageFail(NOT_FOUND)
    await services.relatives.remove(Number(elder), Number(fields.id))
    return page([], 0, '删除成功')
  }, envelope)
}
