/**
 * 24 simulated hours of the home tab on the test platform: the server answers after a short delay, access
 * tokens expire every simulated hour, the app goes to the background now and then and the user leaves and
 * re-enters the home tab. Prints live timers, pending requests and retained answers at the start and the end,
 * and the number of sign-outs. Run with `npm run soak:home`.
 */
import { expect, it, vi } from 'vitest'
import { createTestApp } from '../tests/harness'
import type { RecordedRequest, ScriptedAnswer } from '../tests/test-platform'
import { createHome, type HomeVm } from '../src/pages/index/home'

const HOUR = 3600_000
const DAY = 24 * HOUR

it('soaks the home tab for 24 simulated hours', async () => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 5, 0, 0, 0))
  const app = createTestApp({ platformName: 'ios', user: { id: 'u1' }, token: { accessToken: 'tok-0', refreshToken: 'ref-0' } })

  let generation = 0
  let issuedAt = Date.now()
  let pending = 0
  let answered = 0
  let expiredAnswers = 0
  let renewals = 0
  const http = app.platform.http.bind(app.platform)
  app.platform.http = (req) => {
    pending++
    return http(req).finally(() => {
      pending--
      answered++
    })
  }

  const valid = (r: RecordedRequest) => r.headers.Authorization === `Bearer tok-${generation}` && Date.now() - issuedAt < HOUR
  /** Answers like the platform: after a short delay, and "Invalid access token" once the hour is over. */
  const serve = (body: (r: RecordedRequest) => unknown) => (r: RecordedRequest): ScriptedAnswer => {
    const delay = 40 + (r.url.length % 7) * 30
    if (!valid(r)) {
      expiredAnswers++
      return { delay, body: { resp_code: 10500, resp_msg: 'Invalid access token: tok' } }
    }
    return { delay, body: body(r) }
  }
  const rand = () => Math.round(Math.random() * 40)
  app.answer('login', (r) => {
    if (r.fields.refresh_token !== `ref-${generation}`) return { delay: 80, body: { resp_code: 10500, resp_msg: 'Invalid refresh token' } }
    generation++
    renewals++
    issuedAt = Date.now()
    return { delay: 80, body: { resp_code: 0, datas: { access_token: `tok-${generation}`, refresh_token: `ref-${generation}`, expires_in: 3600 } } }
  })
  app.answer('oldmanInfo', serve(() => ({ code: 0, data: [{ id: 'o1', name: '张桂兰', watch: '1' }] })))
  app.answer('findWarnMessage', serve(() => ({ resp_code: 0, datas: [{ content: `心率偏高 ${rand()}` }] })))
  app.answer('findByEnabled', serve(() => ({ resp_code: 0, datas: { title: '通知', content: '内容' } })))
  app.answer('adList', serve(() => ({ resp_code: 0, datas: [{ id: 'a', adPic: 'http://x/a.jpg' }] })))
  app.answer('findForumModule', serve(() => ({ resp_code: 0, datas: [{ id: 'm', forumNum: 3, commentNum: 4 }] })))
  app.answer('loadTargetData', serve(() => ({ resp_code: 0, datas: [{ ztEname: 'heartRate', ztUnitH: 100, ztUnitL: 60 }] })))
  app.answer('loadHeartNewData', serve(() => ({ zqhHeartrate: 60 + rand() })))
  app.answer('loadBloodNewData', serve(() => ({ zqbpDbp: 70 + rand(), zqbpSbp: 110 + rand() })))
  app.answer('loadTemperatureNewData', serve(() => ({ zqtTemp: 36 + rand() / 40 })))
  app.answer('loadStepNewData', serve(() => ({ zqsValue: rand() * 100 })))
  app.answerDialogs(...Array(100).fill('confirm'))

  const signOuts = () => app.routes().filter((r) => r.startsWith('/pages/login/')).length
  const retained = (vm: HomeVm) => vm.ads.length + vm.forumModule.length + vm.broadcastData.length + (vm.oldman ? 1 : 0)
  const figures = (vm: HomeVm) => ({ liveTimers: app.liveTimers(), pendingRequests: pending, retainedAnswers: retained(vm) })

  let vm = createHome(app.ctx)
  vm.onCreate()
  await app.advance(10_000)
  const start = figures(vm)
  const heap = () => {
    ;(globalThis as { gc?: () => void }).gc?.()
    return process.memoryUsage().heapUsed
  }
  const heapStart = heap()

  for (let t = 10_000; t < DAY; t += 60_000) {
    await app.advance(60_000)
    // The record of requests is the harness's, not the app's; keep it from growing through the day.
    app.requests.splice(0, app.requests.length)
    app.logs.splice(0, app.logs.length)
    const minute = Math.round(t / 60_000)
    if (minute % 360 === 180) app.setHidden(true)
    if (minute % 360 === 210) app.setHidden(false)
    if (minute % 180 === 90) {
      // The user visits another tab and comes back.
      vm.onDestroy()
      await app.advance(30_000)
      vm = createHome(app.ctx)
      vm.onCreate()
    }
  }
  await app.advance(10_000)
  const end = figures(vm)
  const heapEnd = heap()

  const lines = [
    'home soak, 24 simulated hours, token expiry every hour',
    `                  start   end`,
    `live timers       ${String(start.liveTimers).padStart(5)} ${String(end.liveTimers).padStart(5)}`,
    `pending requests  ${String(start.pendingRequests).padStart(5)} ${String(end.pendingRequests).padStart(5)}`,
    `retained answers  ${String(start.retainedAnswers).padStart(5)} ${String(end.retainedAnswers).padStart(5)}`,
    `requests answered ${answered}, expired-token answers ${expiredAnswers}, renewals ${renewals}`,
    `heap used         ${(heapStart / 1e6).toFixed(1)} MB -> ${(heapEnd / 1e6).toFixed(1)} MB`,
    `sign-outs         ${signOuts()}`,
  ]
  console.log(lines.join('\n'))
  vm.onDestroy()
  vi.useRealTimers()
  expect(end.liveTimers).toBeLessThanOrEqual(start.liveTimers)
  expect(signOuts()).toBe(0)
})
