/*
 * Answers the two calls of the share page, each only after ownElder has tied the asked elder to
 * the logged-in account.
 */
import { fail, ok } from '../http/envelope'
import type { routes } from '../http/route'
import type { Services } from '../services'
import { ownElder } from './data'

type Routes = ReturnType<typeof routes<Services>>

const NOT_YOUR_ELDER = '无权查看该老人的邀请码'

/** The share page: the elder's invitation code and how many registered with it. */
export function invitationRoutes(r: Routes, services: Services) {
  r.user('getInvateCode', async ({ fields, account }) => {
    const elder = await ownElder(services, account, fields.id)
    // No elder means no code lookup, and an owned elder without a code gets the same refusal as a
    // foreign one.
    const code = elder && (await services.invitations.codeOf(Number(elder)))
    return code ? ok({ invitationCode: code }) : fail(NOT_YOUR_ELDER)
  })

  r.user('getInvitions', async ({ fields, account }) => {
    const elder = await ownElder(services, account, fields.id)
    return elder ? ok(await services.invitations.countFor(Number(elder))) : fail(NOT_YOUR_ELDER)
  })
}
