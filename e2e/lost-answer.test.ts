/*
 * Pays for an order through a proxy that drops the answer, then checks that a second tap neither
 * orders nor charges again. The phone reaches the platform only through the proxy, while the
 * counts are read straight from the database, so what was stored can be held against what the
 * phone was told. The faults are set just before the payment; the stored counts are taken after
 * the loss and again after the retry, and the proxy's record of requests settles what was really
 * sent.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../src/contract'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, disconnect, expectScreen, expectSeen, expectTabSelected, openPhone, signIn, toastGone, type Phone } from './support/app'
import { e2e } from './support/context'
import { startFaultProxy, type FaultProxy } from './support/fault-proxy'
import { sql } from '../server/db/engine'
import { ensureAddress, queryRow } from './support/platform'
import { checkScreen } from './support/screen-check'

/** Orders and payments of the account since `since` (ms), as the platform stored them. */
const storedSince = sql<[string, number, string, number, string, number], { orders: number; paid: number; claimed: number }>(
  `SELECT (SELECT count(*) FROM service_order WHERE account_id = (SELECT id FROM account WHERE mobile = ?) AND create_date >= ?) AS orders,
          (SELECT count(*) FROM payment WHERE account_id = (SELECT id FROM account WHERE mobile = ?) AND created_at >= ? AND status = 'paid') AS paid,
          (SELECT count(*) FROM payment WHERE account_id = (SELECT id FROM account WHERE mobile = ?) AND created_at >= ? AND claimed_order_id IS NOT NULL) AS claimed`,
)
/**
 * The highest id is taken as the newest order.
 */
const lastOrderOf = sql<[string], { id: number }>('SELECT id FROM service_order WHERE account_id = (SELECT id FROM account WHERE mobile = ?) ORDER BY id DESC LIMIT 1')

/**
 * The query has three subselects that each take the mobile and then the time, hence the pair
 * passed three times.
 */
function stored(mobile: string, since: number) {
  return queryRow(storedSince, mobile, since, mobile, since, mobile, since)
}

/**
 * The payment page sits in an iframe, which locators on the page itself do not look into.
 */
const sandbox = (page: Page) => page.frameLocator('iframe[title="支付"]')

describe('a lost answer charges once', () => {
  let proxy: FaultProxy
  let phone: Phone
  beforeAll(async () => {
    proxy = await startFaultProxy(e2e.baseUrl)
    // Opened at the proxy's address, so it must be running first; the teardown goes the other way
    // round.
    phone = await openPhone(proxy.url)
  })
  afterAll(async () => {
    await phone?.close()
    await disconnect()
    await proxy?.close()
  })

  it('the paid order is stored but its answer is dropped; the user taps "支付" again: one order, one payment, and the order on screen', async () => {
    const { page } = phone
    await ensureAddress(DEMO_WATCHED)
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    await button(page, '服务订购').click()
    await expectScreen(page, '服务订购')
    await page.getByRole('tab', { name: '助餐服务' }).click()
    const book = page.getByRole('article').filter({ has: page.getByRole('heading', { name: '营养咨询', exact: true }) }).getByRole('button', { name: '立即预约' })
    // isVisible answers at once without waiting, so the poll does the waiting and scrolls again on
    // each round until the card is there.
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

    // A second of slack, in case the platform's clock runs slightly behind the test's.
    const since = Date.now() - 1000
    // The platform stores the order and claims the payment; its answer, and the app's first question
    // about it, never reach the phone.
    proxy.fault({ path: contract.saveOrder.path, method: 'POST' }, { kind: 'drop' })
    // This drop must take only the first question: the one asked on the second tap has to get
    // through.
    proxy.fault({ path: contract.findOrderByKey.path }, { kind: 'drop' })
    await button(page, '支付').click()
    await button(page, '微信支付').click()
    await sandbox(page).getByRole('button', { name: '确认支付' }).click()
    await expectSeen(page, '网络异常，请稍后重试')
    await expectScreen(page, '立即支付')
    // The phone reports a failure although the order, the payment and the claim all stand.
    expect(await stored(DEMO_WATCHED, since)).toEqual({ orders: 1, paid: 1, claimed: 1 })
    await toastGone(page, '网络异常，请稍后重试')
    await checkScreen(page, 'lost-answer', 'checkout-after-loss')

    // The user tries again: the app asks what became of the order before it pays or sends anything.
    await button(page, '支付').click()
    // No payment method is tapped this time: the order is found before the app gets that far.
    await expectSeen(page, '订单已提交')
    await expectScreen(page, '订单详情')
    const order = (await queryRow(lastOrderOf, DEMO_WATCHED))!
    await expectSeen(page, `订单编号：${order.id}`)
    await expectSeen(page, /^订单状态：/)
    await checkScreen(page, 'lost-answer', 'order')

    expect(await stored(DEMO_WATCHED, since)).toEqual({ orders: 1, paid: 1, claimed: 1 })
    // The stored counts alone would not show a repeat that the platform had turned away. One order
    // and one payment were sent; the question went out twice, first dropped, then answered.
    expect(proxy.requestsTo(contract.saveOrder.path)).toHaveLength(1)
    expect(proxy.requestsTo(contract.wxPay.path)).toHaveLength(1)
    expect(proxy.requestsTo(contract.findOrderByKey.path)).toHaveLength(2)
  })
})
