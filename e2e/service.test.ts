/*
 * Drives the app in a browser through booking, checkout, payment, refund and address upkeep, and
 * compares what the screens show with the order and payment rows in the database. toCatalog leads
 * from the entry page to the service list, bookButton opens one item there, and payOnSandbox goes
 * from the checkout to an answer inside the payment iframe. Every test gets a fresh phone, but the
 * demo accounts' rows outlive a test, so the tests that book set up the address state they need
 * first. The stored checks read the newest row of an account, so they hold only while nothing else
 * places an order or payment for it in between.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_UNWATCHED, DEMO_WATCHED, disconnect, expectScreen, expectSeen, expectTabSelected, openPhone, seen, signIn, type Phone } from './support/app'
import { sql } from '../server/db/engine'
import { change, ensureAddress, queryRow } from './support/platform'
import { checkScreen } from './support/screen-check'

/**
 * Both "last" queries take the highest id of the account found by its mobile number. Orders and
 * payments are looked up separately because a cancelled payment leaves no new order to reach it
 * through.
 */
const stored = {
  lastOrder: sql<[string], { id: number; zsi_name: string; pay_status: string; payment_id: number | null; zs_name: string }>(
    'SELECT o.id, o.zsi_name, o.pay_status, o.payment_id, o.zs_name FROM service_order o JOIN account a ON a.id = o.account_id WHERE a.mobile = ? ORDER BY o.id DESC LIMIT 1',
  ),
  payment: sql<[number], { status: string }>('SELECT status FROM payment WHERE id = ?'),
  lastPayment: sql<[string], { status: string }>('SELECT status FROM payment WHERE account_id = (SELECT id FROM account WHERE mobile = ?) ORDER BY id DESC LIMIT 1'),
}
/**
 * Marks the addresses as deleted instead of removing the rows, and leaves the time of those
 * already deleted untouched. The parameters are the time in milliseconds, then the mobile number.
 */
const dropAddresses = sql<[number, string]>('UPDATE account_address SET deleted_at = ? WHERE deleted_at IS NULL AND su_id = (SELECT id FROM account WHERE mobile = ?)')
const holdSupplierTurn = sql<[number, number]>('UPDATE service_order SET supplier_turn_since = ? WHERE id = ?')

/** The last order of the account as the platform stored it. */
const lastOrder = (mobile: string) => queryRow(stored.lastOrder, mobile)

/** The journey of a first booking starts without an address (the demo world gives the account one for its orders). */
async function withoutAddresses(mobile: string) {
  await change(dropAddresses, Date.now(), mobile)
}

/**
 * Needs a phone still on the entry page, because signIn starts there. It also waits for the
 * operator's notice to appear, so it works once per fresh phone and would time out where the
 * notice was already read.
 */
async function toCatalog(page: Page, mobile = DEMO_WATCHED) {
  await signIn(page, mobile, DEMO_PASSWORD)
  await expectTabSelected(page, '首页')
  await closeOperatorNotice(page)
  await button(page, '服务订购').click()
  await expectScreen(page, '服务订购')
}

/** The "立即预约" of the item with this name in the catalog list. */
const bookButton = (page: Page, name: string) => page.getByRole('article').filter({ has: page.getByRole('heading', { name, exact: true }) }).getByRole('button', { name: '立即预约' })

/** The sandbox's payment page, opened over the app by the payment call. */
const sandbox = (page: Page) => page.frameLocator('iframe[title="支付"]')

/**
 * Starts on the checkout screen: "支付" opens the choice of provider, and the provider opens the
 * iframe. Waiting for the answer button makes sure the sandbox page has loaded before the screen
 * is checked. It returns right after the click, so the caller has to wait for the result screen.
 */
async function payOnSandbox(page: Page, provider: '微信支付' | '支付宝支付', journey: string, answer: '确认支付' | '取消') {
  await button(page, '支付').click()
  await button(page, provider).click()
  await sandbox(page).getByRole('button', { name: answer }).waitFor({ state: 'visible', timeout: 15_000 })
  await checkScreen(page, journey, 'sandbox')
  await sandbox(page).getByRole('button', { name: answer }).click()
}

