/*
 * Drives the app's request layer against scripted server answers and checks what was sent, stored,
 * shown and opened. A typical test builds its own app, queues answers per endpoint, starts calls
 * and then moves the fake clock, because a renewal waits one or two seconds before it asks for a
 * grant. Calls that sit behind such a wait go through settle, so time can advance while they are
 * pending and their outcome can be read afterwards. The cases run from headers and bodies through
 * token renewal and lost sessions to idempotency keys and reads started ahead of a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../tests/harness'
import type { RecordedRequest } from '../../tests/test-platform'
import { basicCredential } from './util'

// Faked before each test, so the renewal waits cost no real seconds. Date is faked as well, which
// the expiry and now() cases rely on.
beforeEach(() => vi.useFakeTimers())
// Also undoes a time set with vi.setSystemTime, so it cannot leak into the next test.
afterEach(() => vi.useRealTimers())

const BASIC = 'Basic ' + Buffer.from('elder-app:elder-app-secret').toString('base64')
/**
 * EXPIRED and LOST share the code 10500, so only the message tells them apart: the first leads to
 * a renewal and a repeat of the call, the second ends the session.
 */
const EXPIRED = { resp_code: 10500, resp_msg: 'Invalid access token: abc' }
const LOST = { resp_code: 10500, resp_msg: 'Full authentication is required to access this resource' }
/**
 * Numbered, so a test can tell from at1 or at2 which renewal produced a token. expires_in is text
 * here and still has to count as 7200 seconds.
 */
const grant = (n: number) => ({ body: { resp_code: 0, datas: { access_token: `at${n}`, refresh_token: `rt${n}`, expires_in: '7200' } } })
/**
 * A function, so each call builds fresh user and token objects and no two apps share them.
 */
const signedIn = () => ({ user: { id: 'u1' }, token: { accessToken: 'at0', refreshToken: 'rt0' } })

/** Answers "expired" to the first token and echoes the call's `n` to any other. */
const expiresOld = (r: RecordedRequest) =>
  r.headers.Authorization === 'Bearer at0' ? { body: EXPIRED } : { body: { resp_code: 0, datas: r.fields.n, auth: r.headers.Authorization } }

/**
 * Records how a promise ends without awaiting it. Awaiting a call that sits behind a fake timer
 * would hang the test, since nothing would move the clock. The rejection handler is attached at
 * once, so a call that fails during an advance is not reported as an unhandled rejection.
 */
function settle<T>(p: Promise<T>) {
  const out: { value?: T; error?: unknown; done: boolean } = { done: false }
  p.then(
    (v) => Object.assign(out, { value: v, done: true }),
    (e) => Object.assign(out, { error: e, done: true }),
  )
  // Handed back while the promise is still pending and filled in later, so read its fields through
  // this object and only after the clock has moved.
  return out
}

/**
 * Counts entries instead of looking for one, so a second login page opened over the first shows up
 * as 2.
 */
const loginPages = (app: TestApp) => app.routes().filter((r) => r === '/pages/login/login-pwd').length

