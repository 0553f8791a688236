/*
 * Puts a proxy between the browser and the server, then checks what the app does when answers fail
 * or a session ends. In the first suite both tests share one page: the charts test opens it and
 * signs in, and the 502 test goes on from the home tab it returns to, so their order matters. The
 * second suite starts a server of its own, because its short token lifetimes would sign out phones
 * that use the common one. Both suites judge the app by the requests the proxy has recorded as
 * well as by the screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../src/contract'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, expectRoute, expectScreen, expectSeen, expectTabSelected, LOGIN_PWD, signIn, title } from './support/app'
import { connectBrowser, newPhone } from './support/browser'
import { e2e } from './support/context'
import { startFaultProxy, type FaultProxy } from './support/fault-proxy'
import { checkScreen } from './support/screen-check'
import { startServer, type RunningServer } from './support/system'

/**
 * A phone that reaches the platform through a proxy that breaks answers the way a gateway or a network does,
 * set to another zone than the platform's.
 */

const API_PATHS = new Set(Object.values(contract).map((row) => row.path))
/**
 * Drops the query string and accepts a contract path itself or anything below it. The added slash
 * keeps `/a/bc` from counting as a child of `/a/b`. Page and script loads are left out this way.
 */
const isApi = (url: string) => {
  const path = url.split('?')[0]
  return [...API_PATHS].some((p) => path === p || path.startsWith(p + '/'))
}
/**
 * The en-CA format gives year-month-day with dashes, so removing them leaves eight digits. At
 * 17:00 UTC on 1 March 2026 this returns 20260302, while a phone in New York is still at noon on 1
 * March.
 */
const shanghaiDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(ms).replace(/-/g, '')

let browser: Browser
beforeAll(async () => {
  browser = await connectBrowser(e2e.wsEndpoint)
})
afterAll(() => browser?.close())

async function phoneThrough(proxy: FaultProxy, timezoneId?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, proxy.url, { timezoneId })
  const page = await context.newPage()
  await page.goto('/')
  await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
  await expectTabSelected(page, '首页')
  await closeOperatorNotice(page)
  return { context, page }
}

describe('a phone in New York, through a gateway that fails', () => {
  let proxy: FaultProxy
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    proxy = await startFaultProxy(e2e.baseUrl)
  })
  afterAll(async () => {
    await context?.close()
    await proxy?.close()
  })

  it("asks the charts for the platform's today, not the phone's", async () => {
    ;({ context, page } = await phoneThrough(proxy, 'America/New_York'))
    const before = Date.now()
    await button(page, '查看数据详情').click()
    await expectScreen(page, '健康详情')
    await expect.poll(() => proxy.requestsTo(contract.loadHeartData.path).length, { timeout: 15_000 }).toBeGreaterThan(0)
    const table = new URL(proxy.requestsTo(contract.loadHeartData.path)[0].url, proxy.url).searchParams.get('table')
    // Both days are accepted because midnight in Shanghai may pass between the click and this
    // line.
    expect([shanghaiDay(before), shanghaiDay(Date.now())].map((d) => `t_qvra_quota_heartrate_${d}`)).toContain(table)
    await checkScreen(page, 'faults', 'charts-new-york')
    await page.goBack()
    await expectTabSelected(page, '首页')
  })

  it('a 502 on "提交" brings the network notice with its "重试"', async () => {
    await page.evaluate(() => (location.hash = '#/pages/index/feedback'))
    await expectScreen(page, '投诉建议')
    await page.getByPlaceholder('请输入你的建议...').fill('希望周末也有助餐服务')
    // Set only once the form is open and filled, so that the submit is the request that meets it.
    proxy.fault({ path: contract.saveAdvice.path }, { kind: 'status', status: 502 })
    await button(page, '提交').click()
    await expectSeen(page, '网络异常，请稍后重试')
    await expect(page.getByRole('alert').getByRole('button', { name: '重试' }).isVisible()).resolves.toBe(true)
    // One entry means the app sent the advice once and did not repeat it by itself; a silent
    // second try would add another.
    expect(proxy.requestsTo(contract.saveAdvice.path).map((r) => r.fault)).toEqual(['status'])
    await checkScreen(page, 'faults', 'submit-502')
  })
})

describe('a session whose renewal runs out', () => {
  let server: RunningServer
  let proxy: FaultProxy
  let context: BrowserContext
  beforeAll(async () => {
    // Access tokens of 4 s and a grant of 20 s: the home tab's polls renew a few times, then the renewal is refused.
    server = await startServer({ ACCESS_TOKEN_TTL: '4', REFRESH_TOKEN_TTL: '20' }, 'server-faults.log', { pgServer: e2e.pgServer })
    proxy = await startFaultProxy(server.baseUrl)
  })
  afterAll(async () => {
    await context?.close()
    await proxy?.close()
    await server?.stop()
  })

  // The waits inside can take 45 s and 17 s on top of the sign-in, hence the test's own limit of
  // 90 s.
  it('lands on the password login page, and nothing is asked from there', async () => {
    let page: Page
    ;({ context, page } = await phoneThrough(proxy))
    await title(page, '账号登录').waitFor({ state: 'visible', timeout: 45_000 })
    await expectRoute(page, LOGIN_PWD)
    // Marks how many API calls were recorded on arrival; the slice below keeps those that came
    // later, and comparing their URLs makes a failure name the call.
    const asked = proxy.requests.filter((r) => isApi(r.url)).length
    // Three poll periods of the home tab, and a renewal's delay.
    await page.waitForTimeout(17_000)
    expect(proxy.requests.filter((r) => isApi(r.url)).slice(asked).map((r) => r.url)).toEqual([])
    await checkScreen(page, 'faults', 'session-ended')
  }, 90_000)
})
