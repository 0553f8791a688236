/*
 * Works through a demo account's order list, a rating, a booking and the feedback forms, and
 * compares the screen with the rows the platform stored. Each test has its own phone, but the
 * database is shared and nothing here is undone: the cancelled order, the decision and the rating
 * remain. Running the tests again therefore needs freshly seeded data. Where a test reads the
 * database, it first waits for the screen to confirm the action, so the query does not overtake
 * the write.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, disconnect, expectRoute, expectScreen, expectSeen, expectTabSelected, openPhone, signIn, type Phone } from './support/app'
import { sql } from '../server/db/engine'
import { ensureAddress, queryRow as query } from './support/platform'
import { checkScreen } from './support/screen-check'

/** What the platform stored after each step, as an operator would look. */
const stored = {
  cleaningStatus: sql<[], { s: number }>("SELECT app_old_and_rel_order_status AS s FROM service_order WHERE zsi_name = '居家保洁' AND uremarks IS NOT NULL"),
  mealDecisions: sql<[], { n: number }>("SELECT COUNT(*) AS n FROM service_order_decision d JOIN service_order o ON o.id = d.order_id WHERE o.zsi_name = '送餐上门' AND d.e_name = 'timeConfirmed'"),
  monitorRating: sql<[], { star: number; content: string }>(
    "SELECT e.star, e.content FROM service_evaluation e JOIN service_order o ON o.id = e.order_id WHERE o.zsi_name = '智能电子血压计' AND o.eval_status = '1'",
  ),
  lastAdvice: sql<[], { content: string }>('SELECT content FROM advice ORDER BY id DESC LIMIT 1'),
  lastComplaint: sql<[], { content: string; type: string }>('SELECT content, type FROM complaint ORDER BY id DESC LIMIT 1'),
}

/** The list entry whose title is the item's name, followed by its service type when it has one. */
const entry = (page: Page, name: string) => page.getByRole('article').filter({ visible: true }).filter({ has: page.getByRole('heading', { name: new RegExp(`^${name}(\\(|$)`) }) })

/**
 * Ends on the order list with the notice closed. The notice comes with the home tab, so it is
 * dealt with before the change to the other tab.
 */
async function toOrders(page: Page) {
  await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
  await expectTabSelected(page, '首页')
  await closeOperatorNotice(page)
  await button(page, '已购服务').click()
  await expectTabSelected(page, '已购服务')
  await expectScreen(page, '已购服务')
}