describe('headers and bodies', () => {
  // The content type decides the form of the body: the same { a: 1 } becomes a=1 or {"a":1}. The
  // lower-case "post" row expects the method back exactly as it was given.
  it.each([
    ['POST without headers is form-encoded', 'POST', {}, 'application/x-www-form-urlencoded; charset=UTF-8', 'a=1'],
    ['GET without headers says JSON and sends no body', 'GET', {}, 'application/json', undefined],
    ['"post" with a JSON content type keeps it and sends JSON', 'post', { 'content-type': 'application/json' }, 'application/json', '{"a":1}'],
  ])('%s', async (_name, method, header, type, body) => {
    const app = createTestApp()
    await app.ctx.util.request(app.config.api.oldmanInfo, { a: 1 }, method, header)
    const [r] = app.requests
    expect([r.method, r.headers['content-type'], r.body]).toEqual([method, type, body])
    // The exact list in exact order, so one more header on ordinary requests fails here.
    // Idempotency-Key is absent even in the POST rows, because oldmanInfo counts as a read.
    expect(Object.keys(r.headers)).toEqual(['content-type', 'Authorization', 'x-version'])
  })

  it('sends the Basic client credential without a token, the bearer with one, and requestMsg sends neither', async () => {
    const bare = createTestApp()
    await bare.ctx.util.request(bare.config.api.userInfo)
    await bare.ctx.util.requestMsg(bare.config.api.officeTree)
    const app = createTestApp(signedIn())
    await app.ctx.util.request(app.config.api.userInfo)
    await app.ctx.util.requestMsg(app.config.api.officeTree)
    expect([bare.requests[0].headers.Authorization, app.requests[0].headers.Authorization]).toEqual([BASIC, 'Bearer at0'])
    // requestMsg leaves the header out altogether instead of sending it empty, so the check is on
    // the key and not on its value.
    expect([bare.requests[1].headers, app.requests[1].headers].map((h) => 'Authorization' in h)).toEqual([false, false])
  })

  it('builds the Basic credential from UTF-8 bytes', () => {
    // btoa throws on characters above U+00FF such as 长, so the text has to become UTF-8 bytes
    // first. é would fit in one Latin-1 byte but takes two in UTF-8, so a mix-up of the encodings
    // shows as well.
    expect(basicCredential('长者', 'sé:cret')).toBe('Basic ' + Buffer.from('长者:sé:cret', 'utf8').toString('base64'))
  })

  it('carries the stored app version as x-version, and empty text without a record', async () => {
    const app = createTestApp({ storage: { 'sys-info_oldman': JSON.stringify({ appVersion: 'v1.1.19' }) } })
    await app.ctx.util.requestMsg(app.config.api.officeTree)
    const bare = createTestApp()
    await bare.ctx.util.request(bare.config.api.userInfo)
    // The header is there in both cases; a missing record must not turn into the text "undefined".
    expect([app.requests[0].headers['x-version'], bare.requests[0].headers['x-version']]).toEqual(['v1.1.19', ''])
  })

  it('leaves null and undefined fields out of queries and form bodies, and keeps null in JSON', async () => {
    const app = createTestApp()
    const data = { a: 'x', b: null, c: undefined, d: 0, e: '' }
    await app.ctx.util.request(app.config.api.userInfo, data)
    await app.ctx.util.request(app.config.api.oldmanInfo, data, 'POST')
    await app.ctx.util.request(app.config.api.saveOrder, data, 'POST', { 'content-type': 'application/json' })
    // Query and form fields are read back as text, so 0 appears as '0', while JSON keeps the
    // number. 0 and '' are real values and must go out: dropping fields by a falsy test would lose
    // them. In JSON only undefined disappears, as JSON.stringify leaves it out.
    expect(app.requests.map((r) => r.fields)).toEqual([
      { a: 'x', d: '0', e: '' },
      { a: 'x', d: '0', e: '' },
      { a: 'x', b: null, d: 0, e: '' },
    ])
  })

  it('reads an empty token record as stored: "Bearer " with no token, never "undefined"', async () => {
    // Text that does not parse is read as an empty record, {}, and still counts as a token record:
    // the header is then a bearer and not the Basic credential. The user key holds nothing at all,
    // so getUser gives undefined.
    const app = createTestApp({ storage: { token_oldman: 'not json' } })
    await app.ctx.util.request(app.config.api.userInfo)
    expect(app.requests[0].headers.Authorization).toBe('Bearer ')
    expect([app.ctx.util.getToken(), app.ctx.util.getUser()]).toEqual([{}, undefined])
  })
})

