/*
 * Checks sign-in, token renewal and forced sign-out from the app's pages down to the server's
 * database. Each test gets a new server with an in-memory database and a new app pointed at its
 * address, with `fetchHttp` as the app's HTTP client. `signIn` goes through the login page, so the
 * tests start from the records that page stored. `sent` logs the requests, which is how renewals
 * the app makes by itself are counted. The server's time comes from `clock`, while `settle` waits
 * in real time.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResponse } from '../src/platform/types'
import type { LoginPwdPage } from '../src/pages/login/login-pwd'
import { createTestApp, type TestApp } from '../tests/harness'
import { buildServer } from './app'
import { DEMO_ACCOUNTS } from './seeds/world'
import { testClock } from './test-support'

/**
 * The app's own request layer and login page talking to the real server over HTTP on a loopback port.
 * Only the platform's storage, notices and page stack are the test's; requests go out with fetch.
 */
let server: FastifyInstance
let clock: ReturnType<typeof testClock>
let app: TestApp
const sent: Array<{ path: string; grant?: string }> = []

async function fetchHttp(req: HttpRequest): Promise<HttpResponse> {
  const url = new URL(req.url)
  // Logged before the fetch, so a request that fails or times out counts too. Without a body, or
  // without the field in it, `grant` is undefined.
  sent.push({ path: url.pathname, grant: req.body ? (new URLSearchParams(req.body).get('grant_type') ?? undefined) : undefined })
  // fetch rejects on a network failure or the timeout, but not on an HTTP error status: a 401 or
  // 500 is returned below with its status for the layer to judge.
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: AbortSignal.timeout(req.timeout) })
  const text = await res.text()
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    // Not JSON: the layer gets the text, as the platform's client would hand it over.
  }
  return { statusCode: res.status, data, headers: Object.fromEntries(res.headers) }
}

/** Lets real network answers and the promise chains after them run. */
async function settle(until: () => boolean, ms = 10_000) {
  const end = Date.now() + ms
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping.
  while (!until()) {
    if (Date.now() > end) throw new Error('the app did not get there')
    await new Promise((r) => setTimeout(r, 20))
  }
}

beforeEach(async () => {
  clock = testClock()
  server = buildServer({ dbFile: ':memory:', accessTokenTtl: 60, now: clock.now })
  // The server has to listen first: its port is known only then, and the app needs the address
  // when it is created.
  const base = await server.listen({ host: '127.0.0.1', port: 0 })
  app = createTestApp({ baseUrl: base, pages: { '/pages/index/index': () => ({}) } })
  app.platform.http = fetchHttp
  sent.length = 0
})
afterEach(async () => {
  await server.close()
})

async function signIn(): Promise<{ uid: string }> {
  const page = app.open<LoginPwdPage>('/pages/login/login-pwd')
  await page.login({ username: DEMO_ACCOUNTS.watched, password: 'demo1234' })
  const user = app.stored('user_oldman') as { id: string }
  // The page relaunches the app on the main page 1500 ms after its toast.
  await settle(() => app.routes().join() === '/pages/index/index')
  return { uid: user.id }
}

describe('the app against the real server', () => {
  it('a password login stores the token record and then the user record', async () => {
    const { uid } = await signIn()
    const token = app.stored('token_oldman') as Record<string, string>
    expect(token.accessToken).toMatch(/^[\w-]{43}$/)
    expect(token.refreshToken).toMatch(/^[\w-]{43}$/)
    expect(app.stored('user_oldman')).toMatchObject({ id: uid, mobile: DEMO_ACCOUNTS.watched, nickname: '张桂兰', photo: '' })
    expect(app.toastTexts()).toContain('登录成功,正在跳转')
    const list = await app.ctx.util.request<{ code: number; data: Array<{ name: string }> }>(app.config.api.oldmanInfo, { uid, relType: '0' }, 'POST')
    expect(list.code).toBe(0)
    expect(list.data[0].name).toBe('张桂兰')
  })

  it('an expired access token is renewed once and the call repeated', async () => {
    const { uid } = await signIn()
    const before = app.stored('token_oldman') as Record<string, string>
    // Access tokens last 60 s on this server, so 61 s puts the stored one just past its end
    // without any waiting.
    clock.advance(61_000)
    sent.length = 0
    // All three calls start with the same expired token. If each renewed for itself, three
    // renewals would be logged instead of one.
    const calls = [1, 2, 3].map(() => app.ctx.util.request<{ code: number }>(app.config.api.oldmanInfo, { uid, relType: '0' }, 'POST'))
    const answers = await Promise.all(calls)
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0])
    expect(sent.filter((s) => s.grant === 'refresh_token')).toHaveLength(1)
    const after = app.stored('token_oldman') as Record<string, string>
    expect(after.accessToken).not.toBe(before.accessToken)
    expect(after.refreshToken).not.toBe(before.refreshToken)
    expect(app.routes()).toEqual(['/pages/index/index'])
  })

  it('a session revoked on the platform ends on the password login page', async () => {
    const { uid } = await signIn()
    // Revoked directly in the server, so the app's stored records still look valid and it learns
    // of the end only from the refused call. It tries one renewal, which fails as well, and then
    // goes to the login page.
    await server.services.sessions.revokeAccount(Number(uid), clock.now())
    const call = app.ctx.util.request(app.config.api.oldmanInfo, { uid, relType: '0' }, 'POST')
    await expect(call).rejects.toBeDefined()
    expect(app.routes().at(-1)).toBe('/pages/login/login-pwd')
    expect(sent.filter((s) => s.grant === 'refresh_token')).toHaveLength(1)
  })

  it('a call without a user ends on the password login page and clears the records', async () => {
    await signIn()
    app.storage.set('token_oldman', '')
    // The rejection carries status 200, so this refusal cannot be recognised by the HTTP status
    // alone.
    await expect(app.ctx.util.request(app.config.api.userInfo)).rejects.toMatchObject({ statusCode: 200 })
    expect(app.routes().at(-1)).toBe('/pages/login/login-pwd')
    expect(app.stored('user_oldman')).toBeUndefined()
  })
})
