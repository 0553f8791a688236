import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../http/envelope'
import { routes } from '../http/route'
import type { Services } from '../services'
import { addressRoutes } from './addresses'
import { elderRoutes } from './elders'
import { homeBasicinfoRoutes } from './home'
import { publicServiceRoutes } from './public-services'

/** Elder records, the dictionary, policy and welfare types and services, push-client binding. */
export async function basicinfoRoutes(app: FastifyInstance, opts: { services: Services }) {
  const r = routes(app, opts.services)

  r.user('categories', ({ fields, services, reply }) => {
    const types = fields.types.split(',').map((t) => t.trim()).filter(Boolean)
    if (types.length > 100) return fail('一次最多查询 100 种字典')
    return reply.type('application/json; charset=utf-8').send(services.dictionary.answerText(types, ok))
  })

  r.user('saveOrUpdateAccClient', ({ fields, account, services, now }) => {
    if (fields.userId !== String(account.id)) return fail('只能为本人账号登记设备')
    services.accounts.saveClient(fields.clientid, account.id, fields.appType, now)
    return ok(null)
  })

  // Bare lists: the forms read the answer as the list itself.
  r.user('findAllPolicyType', ({ services }) => services.serviceTypes.all('policy_type'))
  r.user('findAllWelfareType', ({ services }) => services.serviceTypes.all('welfare_type'))

  elderRoutes(r)
  homeBasicinfoRoutes(r, opts.services)
  addressRoutes(r, opts.services)
  publicServiceRoutes(r)
}