/**
 * Playwright matches names by substring unless told otherwise; the exact match keeps a label from
 * also finding a longer one that contains it.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true })

describe('orders, ratings and feedback', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  // Closes just this test's phone. The browser connection is shared by the tests and is given up
  // once, in `afterAll`.
  afterEach(() => phone.close())
  afterAll(() => disconnect())

  it('goes through the five tabs, cancels a waiting order in place and answers a decision', async () => {
    const { page } = phone
    await toOrders(page)
    await expect.poll(() => entry(page, '居家保洁').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await checkScreen(page, 'orders', 'all')
    // Each pair holds the tab's label and the name under which its screen is checked.
    for (const [label, step] of [['待接单', 'waiting'], ['待服务', 'to-serve'], ['已完成', 'finished'], ['已取消', 'cancelled']] as const) {
      await tab(page, label).click()
      await expect.poll(() => tab(page, label).getAttribute('aria-selected')).toBe('true')
      // Entries of the tab before may still be drawn and would satisfy this count. It is the next
      // poll, on the label of the first entry, that tells the new list has arrived.
      await expect.poll(() => page.getByRole('article').filter({ visible: true }).count(), { timeout: 15_000 }).toBeGreaterThan(0)
      // Every entry of a state tab carries that tab's label.
      await expect.poll(() => page.getByRole('article').filter({ visible: true }).first().getByText(label, { exact: true }).count()).toBe(1)
      await checkScreen(page, 'orders', step)
    }
    // A waiting order seen on "待接单" offers only "详情".
    await tab(page, '待接单').click()
    await expect.poll(() => entry(page, '居家保洁').getByRole('button', { name: '详情' }).count(), { timeout: 15_000 }).toBe(1)
    // Asked without waiting, which is sound only because the poll above has already found the
    // entry.
    expect(await entry(page, '居家保洁').getByRole('button', { name: '取消' }).count()).toBe(0)

    await tab(page, '所有').click()
    // A locator is looked up anew at each use, so the same constant finds the entry again after
    // the cancel has redrawn it.
    const cleaning = entry(page, '居家保洁')
    await cleaning.getByRole('button', { name: '取消', exact: true }).click()
    await expectSeen(page, '是否取消服务订单？')
    await checkScreen(page, 'orders', 'cancel-question')
    // Limited to the dialog, since buttons of the page may carry the same word. The first "确定"
    // answers the question, the second one below closes the success message.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expectSeen(page, '取消成功！')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // No tab is tapped between the cancel and this look: the entry has to change where it stands.
    await expect.poll(() => cleaning.getByText('已取消', { exact: true }).count()).toBe(1)
    expect(await cleaning.getByRole('button', { name: '取消', exact: true }).count()).toBe(0)
    await checkScreen(page, 'orders', 'cancelled-in-place')
    expect((await query(stored.cleaningStatus))?.s).toBe(4)

    // This order offers the button on "所有", the tab still open from the cancel.
    const meal = entry(page, '送餐上门')
    await meal.getByRole('button', { name: '确认服务时间' }).click()
    await expectSeen(page, '确认执行此操作吗？')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The list reloads: the order no longer asks, and it is the latest changed.
    await expect.poll(() => meal.getByRole('button', { name: '确认服务时间' }).count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => page.getByRole('article').filter({ visible: true }).first().getByRole('heading').textContent()).toMatch(/^送餐上门\(/)
    await checkScreen(page, 'orders', 'decided')
    // Counts the confirmations of every order of this name. Exactly one means that the tap was
    // stored once, and that the seeded data held none before.
    expect((await query(stored.mealDecisions))?.n).toBe(1)
  })

  it('opens a finished product order, copies its tracking number and rates it with 4 stars', async () => {
    const { page, context } = phone
    // The page reads the clipboard back below, and the browser would refuse or ask without this
    // grant. It belongs to the context, so it ends with this phone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await toOrders(page)
    await tab(page, '已完成').click()
    const product = entry(page, '智能电子血压计')
    await product.getByRole('button', { name: '详情' }).click()
    await expectScreen(page, '订单详情')
    await expectSeen(page, /^收货人：张桂兰/)
    await expectSeen(page, '未评价')
    // A product has no service type: the product names the service.
    await expectSeen(page, '服务项目：智能电子血压计')
    await checkScreen(page, 'rate', 'detail')
    await page.getByRole('button', { name: '复制物流单号' }).click()
    await expectSeen(page, '复制成功！')
    // Compares the clipboard's content, because the success message alone would not show which
    // text was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF1402385561027')

    await page.getByRole('button', { name: '4 星' }).click()
    await page.getByLabel('评价内容').fill('包装完好，老人用着顺手')
    await checkScreen(page, 'rate', 'filled')
    await button(page, '提交').click()
    await expectSeen(page, '评价成功！')
    // The same page turns from the form into the finished rating, so "已评价", the text and the
    // missing stars are checked without leaving it.
    await expectSeen(page, '已评价')
    await expectSeen(page, '包装完好，老人用着顺手')
    expect(await page.getByRole('button', { name: '4 星' }).count()).toBe(0)
    await checkScreen(page, 'rate', 'rated')
    // Reopened from the same list, without reloading it: the entry followed the rating, so no form again.
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).first().click()
    await expectScreen(page, '已购服务')
    await entry(page, '智能电子血压计').getByRole('button', { name: '详情' }).click()
    await expectScreen(page, '订单详情')
    await expectSeen(page, '已评价')
    await expectSeen(page, '包装完好，老人用着顺手')
    // Pages beneath can stay in the document while hidden, so only a visible "提交" would mean that
    // the form came back.
    expect(await button(page, '提交').filter({ visible: true }).count()).toBe(0)
    await checkScreen(page, 'rate', 'reopened')
    // The query joins the rating with an order marked as evaluated. A rating saved without that
    // mark would give no row and fail here.
    expect(await query(stored.monitorRating)).toEqual({
      star: 4,
      content: '包装完好，老人用着顺手',
    })
  })

  it('a booked order moves on by itself to "待服务" while the user waits', async () => {
    // Done before the sign-in, so that the account already has an address when the order is
    // placed.
    await ensureAddress(DEMO_WATCHED, '潍坊路 88 弄 3 号 502 室')
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    await button(page, '服务订购').click()
    await expectScreen(page, '服务订购')
    await page.getByRole('tab', { name: '精神慰藉' }).click()
    // The exact heading picks one service out of the list, not another whose name merely contains
    // these words.
    const item = page.getByRole('article').filter({ has: page.getByRole('heading', { name: '聊天陪伴', exact: true }) })
    await item.getByRole('button', { name: '立即预约' }).click()
    await expectScreen(page, '聊天陪伴')
    await button(page, '请选择服务商').click()
    await button(page, '社区顾问').click()
    await button(page, '立即下单').click()
    await expectSeen(page, '预约成功')

    // Changing the hash moves within the running app, so the session stays and nothing is loaded
    // again.
    await page.evaluate(() => (location.hash = '#/pages/order/service'))
    await expectScreen(page, '已购服务')
    await tab(page, '待服务').click()
    // The supplier simulator accepts it a few seconds after it was placed; choosing the tab again reloads.
    // Each look waits for its own list answer: on a loaded machine a tap every second would otherwise start a
    // new load before the last one was shown, and the newest-wins list would never show one.
    await expect
      .poll(
        async () => {
          // The wait is set up before the tap; set up after it, a quick answer could slip by
          // unseen. A timeout becomes `undefined`, so a slow look is followed by another one
          // instead of ending the test.
          const answered = page.waitForResponse((r) => r.url().includes('zoiId='), { timeout: 10_000 }).catch(() => undefined)
          await tab(page, '待服务').click()
          await answered
          return entry(page, '聊天陪伴')
            .first()
            .waitFor({ timeout: 2000 })
            .then(() => 1)
            .catch(() => 0)
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBeGreaterThan(0)
    // A tab for one state leaves the question out even though the order is ready for it. The same
    // order offers the button on "所有", which is what the next two lines show.
    await expect.poll(() => entry(page, '聊天陪伴').first().getByRole('button', { name: '确认服务时间' }).count()).toBe(0)
    await tab(page, '所有').click()
    await expect.poll(() => entry(page, '聊天陪伴').first().getByRole('button', { name: '确认服务时间' }).count(), { timeout: 15_000 }).toBe(1)
    await checkScreen(page, 'order-moves', 'accepted')
  })

  it('sends a suggestion and a complaint from "投诉建议"', async () => {
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    await page.evaluate(() => (location.hash = '#/pages/index/feedback'))
    await expectScreen(page, '投诉建议')
    await checkScreen(page, 'feedback', 'advice')
    // Sent empty on purpose: the form has to stop it with a message and stay open for the text
    // typed next.
    await button(page, '提交').click()
    await expectSeen(page, '请输入建议内容！')
    await page.getByPlaceholder('请输入你的建议...').fill('希望周末也有助餐服务')
    await button(page, '提交').click()
    await expectSeen(page, '提交成功')
    await expectRoute(page, '/pages/user/index')
    // Reads the newest row by id, so no other advice may be stored between the submit and this
    // line.
    expect((await query(stored.lastAdvice))?.content).toBe('希望周末也有助餐服务')

    // A sent form leaves for the user page, so the complaint needs the form opened again.
    await page.evaluate(() => (location.hash = '#/pages/index/feedback'))
    await expectScreen(page, '投诉建议')
    await page.getByRole('tab', { name: '投诉' }).click()
    // The last page's "提交成功" may still be fading out; a fading toast fails the contrast scan.
    // The words stay in the screen readers' live region (drawn 1 px small): only the toast itself is waited for.
    const toast = page.getByText('提交成功').and(page.locator(':not([data-live-region])'))
    await expect.poll(() => toast.filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0)
    await checkScreen(page, 'feedback', 'complaint-empty')
    for (const [row, choice] of [['服务项目', '助洁服务'], ['服务类型', '服务态度'], ['服务商', '安馨家政服务有限公司']] as const) {
      // The button's name starts with the row's label and a full-width colon. Anchoring the
      // pattern there keeps "服务商" from matching inside another row's text.
      await page.getByRole('button', { name: new RegExp(`^${row}：`) }).click()
      await page.getByRole('radio', { name: choice }).click()
      // The three rows open the same kind of picker, so its screen is checked once, on the last
      // row and before "确定" closes it.
      if (row === '服务商') await checkScreen(page, 'feedback', 'picker')
      await button(page, '确定').click()
      await expectSeen(page, choice)
    }
    // With all three choices made, the text is the one thing left out, so the message has to be
    // about the content.
    await button(page, '提交').click()
    await expectSeen(page, '请输入投诉内容！')
    await page.getByPlaceholder('请输入你的投诉内容...').fill('保洁人员迟到一小时，也没有提前打电话')
    await checkScreen(page, 'feedback', 'complaint-ready')
    await button(page, '提交').click()
    await expectSeen(page, '提交成功')
    await expectRoute(page, '/pages/user/index')
    // The type is compared as text: a number 2 in the row would not be equal.
    expect(await query(stored.lastComplaint)).toEqual({ content: '保洁人员迟到一小时，也没有提前打电话', type: '2' })
  })
})
