import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../src/contract'
import { sql } from '../server/db/engine'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, disconnect, expectScreen, expectSeen, expectTabSelected, openPhone, seen, signIn, toastGone, type Phone } from './support/app'
import { e2e } from './support/context'
import { balancedRequests, hostPorts, killHost, type HostName } from './support/hosts'
import { ensureAddress, withDb } from './support/platform'
import { checkScreen } from './support/screen-check'
import { startServer, type RunningServer } from './support/system'

/**
 * Two hosts and a balancer of the journey's own (so that the run's shared ones stay whole), on a database of
 * its own on the run's PostgreSQL. The phone signs in and works; the host that answered it last is killed
 * with kill -9 mid-way; the phone goes on through the other host, signed in, and pays an order and writes a
 * post that are each stored exactly once.
 */
const POST_TEXT = '主机换了也不耽误发帖'

const storedSince = sql<[string, number, string, number, string], { orders: number; paid: number; posts: number }>(
  `SELECT (SELECT count(*) FROM service_order WHERE account_id = (SELECT id FROM account WHERE mobile = ?) AND create_date >= ?) AS orders,
          (SELECT count(*) FROM payment WHERE account_id = (SELECT id FROM account WHERE mobile = ?) AND created_at >= ? AND status = 'paid') AS paid,
          (SELECT count(*) FROM forum_post WHERE content LIKE ?) AS posts`,
)

const other = (host: HostName): HostName => (host === 'host-a' ? 'host-b' : 'host-a')
const apiPaths = new Set<string>(Object.values(contract).map((c) => c.path))
const isApi = (path: string) => apiPaths.has(path)

// Through the balancer only (E2E_HOSTS=1, as CI runs it): it needs HAProxy, and starts two hosts.
describe.skipIf(process.env.E2E_HOSTS !== '1')('a host killed under a signed-in phone', () => {
  let hosts: RunningServer
  let phone: Phone
  beforeAll(async () => {
    hosts = await startServer({}, 'server-host-kill.log', { behindBalancer: true, pgServer: e2e.pgServer })
    phone = await openPhone(hosts.baseUrl)
  })
  afterAll(async () => {
    await phone?.close()
    await disconnect()
    await hosts?.stop()
  })

  const stored = (since: number) => withDb((db) => db.get(storedSince, DEMO_WATCHED, since, DEMO_WATCHED, since, `%${POST_TEXT}%`), hosts.database)

  async function payAnOrder(page: Page) {
    await button(page, '服务订购').click()
    await expectScreen(page, '服务订购')
    await page.getByRole('tab', { name: '助餐服务' }).click()
    const book = page.getByRole('article').filter({ has: page.getByRole('heading', { name: '营养咨询', exact: true }) }).getByRole('button', { name: '立即预约' })
    await expect
      .poll(
        async () => {
          await page.getByRole('article').last().hover()
          await page.mouse.wheel(0, 2000)
          return book.isVisible()
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true)
    await book.click()
    await button(page, '立即下单').click()
    await expectScreen(page, '立即支付')
    await button(page, '支付').click()
    await button(page, '微信支付').click()
    await page.frameLocator('iframe[title="支付"]').getByRole('button', { name: '确认支付' }).click()
    await expectSeen(page, '支付成功')
  }

  async function writePost(page: Page) {
    await page.getByRole('button', { name: /文娱社群/ }).click()
    await expectScreen(page, '帖子')
    await page.getByRole('navigation', { name: '社群导航' }).filter({ visible: true }).getByRole('button', { name: '发布', exact: true }).click()
    await expectScreen(page, '贴吧')
    await page.getByRole('button', { name: /主题/ }).click()
    await page.getByRole('radio', { name: '兴趣爱好' }).click()
    await button(page, '确定').click()
    await page.getByRole('textbox', { name: '帖子内容' }).click()
    await page.keyboard.type(POST_TEXT)
    await button(page, '保存').click()
    await expectSeen(page, '发布成功')
    await expectScreen(page, '帖子')
    await expect.poll(() => page.getByRole('link', { name: / 的帖子$/ }).filter({ visible: true }).first().textContent()).toContain(POST_TEXT)
    await toastGone(page, '发布成功')
  }

  it('kill -9 of the host that served the phone: still signed in, and the order paid and the post written after it are each stored once', async () => {
    const { page } = phone
    await ensureAddress(DEMO_WATCHED, undefined, hosts.database)
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    await expectSeen(page, '张桂兰的基础健康信息')
    await checkScreen(page, 'host-kill', 'home-before', { homeTab: true })

    const before = balancedRequests(hosts.logFile)
    const victim = before.filter((r) => isApi(r.path)).at(-1)!.host
    const survivor = other(victim)
    const since = Date.now() - 1000
    killHost(hostPorts(hosts.baseUrl)[victim])

    // The home tab polls every 5 s: two polls later the phone is still on it, signed in, with her readings.
    await page.waitForTimeout(11_000)
    await expectTabSelected(page, '首页')
    expect(await seen(page, '账号登录').isVisible()).toBe(false)
    await expectSeen(page, '张桂兰的基础健康信息')
    await checkScreen(page, 'host-kill', 'home-after-kill', { homeTab: true })

    await payAnOrder(page)
    await checkScreen(page, 'host-kill', 'paid-after-kill')
    await button(page, '返回服务列表').click()
    await expectTabSelected(page, '服务订购')
    await button(page, '首页').click()
    await expectTabSelected(page, '首页')
    await writePost(page)
    await checkScreen(page, 'host-kill', 'post-after-kill')

    expect(await stored(since)).toEqual({ orders: 1, paid: 1, posts: 1 })
    // Everything answered after the kill came from the host left, the order and the post among it; the
    // victim is named only by what it held when it died, answered by the balancer as an error.
    const after = balancedRequests(hosts.logFile).slice(before.length).filter((r) => isApi(r.path))
    console.log(`killed ${victim}; after it: ${after.length} API requests, ${after.filter((r) => r.host === victim).map((r) => `${r.status} ${r.method} ${r.path}`).join(', ') || 'none'} on ${victim}`)
    expect(after.filter((r) => r.path === contract.saveOrder.path).map((r) => r.host)).toEqual([survivor])
    expect(after.filter((r) => r.host === victim && r.status < 500)).toEqual([])
    expect(after.filter((r) => r.host === survivor).length).toBeGreaterThan(5)
  })
})