describe('expired access token', () => {
  it('renews after 1000 ms the first time, 2000 ms every later time even hours apart, and repeats the call', async () => {
    const app = createTestApp(signedIn())
    // Used in order, two answers a round: the expired one for the first send, then the one for the
    // repeat.
    app.answer('oldmanInfo', { body: EXPIRED }, { body: { resp_code: 0, datas: 'first' } }, { body: EXPIRED }, { body: { resp_code: 0, datas: 'second' } })
    app.answer('login', grant(1), grant(2))
    const first = settle(app.ctx.util.request(app.config.api.oldmanInfo, { uid: 'u1' }, 'POST'))
    // One millisecond short of the wait, so no grant may have gone out. The next advance reaches
    // 1000 ms, by which the grant, its answer and the repeated call have all completed.
    await app.advance(999)
    expect(app.requestsTo('login')).toHaveLength(0)
    await app.advance(1)
    expect(first.value).toMatchObject({ datas: 'first' })
    const [renewal] = app.requestsTo('login')
    // The renewal spends the stored rt0 and goes with the client's Basic credential, not with the
    // bearer that has just been refused.
    expect([renewal.fields, renewal.headers.Authorization]).toEqual([{ grant_type: 'refresh_token', refresh_token: 'rt0' }, BASIC])
    expect(app.requestsTo('oldmanInfo')[1]).toMatchObject({ fields: { uid: 'u1' }, headers: { Authorization: 'Bearer at1' } })

    // Far beyond the first renewal, yet the wait is now 2000 ms: what counts is that this app has
    // renewed before, not how recently. At 1999 ms the login count is therefore still the 1 of the
    // first round.
    await app.advance(3 * 3600 * 1000)
    const second = settle(app.ctx.util.request(app.config.api.oldmanInfo, { uid: 'u1' }, 'POST'))
    await app.advance(1999)
    expect(app.requestsTo('login')).toHaveLength(1)
    await app.advance(1)
    expect(second.value).toMatchObject({ datas: 'second' })
    // A renewal replaces both tokens and leaves the user record as it was.
    expect(app.stored('token_oldman')).toMatchObject({ accessToken: 'at2', refreshToken: 'rt2' })
    expect(app.stored('user_oldman')).toEqual({ id: 'u1' })
  })

  it('stores the expiry as the grant time plus expires_in seconds', async () => {
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
    const app = createTestApp(signedIn())
    app.answer('oldmanInfo', { body: EXPIRED }, { body: { resp_code: 0 } })
    app.answer('login', grant(1))
    app.ctx.util.request(app.config.api.oldmanInfo, {}, 'POST')
    await app.advance(1000)
    // The call meets the expiry at 08:00:00 and the grant comes after the 1000 ms wait, at
    // 08:00:01; 7200 seconds later is 10:00:01. Counting from the start of the call would give
    // 10:00:00.
    expect(app.stored('token_oldman')).toMatchObject({ expiresDate: '2026-03-01T10:00:01.000Z' })
  })

  it("resolves the token endpoint's own expired-token answer instead of repeating a grant", async () => {
    const app = createTestApp()
    // A renewal is itself a call to this endpoint. If its expired answer were handled like that of
    // other calls, a renewal would have to wait for another renewal.
    app.answer('login', { body: EXPIRED })
    await expect(app.ctx.util.request(app.config.api.login, { grant_type: 'password' }, 'POST')).resolves.toEqual(EXPIRED)
    // Longer than either renewal wait, so a grant started in the background would show as a second
    // request.
    await app.advance(5000)
    expect(app.requests).toHaveLength(1)
  })

  it('resolves a 10500 whose message names neither signal', async () => {
    const app = createTestApp(signedIn())
    // The code 10500 alone says nothing about the session, so the caller gets the answer as it is
    // and the token stays.
    app.answer('userInfo', { body: { resp_code: 10500, resp_msg: '其他错误' } })
    await expect(app.ctx.util.request(app.config.api.userInfo)).resolves.toMatchObject({ resp_msg: '其他错误' })
    expect(app.stored('token_oldman')).toBeDefined()
  })

  it('serves five calls that meet the expiry together with exactly one grant, each resolving with its own repeat', async () => {
    const app = createTestApp(signedIn())
    app.answer('loadHeartNewData', expiresOld)
    app.answer('login', grant(1))
    const calls = [1, 2, 3, 4, 5].map((n) => settle(app.ctx.util.request(app.config.api.loadHeartNewData, { n })))
    // All five leave with at0 before the clock moves, so their expired answers fall into one wait
    // and share its grant.
    await app.advance(1000)
    expect(app.requestsTo('login')).toHaveLength(1)
    // The echoed n proves that each call repeated its own fields and did not receive a neighbour's
    // answer. Query fields are recorded as text, hence '1' and not 1.
    expect(calls.map((c) => c.value)).toEqual([1, 2, 3, 4, 5].map((n) => ({ resp_code: 0, datas: String(n), auth: 'Bearer at1' })))
  })

  it('repeats at once a call whose expired answer arrives after another renewal already stored a new token', async () => {
    const app = createTestApp(signedIn())
    app.answer('loadHeartNewData', expiresOld)
    // Sent with at0 but answered only at 1500 ms, when the renewal set off by the heart call has
    // already stored at1. The token it was refused with is then no longer the stored one, so there
    // is nothing left to renew.
    app.answer('loadStepNewData', (r) => ({ ...expiresOld(r), delay: r.headers.Authorization === 'Bearer at0' ? 1500 : 0 }))
    app.answer('login', grant(1))
    const early = settle(app.ctx.util.request(app.config.api.loadHeartNewData, { n: 1 }))
    const late = settle(app.ctx.util.request(app.config.api.loadStepNewData, { n: 2 }))
    await app.advance(1500)
    // Another renewal wait would last 2000 ms and end at 3500 ms, so being done at 1500 ms shows
    // that the repeat went out at once.
    expect([early.done, late.done, app.requestsTo('login').length]).toEqual([true, true, 1])
    expect(late.value).toMatchObject({ datas: '2', auth: 'Bearer at1' })
  })

  it('uses the token another window stored while this one waited, without spending the refresh token', async () => {
    const app = createTestApp(signedIn())
    app.answer('loadHeartNewData', expiresOld)
    const call = settle(app.ctx.util.request(app.config.api.loadHeartNewData, { n: 7 }))
    await app.advance(500)
    // Written straight into storage halfway through the 1000 ms wait, past this app's own
    // functions. The stored token therefore has to be read again when the wait ends; a copy taken
    // before it would still say at0 and lead to a grant.
    app.storage.set('token_oldman', JSON.stringify({ accessToken: 'other-window', refreshToken: 'rtX' }))
    await app.advance(500)
    expect(app.requestsTo('login')).toHaveLength(0)
    expect(call.value).toMatchObject({ datas: '7', auth: 'Bearer other-window' })
  })

  // Different failures with one required end. The last two rows answer resp_code 0, so the code
  // alone does not make a renewal successful: the tokens must be there, and an access token
  // without a refresh token counts as a failure too.
  it.each([
    ['refuses with 10500', { body: { resp_code: 10500, resp_msg: 'Invalid refresh token' } }],
    ['answers HTTP 500', { status: 500, body: {} }],
    ['fails in transport', { fail: 'timeout' }],
    ['answers HTTP 401', { status: 401, body: {} }],
    ['refuses with another code (no refresh token)', { body: { resp_code: 1, resp_msg: '缺少参数 refresh_token' } }],
    ['succeeds without a token', { body: { resp_code: 0, datas: null } }],
    ['answers success without the refresh token', { body: { resp_code: 0, datas: { access_token: 'at9' } } }],
  ])('when the renewal %s, every waiting call is rejected, the session ends and the login page opens once', async (_name, answer) => {
    const app = createTestApp(signedIn())
    app.nav.navigateTo('/pages/index/index')
    app.answer('loadHeartNewData', expiresOld)
    app.answer('login', answer)
    const calls = [1, 2, 3, 4, 5].map((n) => settle(app.ctx.util.request(app.config.api.loadHeartNewData, { n })))
    await app.advance(1000)
    // `done` is also true for a call that resolved, so the error is checked with it. A waiter that
    // the failed renewal forgot would stay at done: false.
    expect(calls.every((c) => c.done && c.error !== undefined)).toBe(true)
    expect(app.requestsTo('login')).toHaveLength(1)
    expect(app.routes()).toEqual(['/pages/index/index', '/pages/login/login-pwd'])
    expect([app.stored('user_oldman'), app.stored('token_oldman')]).toEqual([undefined, undefined])
  })
})

