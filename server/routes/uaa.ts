import type { FastifyInstance } from 'fastify'
import { basicCredential, clientAllowed } from '../auth/clients'
import { hashToken } from '../auth/tokens'
import { fail, ok } from '../http/envelope'
import { routes } from '../http/route'
import type { Services } from '../services'

/** The authorization server: the token endpoint and the SMS codes. */
export async function uaaRoutes(app: FastifyInstance, opts: { services: Services }) {
  const r = routes(app, opts.services)

  // `login` and `refreshToken` are one path; this route serves both grants and the third one of registration.
  r.public('login', async ({ fields: f, request, services }) => {
    const client = basicCredential(request.headers.authorization)
    if (!clientAllowed(services.settings.oauthClients, client)) return fail('客户端认证失败')
    const clientId = client!.id
    let result
    switch (f.grant_type) {
      case 'password':
        if (!f.username || !f.password) return fail('请输入账号和密码')
        result = await services.grants.password(f.username, f.password, clientId, request.ip)
        break
      case 'mobile_code':
        if (!f.mobile || !f.code) return fail('缺少手机号或登录码')
        result = await services.grants.mobileCode(f.mobile, f.code, clientId)
        break
      case 'refresh_token':
        if (!f.refresh_token) return fail('缺少参数 refresh_token')
        result = await services.grants.refresh(f.refresh_token, clientId)
        break
      default:
        return fail('不支持的授权类型')
    }
    return result.ok ? ok(result.datas) : fail(result.msg, result.code)
  })

  // Best effort for the app, which signs out whatever the answer; a token that is unknown or already used
  // changes nothing, and a rotated-out one still names its grant.
  r.public('logout', async ({ fields, services, now }) => {
    const row = await services.sessions.refreshToken(hashToken(fields.refresh_token))
    if (!row) return fail('登录已失效')
    await services.sessions.revokeGrant(row.grant_id, now)
    return ok(null, '已退出')
  })

  r.public('regSmsCode', async ({ fields, services, request }) => {
    const busy = await services.sms.admit(request.ip)
    if (busy) return fail(busy)
    if (await services.accounts.byMobile(fields.mobile)) return fail('该手机号已注册')
    const sent = await services.sms.send(fields.mobile, 'reg')
    return sent.ok ? ok(null, '短信已发送') : fail(sent.message)
  })

  r.public('loginSmsCode', async ({ fields, services, request }) => {
    const busy = await services.sms.admit(request.ip)
    if (busy) return fail(busy)
    if (!(await services.accounts.byMobile(fields.mobile))) return fail('该手机号未注册')
    const sent = await services.sms.send(fields.mobile, 'login')
    return sent.ok ? ok(null, '短信已发送') : fail(sent.message)
  })
}
