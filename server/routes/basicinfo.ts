import type { FastifyInstance } from 'fastify'
import { bearerToken } from '../auth/bearer'
import { hashToken, newToken } from '../auth/tokens'
import { readCookie, setCookie } from '../http/cookies'
import { fail, ok } from '../http/envelope'
import { keptAnswer, sendKept } from '../http/compressed'
import { routes } from '../http/route'
import type { Services } from '../services'
import { feedbackRoutes } from './feedback'
import { addressRoutes } from './addresses'
import { cultureRoutes } from './culture'
import { elderRoutes } from './elders'
import { homeBasicinfoRoutes } from './home'
import { alarmRoutes } from './alarms'
import { invitationRoutes } from './invitations'
import { publicServiceRoutes } from './public-services'
import { relativeRoutes } from './relatives'

/** Names the phone a push-client id was registered from; only the registration call carries it. */
export const DEVICE_COOKIE = 'qv_device'
const DEVICE_PATH = '/api-qvra-basicinfo/acc/client'

/** Elder records, the dictionary, policy and welfare types and services, push-client binding. */
export async function basicinfoRoutes(app: FastifyInstance, opts: { services: Services }) {
  const r = routes(app, opts.services)

  r.user('categories', async ({ fields, services, request, reply }) => {
    const types = fields.types.split(',').map((t) => t.trim()).filter(Boolean)
    if (types.length > 100) return fail('一次最多查询 100 种字典')
    return sendKept(request, reply, await services.dictionary.answer(types, (map) => keptAnswer(JSON.stringify(ok(map)))))
  })

  // A push-client id belongs to the sign-in that registered it, until that session ends (signed out from
  // every side: revoked, expired, password reset, account removed) or another account registers it from the
  // same phone, which the device cookie set by the first registration shows.
  r.user('saveOrUpdateAccClient', async ({ fields, account, services, request, reply, now }) => {
    if (fields.userId !== String(account.id)) return fail('只能为本人账号登记设备')
    let device = readCookie(request, DEVICE_COOKIE)
    const deviceHash = device ? hashToken(device) : null
    const held = await services.accounts.client(fields.clientid, fields.appType)
    if (held && held.account_id !== account.id) {
      const ownerSignedIn = held.grant_id !== null && (await services.sessions.grantLive(held.grant_id, now))
      const samePhone = held.device_hash !== null && held.device_hash === deviceHash
      if (ownerSignedIn && !samePhone) return fail('该设备已登记在其他账号')
    }
    if (!device) {
      device = newToken()
      setCookie(request, reply, DEVICE_COOKIE, device, DEVICE_PATH, 365 * 24 * 3600)
    }
    const grantId = (await services.sessions.grantOf(hashToken(bearerToken(request)))) ?? null
    await services.accounts.saveClient(fields.clientid, account.id, fields.appType, now, grantId, hashToken(device))
    return ok(null)
  })

  // Bare lists: the forms read the answer as the list itself.
  r.user('findAllPolicyType', ({ services }) => services.serviceTypes.all('policy_type'))
  r.user('findAllWelfareType', ({ services }) => services.serviceTypes.all('welfare_type'))

  elderRoutes(r)
  cultureRoutes(r)
  homeBasicinfoRoutes(r, opts.services)
  alarmRoutes(r, opts.services)
  addressRoutes(r, opts.services)
  publicServiceRoutes(r)
  relativeRoutes(r, opts.services)
  invitationRoutes(r, opts.services)
  feedbackRoutes(r, opts.services)
}