describe('lost session and other failures', () => {
  // With status 200 only the message gives the lost session away; with 401 the status is enough.
  // requestMsg has just the 401 row, because it hands any 200 body to its caller, even this
  // message.
  it.each([
    ['"Full authentication is required" on request', 'request', { status: 200, body: LOST }],
    ['HTTP 401 on request', 'request', { status: 401, body: {} }],
    ['HTTP 401 on requestMsg', 'requestMsg', { status: 401, body: {} }],
  ] as const)('%s clears both records, opens the login page on top and rejects with the raw answer', async (_name, call, answer) => {
    const app = createTestApp(signedIn())
    app.nav.navigateTo('/pages/index/index')
    app.nav.navigateTo('/pages/custom/data')
    app.answer('userInfo', answer)
    // `as const` on the table keeps `call` as the two literal names; widened to string it could
    // not index util under strict typing.
    const out = settle(app.ctx.util[call](app.config.api.userInfo))
    await app.flush()
    expect(out.error).toMatchObject({ statusCode: answer.status })
    expect([app.stored('user_oldman'), app.stored('token_oldman')]).toEqual([undefined, undefined])
    expect(app.routes()).toEqual(['/pages/index/index', '/pages/custom/data', '/pages/login/login-pwd'])
  })

  it('opens one login page when several calls lose the session together', async () => {
    const app = createTestApp(signedIn())
    app.answer('userInfo', { status: 401, body: {} })
    // allSettled, because each of the calls rejects and Promise.all would reject at the first.
    // Nothing here waits on a timer, so awaiting directly does not hang.
    await Promise.allSettled([1, 2, 3].map(() => app.ctx.util.request(app.config.api.userInfo)))
    expect(loginPages(app)).toBe(1)
  })

  it.each([
    ['HTTP 500', { status: 500, body: { error: 'x' } }, { statusCode: 500 }],
    ['a transport failure', { fail: 'timeout' }, { message: 'timeout' }],
  ])('%s rejects, clears nothing and opens nothing', async (_name, answer, error) => {
    const app = createTestApp(signedIn())
    app.answer('userInfo', answer)
    const out = settle(app.ctx.util.request(app.config.api.userInfo))
    await app.flush()
    expect(out.error).toMatchObject(error)
    // A server error or a broken connection says nothing about the session. If these cleared the
    // records, a short outage would sign the user out.
    expect([app.stored('user_oldman'), app.stored('token_oldman')]).toEqual([{ id: 'u1' }, { accessToken: 'at0', refreshToken: 'rt0' }])
    expect(app.routes()).toEqual([])
  })

  it('resolves requestMsg with any 200 body, lost-session texts included', async () => {
    const app = createTestApp(signedIn())
    app.answer('officeTree', { body: LOST })
    await expect(app.ctx.util.requestMsg(app.config.api.officeTree)).resolves.toEqual(LOST)
    expect(app.stored('user_oldman')).toEqual({ id: 'u1' })
  })
})

