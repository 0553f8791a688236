import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { contract, type EndpointKey } from '../src/contract'
import { buildServer, SERVER_ENGINES } from './app'
import { createDatabase, testDatabaseUrl } from './db/pg-databases'
import { DEMO_ACCOUNTS } from './seeds/world'
import type { ServerSettings } from './settings'

/** A clock a test moves by hand. */
export function testClock(start = new Date(2026, 0, 5, 9, 0, 0).getTime()) {
  let t = start
  return {
    now: () => t,
    advance(ms: number) {
      t += ms
    },
  }
}

export const CLIENT = { id: 'elder-app', secret: 'elder-app-secret' }
export const BASIC = 'Basic ' + Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')
export const DEMO_PASSWORD = 'demo1234'
export const SMS_CODE = '246810'
export { DEMO_ACCOUNTS }

/** Where a test call comes from: the client address (default 127.0.0.1) and a Cookie header. */
export interface From {
  address?: string
  cookie?: string
}

export interface Answer {
  status: number
  // Tests read answers field by field, as the pages do; a loose type keeps that readable.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: Record<string, unknown> & { resp_code?: number; resp_msg?: string; datas?: any; code?: number; data?: any[]; count?: number }
  raw: LightMyRequestResponse
}

/**
 * Under `npm run test:pg` (TEST_DATABASE_URL and the migrated template TEST_DATABASE_TEMPLATE set), a test
 * server gets a database of its own on PostgreSQL, a copy of the template, dropped when the server closes.
 * A test that names its own SQLite file keeps it.
 */
async function testDatabase(settings: Partial<ServerSettings>) {
  const url = testDatabaseUrl()
  const template = process.env.TEST_DATABASE_TEMPLATE
  if (!url || !template || settings.dbFile !== undefined || settings.databaseUrl !== undefined || !SERVER_ENGINES.includes('pg')) return undefined
  const made = await createDatabase(url, template)
  return { settings: { databaseUrl: made.url, dbPoolMax: 4 }, drop: made.drop }
}

/**
 * A server on a fresh in-memory database with the demo world, a hand-moved clock and helpers that call
 * contract rows the way the app does (GET query, POST form). Close it with `t.app.close()`.
 */
export async function testServer(settings: Partial<ServerSettings> = {}) {
  const clock = testClock()
  const database = await testDatabase(settings)
  const app: FastifyInstance = buildServer({ dbFile: ':memory:', smsDevCode: SMS_CODE, now: clock.now, refusalDelayMs: 0, ...database?.settings, ...settings })
  if (database) app.addHook('onClose', database.drop)

  async function send(method: string, url: string, fields: Record<string, string> | string | undefined, headers: Record<string, string>, from: From = {}) {
    const isGet = method === 'GET'
    const payload = typeof fields === 'string' ? fields : fields && !isGet ? new URLSearchParams(fields).toString() : undefined
    const query = isGet && fields && typeof fields !== 'string' ? '?' + new URLSearchParams(fields).toString() : ''
    const all: Record<string, string> = from.cookie ? { ...headers, cookie: from.cookie } : headers
    const raw = await app.inject({
      method: method as 'GET' | 'POST',
      url: url + query,
      payload,
      headers: payload !== undefined && !all['content-type'] ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...all } : all,
      ...(from.address ? { remoteAddress: from.address } : {}),
    })
    let body: Answer['body']
    try {
      body = raw.json()
    } catch {
      body = { text: raw.body }
    }
    return { status: raw.statusCode, body, raw } as Answer
  }

  const auth = (token?: string): Record<string, string> => (token === undefined ? {} : { authorization: token.startsWith('Basic ') ? token : `Bearer ${token}` })

  const t = {
    app,
    clock,
    get services() {
      return app.services
    },
    /** Calls a row with its method and encoding; `token` is a bearer token, or a whole Basic header. */
    call(key: EndpointKey, fields?: Record<string, string>, token?: string, pathValue?: string, from?: From) {
      const row = contract[key]
      const url = pathValue === undefined ? row.path : `${row.path}/${pathValue}`
      return send(row.method, url, fields, auth(token), from)
    },
    raw: send,
    grant(fields: Record<string, string>, authorization = BASIC, from?: From) {
      return send('POST', contract.login.path, fields, { authorization }, from)
    },
    async login(mobile: string = DEMO_ACCOUNTS.watched, password = DEMO_PASSWORD) {
      const a = await t.grant({ grant_type: 'password', username: mobile, password })
      if (a.body.resp_code !== 0) throw new Error(`login of ${mobile} refused: ${a.body.resp_msg}`)
      const datas = a.body.datas as { access_token: string; refresh_token: string; expires_in: number }
      const user = await t.call('userInfo', undefined, datas.access_token)
      return { token: datas.access_token, refresh: datas.refresh_token, uid: String(user.body.datas.id) }
    },
    /** Registration as the app does it: SMS code, register, first sign-in with the handed-back code. */
    async register(mobile: string) {
      const sms = await t.call('regSmsCode', undefined, undefined, mobile)
      if (sms.body.resp_code !== 0) throw new Error(`no SMS code: ${sms.body.resp_msg}`)
      const reg = await t.call('register', { mobile, SecurityCode: SMS_CODE }, BASIC)
      if (reg.body.resp_code !== 0) throw new Error(`register refused: ${reg.body.resp_msg}`)
      const grant = await t.grant({ grant_type: 'mobile_code', mobile, code: reg.body.datas.code })
      if (grant.body.resp_code !== 0) throw new Error(`mobile_code grant refused: ${grant.body.resp_msg}`)
      return { token: grant.body.datas.access_token as string, uid: String(reg.body.datas.user.id) }
    },
  }
  // The database's start (migrations, the demo world) is done before a test reads the services.
  await app.ready()
  return t
}

export type TestServer = Awaited<ReturnType<typeof testServer>>

/** A new elder's record as the registration page sends it. */
export function newElder(uid: string, idNo: string, extra: Record<string, string> = {}) {
  return { id: '', name: '赵淑芬', uid, sex: '1', idNo, idType: '0', officeid: '3', birthdy: '-631180800000', age: '76', relType: '0', invitatedCode: '', mobPhone: '13900001111', adress: '潍坊新村街道,潍坊一村居委会', ...extra }
}
