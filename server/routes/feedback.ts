/*
 * Handles ratings of orders, suggestions, complaints and the supplier list that a complaint is
 * chosen from. Handlers that take an order or elder id resolve it together with the signed-in
 * account, and each check that fails answers at once, before anything is written. Complaints and
 * the supplier list both rely on suppliersOf, so a supplier offered for an elder is also one that
 * a complaint may name.
 */
import { fail, ok } from '../http/envelope'
import type { routes } from '../http/route'
import type { Services } from '../services'
import { ownElder } from './data'
import { ownOrder } from './order'

type Routes = ReturnType<typeof routes<Services>>

/**
 * Text of spaces only counts as blank too, so it is refused like null or an empty string.
 */
const blank = (text: string | null | undefined) => !text || !text.trim()

/** Ratings of finished orders, suggestions and complaints (/api-qvra-basicinfo). */
export function feedbackRoutes(r: Routes, services: Services) {
  r.user('saveEvaluate', async ({ fields, account, now }) => {
    const order = await ownOrder(services, account, fields.zsoId)
    if (!order) return fail('订单不存在')
    // The rating may arrive as a number or as text. Text must be one digit from 1 to 5 after
    // trimming: ' 4 ' gives 4, while '4.0' and '' give NaN. The next line refuses NaN and also
    // numbers such as 4.5 or 6.
    const star = typeof fields.star === 'number' ? fields.star : /^[1-5]$/.test(fields.star.trim()) ? Number(fields.star.trim()) : NaN
    if (!Number.isInteger(star) || star < 1 || star > 5) return fail('评分须为 1 到 5 星')
    // Both ids are optional. They are compared only when sent, and the values saved below come
    // from the order itself, not from the request.
    if ((fields.zsiId && fields.zsiId !== order.zsiId) || (fields.zsId && fields.zsId !== order.zsId)) return fail('评价的服务与订单不符')
    if (order.appOldAndRelOrderStatus !== 3) return fail('只有已完成的订单可以评价')
    if (order.evalStatus === '1') return fail('该订单已评价')
    // The order was read earlier, so another rating may have been saved since. A falsy result
    // therefore gets the same answer as the evalStatus check.
    const saved = await services.evaluations.save(
      { orderId: Number(order.id), accountId: account.id, zsiId: Number(order.zsiId), zsId: order.zsId ? Number(order.zsId) : null, star, content: fields.content ?? '' },
      now,
    )
    return saved ? ok(null, '评价成功') : fail('该订单已评价')
  })

  r.user('getEvaluate', async ({ fields, account }) => {
    const order = await ownOrder(services, account, fields.zsoId)
    if (!order) return fail('订单不存在')
    const e = await services.evaluations.byOrder(Number(order.id))
    return e ? ok({ star: String(e.star), content: e.content, createDate: e.created_at }) : fail('该订单尚未评价')
  })

  r.user('saveAdvice', async ({ fields, account, now }) => {
    if (blank(fields.content)) return fail('请输入建议内容！')
    await services.feedback.addAdvice(account.id, fields.content, now)
    return ok(null, '提交成功')
  })

  r.user('saveComplaints', async ({ fields, account, now }) => {
    if (blank(fields.content)) return fail('请输入投诉内容！')
    // Only a root entry of the catalog is accepted, not a service below it.
    if (!(await services.catalog.roots()).some((t) => t.id === fields.zstId)) return fail('服务项目不存在')
    if (!(await services.dictionary.byTypes(['complainttype'])).complainttype?.some((e) => e.value === fields.type)) return fail('投诉类型不正确')
    // The supplier must serve one of the account's elders; the complaint is kept against that elder.
    let elder: Awaited<ReturnType<Services['elders']['forAccount']>>[number] | undefined
    // The search stops at the first elder this supplier serves. If it serves two elders of the
    // account, the complaint goes to the one forAccount lists first. An elder without a numeric
    // officeid is looked up with office 0.
    for (const e of await services.elders.forAccount(account.id)) {
      if ((await services.feedback.suppliersOf(Number(e.officeid) || 0, Number(e.id))).some((s) => s.id === fields.zsId)) {
        elder = e
        break
      }
    }
    if (!elder) return fail('该服务商未为您关注的老人提供服务')
    await services.feedback.addComplaint({ accountId: account.id, zoiId: Number(elder.id), zstId: Number(fields.zstId), type: fields.type, zsId: Number(fields.zsId), content: fields.content }, now)
    return ok(null, '提交成功')
  })
}

/** The suppliers of an elder, for the complaint form (/qvra-service). */
export function supplierListRoutes(r: Routes, services: Services) {
  r.user('getSuppliersByOldmanId', async ({ fields, account }) => {
    // ownElder only decides whether access is granted; the elder is then read by id because its
    // officeid is needed for the lookup.
    if (!(await ownElder(services, account, fields.oldmanId))) return fail('无权查看该老人的服务商')
    const elder = await services.elders.byId(Number(fields.oldmanId))
    return ok(await services.feedback.suppliersOf(Number(elder?.officeid) || 0, Number(fields.oldmanId)))
  })
}