describe('log lines', () => {
  it('never show a token, refresh token, password or SMS code', async () => {
    const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'AT-secret', refreshToken: 'RT-secret' } })
    app.answer('loadHeartNewData', (r) => (r.headers.Authorization === 'Bearer AT-secret' ? { body: EXPIRED } : { body: { resp_code: 0 } }))
    app.answer('login', { body: { resp_code: 0, datas: { access_token: 'AT-new', refresh_token: 'RT-new', expires_in: 60 } } })
    app.answer('register', { fail: 'offline' })
    // Three calls cover the ways secrets travel: a password grant with tokens in its answer, a
    // registration that fails in transport, and a renewal that handles both old and new tokens.
    await app.ctx.util.request(app.config.api.login, { username: 'u', password: 'PW-secret', grant_type: 'password' }, 'POST')
    // The catch absorbs the planned failure, which would otherwise surface as an unhandled
    // rejection.
    app.ctx.util.request(app.config.api.register, { mobile: '13800000001', code: '654321', password: 'PW-two' }).catch(() => undefined)
    app.ctx.util.request(app.config.api.loadHeartNewData, { zoiId: 'o1' })
    await app.advance(1000)
    // Turned into one text, so a secret nested inside a logged object is found too.
    const text = JSON.stringify(app.logs)
    // Guards the loop below: on an empty log its checks would pass and prove nothing.
    expect(app.logs.length).toBeGreaterThan(4)
    for (const secret of ['AT-secret', 'RT-secret', 'AT-new', 'RT-new', 'PW-secret', 'PW-two', '654321']) expect(text).not.toContain(secret)
  })

  it('are not written while debug is off', async () => {
    const app = createTestApp()
    // Switched off after the app was built, so the setting has to be looked up when a line is due
    // and not once at creation.
    app.config.debug = false
    await app.ctx.util.request(app.config.api.userInfo)
    expect(app.logs).toEqual([])
  })
})