describe('services, checkout and payment', () => {
  let phone: Phone
  // A new browser context per test means no stored session and an unread notice, which is the
  // state signIn and closeOperatorNotice expect.
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(() => phone.close())
  // The browser connection is shared by the phones of this file, so it is closed only after the
  // last test.
  afterAll(() => disconnect())

  it('pages through a type to its end and books a free service with "社区顾问" and a new address', async () => {
    const { page } = phone
    await withoutAddresses(DEMO_WATCHED)
    await toCatalog(page)
    await checkScreen(page, 'book-free', 'catalog')
    await page.getByRole('tab', { name: '助餐服务' }).click()
    // Waits for the first rows before scrolling. Only visible buttons count, since pages below the
    // top one stay mounted but hidden.
    await expect.poll(() => page.getByRole('button', { name: '立即预约' }).filter({ visible: true }).count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
    // Scrolling down brings the later pages until the list says it has no more.
    await expect
      .poll(
        async () => {
          // The wheel acts on whatever is under the pointer, so the pointer is put on the last row
          // first. That row changes as pages are added, hence the new hover on each round.
          await page.getByRole('article').last().hover()
          await page.mouse.wheel(0, 2000)
          return seen(page, '无更多数据').isVisible()
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true)
    // The exact total shows that paging neither skipped a row nor loaded one twice; the check
    // above asks for only 3 because the list is still incomplete there.
    expect(await page.getByRole('button', { name: '立即预约' }).filter({ visible: true }).count()).toBe(8)
    await checkScreen(page, 'book-free', 'catalog-end')

    await bookButton(page, '助餐补贴登记').click()
    await expectScreen(page, '助餐补贴登记')
    await checkScreen(page, 'book-free', 'detail-no-address')
    await button(page, '还没有收货地址，去添加').click()
    await expectScreen(page, '收货地址')
    await page.getByPlaceholder('姓名').fill('张桂兰')
    await page.getByPlaceholder('手机号码').fill('13800000001')
    // The region picker is confirmed as it opens, without choosing anything, so this relies on its
    // preset region being accepted.
    await button(page, '省份、城市、区县').click()
    await button(page, '确定').click()
    await page.getByPlaceholder('详细地址, 如街道、楼盘号等').fill('潍坊路 435 弄 12 号 302 室')
    await checkScreen(page, 'book-free', 'address-form')
    await button(page, '保存').click()
    await expectSeen(page, '操作成功！')
    await expectScreen(page, '助餐补贴登记')
    await expectSeen(page, /潍坊路 435 弄 12 号 302 室/)

    await button(page, '请选择服务商').click()
    await button(page, '社区顾问').click()
    await expectSeen(page, '社区顾问')
    await checkScreen(page, 'book-free', 'detail-ready')
    await button(page, '立即下单').click()
    await expectSeen(page, '预约成功')
    await checkScreen(page, 'book-free', 'result')
    // The free service is stored with pay_status "1" too, although no payment page was shown.
    expect(await lastOrder(DEMO_WATCHED)).toMatchObject({ zsi_name: '助餐补贴登记', zs_name: '社区顾问', pay_status: '1' })
  })

  it('buys a paid self-run service with "微信支付" on the sandbox page and the order is stored as paid', async () => {
    await ensureAddress(DEMO_WATCHED)
    const { page } = phone
    await toCatalog(page)
    await page.getByRole('tab', { name: '助餐服务' }).click()
    // The item may be on a later page of the list, so each round scrolls once and looks again
    // until its button is visible.
    await expect.poll(async () => {
      await page.getByRole('article').last().hover()
      await page.mouse.wheel(0, 2000)
      return bookButton(page, '营养咨询').isVisible()
    }, { timeout: 20_000, interval: 500 }).toBe(true)
    await bookButton(page, '营养咨询').click()
    await expectScreen(page, '营养咨询')
    await checkScreen(page, 'pay-service', 'product')
    await button(page, '立即下单').click()
    await expectScreen(page, '立即支付')
    await checkScreen(page, 'pay-service', 'checkout')
    await payOnSandbox(page, '微信支付', 'pay-service', '确认支付')
    await expectSeen(page, '支付成功')
    await checkScreen(page, 'pay-service', 'result')
    const order = await lastOrder(DEMO_WATCHED)
    expect(order).toMatchObject({ zsi_name: '营养咨询', pay_status: '1' })
    // A paid order must point to its payment; the last check of this test uses this id to read the
    // payment's status.
    expect(order!.payment_id).toEqual(expect.any(Number))
    // The simulated supplier accepts an order 3 s after it was placed; this one is to stay waiting until the
    // user cancels it, however long a loaded machine takes to get there.
    await change(holdSupplierTurn, Date.now() + 3_600_000, order!.id)

    // Cancelled while it waits to be accepted, the paid order gives the money back, and its detail says so.
    await button(page, '返回服务列表').click()
    await expectTabSelected(page, '服务订购')
    await button(page, '已购服务').click()
    await expectTabSelected(page, '已购服务')
    // In the list of purchases the heading goes on with a bracket after the name, so the exact
    // match of bookButton would not find it. The first visible match is taken, as earlier runs may
    // have left orders of the same service.
    const paid = page.getByRole('article').filter({ visible: true }).filter({ has: page.getByRole('heading', { name: /^营养咨询\(/ }) }).first()
    await paid.getByRole('button', { name: '取消', exact: true }).click()
    // This dialog asks whether to cancel. The one confirmed further down is the refund notice,
    // which must be closed before the order's detail can be opened.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expectSeen(page, '取消成功！已退款 25.50 元，将原路退回')
    await checkScreen(page, 'pay-service', 'refunded-notice')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await paid.getByRole('button', { name: '详情' }).click()
    await expectScreen(page, '订单详情')
    await expectSeen(page, '是否支付：已退款')
    await expectSeen(page, '退款金额：25.50元')
    // Only the format of the refund time is checked, as its value differs from run to run.
    await expectSeen(page, /^退款时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await checkScreen(page, 'pay-service', 'refunded-detail')
    expect(await queryRow(stored.payment, order!.payment_id!)).toEqual({ status: 'refunded' })
  })

  it('closes the sandbox page with "关闭": "支付失败", and the payment is cancelled on the platform', async () => {
    await ensureAddress(DEMO_WATCHED)
    const { page } = phone
    await toCatalog(page)
    await page.getByRole('tab', { name: '助餐服务' }).click()
    await expect.poll(async () => {
      await page.getByRole('article').last().hover()
      await page.mouse.wheel(0, 2000)
      return bookButton(page, '营养咨询').isVisible()
    }, { timeout: 20_000, interval: 500 }).toBe(true)
    await bookButton(page, '营养咨询').click()
    await button(page, '立即下单').click()
    await expectScreen(page, '立即支付')
    await button(page, '支付').click()
    await button(page, '微信支付').click()
    await sandbox(page).getByRole('button', { name: '确认支付' }).waitFor({ state: 'visible', timeout: 15_000 })
    // This button belongs to the app, not to the iframe, so it is looked up on the page itself.
    // The wait before it makes sure the payment page was really open when it is closed.
    await button(page, '关闭支付').click()
    await expectSeen(page, '支付失败')
    // Read once without polling, so the cancellation has to be stored by the time "支付失败" is on
    // screen.
    expect(await queryRow(stored.lastPayment, DEMO_WATCHED)).toEqual({ status: 'cancelled' })
  })

  // The other demo account books here, so that 张桂兰's order list keeps the orders other journeys look for.
  it('a booking the platform refuses shows its reason under "预约失败"', async () => {
    await ensureAddress(DEMO_UNWATCHED)
    const { page } = phone
    await toCatalog(page, DEMO_UNWATCHED)
    await page.getByRole('tab', { name: '助餐服务' }).click()
    // No scrolling here: the click waits for the button by itself, which works as long as this
    // item is among the first rows of the type.
    await bookButton(page, '社区长者食堂午餐').click()
    await expectScreen(page, '社区长者食堂午餐')
    await button(page, '请选择服务商').click()
    await button(page, '社区顾问').click()
    await expectSeen(page, '社区顾问')
    await checkScreen(page, 'book-refused', 'detail')
    await button(page, '立即下单').click()
    await expectSeen(page, '预约成功')
    // Back on the booking page, the same booking sent again at once is one order sent twice.
    await page.goBack()
    await expectScreen(page, '社区长者食堂午餐')
    // The provider is not chosen again, so the page must have kept the earlier choice when the
    // user went back to it.
    await button(page, '立即下单').click()
    await expectSeen(page, '预约失败')
    await expectSeen(page, '订单已提交，请勿重复提交')
    await checkScreen(page, 'book-refused', 'result')
  })

  it('cancels a payment on the sandbox page: "支付失败", and 3 seconds later the service tab', async () => {
    await ensureAddress(DEMO_WATCHED)
    const { page } = phone
    await toCatalog(page)
    await page.getByRole('tab', { name: '助餐服务' }).click()
    await expect.poll(async () => {
      await page.getByRole('article').last().hover()
      await page.mouse.wheel(0, 2000)
      return bookButton(page, '营养咨询').isVisible()
    }, { timeout: 20_000, interval: 500 }).toBe(true)
    // Taken before the booking so that the end of the test can show that the cancelled payment
    // added no order and left the newest one unchanged.
    const before = await lastOrder(DEMO_WATCHED)
    await bookButton(page, '营养咨询').click()
    await button(page, '立即下单').click()
    await expectScreen(page, '立即支付')
    await payOnSandbox(page, '微信支付', 'pay-cancel', '取消')
    await expectSeen(page, '支付失败')
    // The countdown text and the screen check must come before the page leaves by itself. The wait
    // for the tab afterwards allows 15 seconds, which covers the 3-second countdown.
    await expectSeen(page, /秒后自动返回到服务列表/)
    await checkScreen(page, 'pay-cancel', 'result')
    await expectTabSelected(page, '服务订购')
    expect(await lastOrder(DEMO_WATCHED)).toEqual(before)
  })

  it('buys the advertised product from the home carousel with its attributes and "支付宝支付"', async () => {
    await ensureAddress(DEMO_WATCHED)
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    await button(page, '智能电子血压计').click()
    await expectScreen(page, '智能电子血压计')
    await expectSeen(page, '图片展示')
    // Ordering with nothing chosen must be refused with a message naming the colour; the order
    // goes through once both colour and cuff size are set.
    await button(page, '立即下单').click()
    await expectSeen(page, '请选择颜色!')
    await button(page, '颜色').click()
    await button(page, '星空灰').click()
    await button(page, '袖带尺寸').click()
    await button(page, '标准（22-32 厘米）').click()
    await checkScreen(page, 'product', 'chosen')
    await button(page, '立即下单').click()
    await expectScreen(page, '立即支付')
    await expectSeen(page, '星空灰')
    await page.getByPlaceholder('备注').fill('请放在门卫室')
    await checkScreen(page, 'product', 'checkout')
    // The steps of payOnSandbox are written out here because the payment's title is read between
    // opening the sandbox page and confirming.
    await button(page, '支付').click()
    await button(page, '支付宝支付').click()
    await sandbox(page).getByRole('button', { name: '确认支付' }).waitFor({ state: 'visible', timeout: 15_000 })
    // A product has no service type: the payment names it alone, without a leading "-".
    expect(await sandbox(page).locator('.title').textContent()).toBe('智能电子血压计')
    await checkScreen(page, 'product', 'sandbox')
    await sandbox(page).getByRole('button', { name: '确认支付' }).click()
    await expectSeen(page, '支付成功')
    // No provider was chosen in this journey, yet the order is stored with "社区顾问".
    expect(await lastOrder(DEMO_WATCHED)).toMatchObject({ zsi_name: '智能电子血压计', pay_status: '1', zs_name: '社区顾问' })
  })

  it('manages addresses from the user center list: adds two, marks a default, edits one, deletes one', async () => {
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    await page.evaluate(() => (location.hash = '#/pages/user/address'))
    await expectScreen(page, '我的收货地址')
    for (const [name, detail] of [['李明', '世纪大道 100 号'], ['王芳', '张杨路 500 号']]) {
      await button(page, '新建').click()
      await expectScreen(page, '收货地址')
      await page.getByPlaceholder('姓名').fill(name)
      // 16 digits are typed and the field must keep the first 15: 1390000000123456 becomes
      // 139000000012345. The value is polled because the cut may come a moment after the input.
      await page.getByPlaceholder('手机号码').fill('1390000000123456')
      await expect.poll(() => page.getByPlaceholder('手机号码').inputValue()).toBe('139000000012345')
      await button(page, '省份、城市、区县').click()
      await button(page, '确定').click()
      await page.getByPlaceholder('详细地址, 如街道、楼盘号等').fill(detail)
      await button(page, '保存').click()
      await expectScreen(page, '我的收货地址')
      // A pattern matches part of a text, while a plain string would have to equal the whole text
      // of the row's element.
      await expectSeen(page, new RegExp(detail))
    }
    await checkScreen(page, 'addresses', 'list')

    await page.getByRole('button', { name: /王芳/ }).first().click()
    await expectScreen(page, '收货地址')
    await page.getByPlaceholder('姓名').fill('王芳芳')
    await page.getByRole('switch', { name: '设为默认地址' }).click()
    await checkScreen(page, 'addresses', 'edit')
    await button(page, '保存').click()
    await expectScreen(page, '我的收货地址')
    await expectSeen(page, '王芳芳')
    await expectSeen(page, '默认')

    await page.getByRole('button', { name: /^删除 李明/ }).click()
    await expectSeen(page, '确定要删除地址？')
    await checkScreen(page, 'addresses', 'delete-confirm')
    await button(page, '确定').click()
    await expectSeen(page, '删除成功！')
    // The success message alone does not prove that the row is gone, so the list is checked as
    // well.
    await seen(page, /世纪大道 100 号/).waitFor({ state: 'hidden', timeout: 15_000 })
    await checkScreen(page, 'addresses', 'after-delete')
  })
})
