/*
 * Trades the demo account's password for a bearer token, then asks the server whose token it is,
 * so the returned headers and uid belong together.
 */
import { contract } from '../../src/contract'
import { DEMO_ACCOUNTS } from '../../server/seeds/world'

const BASIC = 'Basic ' + Buffer.from('elder-app:elder-app-secret').toString('base64')
export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

/** Signs the watched demo account in by password: the headers its calls carry, and its user id. */
export async function demoSession(base: string): Promise<{ headers: Record<string, string>; uid: string }> {
  // Basic authorization names the client; the account's own name and password travel in the form
  // body.
  const grant = await fetch(base + contract.login.path, {
    method: 'POST',
    headers: { authorization: BASIC, 'content-type': FORM },
    body: new URLSearchParams({ grant_type: 'password', username: DEMO_ACCOUNTS.watched, password: process.env.DEMO_PASSWORD ?? 'demo1234' }),
  }).then((r) => r.json() as Promise<{ datas: { access_token: string } }>)
  const headers = { authorization: `Bearer ${grant.datas.access_token}`, 'content-type': FORM, 'x-version': 'v1.1.19' }
  // Must follow the login: the request names no account, so only the bearer token tells whose id
  // to return.
  const user = await fetch(base + contract.userInfo.path, { headers }).then((r) => r.json() as Promise<{ datas: { id: string } }>)
  return { headers, uid: user.datas.id }
}