describe('session store and notices', () => {
  it('clearToken empties both keys, and the getters then return nothing', () => {
    const app = createTestApp(signedIn())
    app.ctx.util.clearToken()
    // The keys stay and hold empty text, which the getters must read as no record. That differs
    // from text that does not parse, which getToken reads as {}.
    expect([app.storage.get('user_oldman'), app.storage.get('token_oldman')]).toEqual(['', ''])
    expect([app.ctx.util.getUser(), app.ctx.util.getToken()]).toEqual([undefined, undefined])
  })

  it('shows the default loading text masked, and error toasts for 3000 ms', () => {
    const app = createTestApp()
    const showLoading = vi.spyOn(app.platform.notices, 'showLoading')
    app.ctx.util.$loading(null)
    app.ctx.util.$loading('')
    // Null and '' both count as no text given. The mask keeps taps from reaching the page while
    // the loading notice is up.
    expect(showLoading.mock.calls).toEqual([[{ title: '玩命加载中...', mask: true }], [{ title: '玩命加载中...', mask: true }]])
    app.ctx.util.$error('出错了')
    app.ctx.util.$toast('好的')
    // Only the error sets a duration; the plain toast leaves it to the platform.
    expect(app.toasts).toEqual([
      { title: '出错了', icon: 'none', duration: 3000 },
      { title: '好的', icon: 'none' },
    ])
  })

  it('never shows "undefined" for a missing message', () => {
    const app = createTestApp()
    const hideLoading = vi.spyOn(app.platform.notices, 'hideLoading')
    app.ctx.util.$loading('提交中......')
    app.ctx.util.$toast(undefined)
    app.ctx.util.$error(undefined)
    // The masked notice opened by $loading must not be left standing, or it would go on blocking
    // taps.
    expect(hideLoading).toHaveBeenCalled()
    // One toast from two calls: $toast without a text shows nothing, while $error falls back to a
    // general sentence, so a failure is still announced.
    expect(app.toastTexts()).toEqual(['操作失败，请稍后重试'])
  })

  it('counts now() in whole seconds of the platform clock', () => {
    vi.setSystemTime(12345678)
    // 12345678 ms are 12345.678 s; the fraction is cut off, where rounding would give 12346.
    expect(createTestApp().ctx.util.now()).toBe(12345)
  })
})

describe('idempotency keys of writes', () => {
  const keyOf = (r: RecordedRequest) => r.headers['Idempotency-Key']
  // Sent repeatedly with the same content, which is what makes two sends the same write. Its
  // wording also serves as the text to look for in the device's storage.
  const advice = { content: '希望增加周末的助餐服务' }

  it('a write goes with a key, a read without one', async () => {
    const app = createTestApp(signedIn())
    await app.ctx.util.request(app.config.api.saveAdvice, advice, 'POST')
    // A POST as well, so the method alone does not make a call a write.
    await app.ctx.util.request(app.config.api.oldmanInfo, { uid: 'u1' }, 'POST')
    const [write, read] = app.requests
    expect(keyOf(write)).toMatch(/^[0-9a-f]{32}$/)
    expect(keyOf(read)).toBeUndefined()
  })

  // What matters is whether the service itself answered. After a timeout or a gateway's 502 nobody
  // knows if the write took effect, so the repeat keeps its key and can be recognised as the same
  // write. After an answer, even a refusal, the matter is closed and the next send is a new
  // attempt.
  it.each([
    ['a transport failure', { fail: 'timeout' }, true],
    ['an HTTP 502 from a gateway', { status: 502, body: '<html>Bad Gateway</html>' }, true],
    ['an answer (accepted or refused)', { body: { resp_code: 1, resp_msg: '操作过于频繁' } }, false],
  ])('after %s, the same write sent again has the same key: %s', async (_name, first, same) => {
    const app = createTestApp(signedIn())
    app.answer('saveAdvice', first, { body: { resp_code: 0 } })
    await app.ctx.util.request(app.config.api.saveAdvice, advice, 'POST').catch(() => undefined)
    await app.ctx.util.request(app.config.api.saveAdvice, advice, 'POST')
    const [a, b] = app.requestsTo('saveAdvice').map(keyOf)
    expect(a === b).toBe(same)
  })

  it('another write, or the same write once answered, is a new intent with a new key', async () => {
    const app = createTestApp(signedIn())
    app.answer('saveAdvice', { fail: 'timeout' }, { body: { resp_code: 0 } })
    await app.ctx.util.request(app.config.api.saveAdvice, advice, 'POST').catch(() => undefined)
    // Goes out while the first advice is still unanswered. The open key belongs to that content
    // and must not be lent to a different text, which could then pass for a repeat of the first.
    await app.ctx.util.request(app.config.api.saveAdvice, { content: '另一条建议' }, 'POST')
    const keys = app.requestsTo('saveAdvice').map(keyOf)
    expect(new Set(keys).size).toBe(2)
  })

  it('an unanswered write is the same intent after the app was closed and opened again; the device keeps no field of it', async () => {
    const first = createTestApp(signedIn())
    first.answer('saveAdvice', { fail: 'timeout' })
    await first.ctx.util.request(first.config.api.saveAdvice, advice, 'POST').catch(() => undefined)
    const kept = first.storage.get('write_intents') ?? ''
    // A word from the advice: the kept record may lead back to the same write, but not by holding
    // its text.
    expect(kept).not.toContain('周末')
    // A second app that receives only this record and the same session plays the restart, so an
    // equal key can only come from what was kept.
    const again = createTestApp({ ...signedIn(), storage: { write_intents: kept } })
    await again.ctx.util.request(again.config.api.saveAdvice, advice, 'POST')
    expect(keyOf(again.requestsTo('saveAdvice')[0])).toBe(keyOf(first.requestsTo('saveAdvice')[0]))
    // The answer closes the intent and empties the list; from here on the same content would get a
    // new key.
    expect(again.storage.get('write_intents')).toBe('[]')
  })

  it("keeps the caller's key, and the repeat after a renewal goes with the key of the first send", async () => {
    const app = createTestApp(signedIn())
    app.answer('saveAdvice', expiresOld)
    app.answer('login', grant(1))
    // Used as it stands, although it does not have the 32-digit form of the app's own keys. The
    // expired answer causes a second send with at1, and a fresh key there would make one tap look
    // like two writes.
    const sent = settle(app.ctx.util.request(app.config.api.saveAdvice, advice, 'POST', { 'Idempotency-Key': 'intent-of-the-tap-0001' }))
    await app.advance(1000)
    expect(sent.done).toBe(true)
    expect(app.requestsTo('saveAdvice').map(keyOf)).toEqual(['intent-of-the-tap-0001', 'intent-of-the-tap-0001'])
  })
})

describe('a read started before its page', () => {
  const other = { accessToken: 'at9', refreshToken: 'rt9' }
  // Each row starts the same read ahead and then asks in its own way; the number is how many
  // requests were sent, the text whose answer the page got. The first row names the fields in
  // another order than the lead, so the comparison must not depend on order. The last row asks
  // after 10001 ms, when the started read is too old to be taken.
  it.each([
    ['the same read in the same session takes it', (app: TestApp) => app.ctx.util.request(app.config.api.findForumPageNew, { pageSize: 5, pageIndex: 1 }), 1, 'lead'],
    ['other fields send afresh', (app: TestApp) => app.ctx.util.request(app.config.api.findForumPageNew, { pageIndex: 2, pageSize: 5 }), 2, 'fresh'],
    ['a write to the same address sends afresh', (app: TestApp) => app.ctx.util.request(app.config.api.findForumPageNew, { pageIndex: 1, pageSize: 5 }, 'POST'), 2, 'fresh'],
    [
      'another account sends afresh in its own name',
      (app: TestApp) => (app.ctx.util.setToken(other), app.ctx.util.request(app.config.api.findForumPageNew, { pageIndex: 1, pageSize: 5 })),
      2,
      'fresh',
    ],
    [
      'a page opened after the wait sends afresh',
      async (app: TestApp) => (await app.advance(10001), app.ctx.util.request(app.config.api.findForumPageNew, { pageIndex: 1, pageSize: 5 })),
      2,
      'fresh',
    ],
  ])('%s', async (_name, ask, sends, answer) => {
    const app = createTestApp(signedIn())
    // Answers go out in the order of the sends, so 'lead' belongs to the read started ahead and
    // 'fresh' can only come from a second request.
    app.answer('findForumPageNew', { body: { code: 200, data: 'lead' } }, { body: { code: 200, data: 'fresh' } })
    app.ctx.util.lead(app.config.api.findForumPageNew, { pageIndex: 1, pageSize: 5 })
    // A row may first swap the token or move the clock; the comma expressions do that step and
    // still return the request's result.
    const got = await ask(app)
    expect([app.requestsTo('findForumPageNew').length, (got as { data?: unknown }).data]).toEqual([sends, answer])
  })

  it('is taken once, and a later identical read asks again', async () => {
    const app = createTestApp(signedIn())
    app.answer('findForumModule', { body: { resp_code: 0, datas: 'lead' } }, { body: { resp_code: 0, datas: 'fresh' } })
    app.ctx.util.lead(app.config.api.findForumModule)
    // Takes the started read and uses it up. If it stayed available, a page asking again to
    // refresh would be shown the old answer.
    const first = await app.ctx.util.request(app.config.api.findForumModule)
    const second = await app.ctx.util.request(app.config.api.findForumModule)
    expect([first.datas, second.datas]).toEqual(['lead', 'fresh'])
  })

  it('hands its failure to the page that takes it, which renews an expired token as for its own send', async () => {
    const app = createTestApp(signedIn())
    app.answer('findForumPageNew', { body: EXPIRED }, { body: { code: 200, data: 'renewed' } })
    app.answer('login', grant(1))
    app.ctx.util.lead(app.config.api.findForumPageNew, { pageIndex: 1, pageSize: 5 })
    const got = settle(app.ctx.util.request(app.config.api.findForumPageNew, { pageIndex: 1, pageSize: 5 }))
    await app.advance(1000)
    expect(got.value).toMatchObject({ data: 'renewed' })
    // Two sends in all: the read started ahead with at0 and the repeat with at1. The page that
    // took the failed read sent nothing of its own with the old token.
    expect(app.requestsTo('findForumPageNew').map((r) => r.headers.Authorization)).toEqual(['Bearer at0', 'Bearer at1'])
  })

  it('is not started before sign-in', async () => {
    const app = createTestApp()
    // No token is stored here, so a read sent now would carry the client's Basic credential and
    // not an account's bearer.
    app.ctx.util.lead(app.config.api.findForumModule)
    await app.flush()
    expect(app.requestsTo('findForumModule')).toHaveLength(0)
  })
})
