import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { button, closeOperatorNotice, dialled, DEMO_PASSWORD, DEMO_UNWATCHED, DEMO_WATCHED, disconnect, expectRoute, expectScreen, expectSeen, expectTabSelected, MAIN, openPhone, recordDialling, seen, signIn, title, type Phone } from './support/app'
import { checkScreen } from './support/screen-check'
import { createAccount } from './support/platform'
import { residentId } from '../src/contract/resident-id'

/**
 * An account of its own with no elder, made in the database as a registration would leave it, so that adding
 * an elder here leaves the demo accounts as the other journeys expect them.
 */
async function accountWithoutElder(mobile: string): Promise<string> {
  await createAccount(mobile, DEMO_PASSWORD)
  return mobile
}

/** Opens a page by its address, as a link would (the user centre that leads here is not built yet). */
async function openRoute(page: Page, url: string): Promise<void> {
  // The function runs inside the browser and cannot see variables of the test, so the address is
  // handed over as an argument.
  await page.evaluate((u) => {
    location.hash = '#' + u
  }, url)
}



/** Scrolls to the end of the list until its last row is there. */
async function pageToEnd(page: Page, last: string): Promise<void> {
  // The list loads more rows as its end is reached, so one scroll is not enough. Scrolling is
  // repeated inside the poll until the last row shows or 15 seconds have passed.
  await expect
    .poll(
      async () => {
        // The wheel acts on whatever lies under the pointer, so the pointer is first placed over
        // the list.
        await page.mouse.move(195, 500)
        await page.mouse.wheel(0, 4000)
        return seen(page, last).isVisible()
      },
      { timeout: 15_000, interval: 300 },
    )
    .toBe(true)
}

/**
 * The dialog is found by its text, which tells it from another one open at the same time. Waiting
 * until it is hidden keeps the next click from landing on a dialog that is still closing.
 */
async function answerDialog(page: Page, content: string, choice: '确定' | '取消'): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: content })
  await dialog.waitFor({ state: 'visible', timeout: 15_000 })
  await dialog.getByRole('button', { name: choice, exact: true }).click()
  await dialog.waitFor({ state: 'hidden', timeout: 15_000 })
}

/** Opens a picker by its row, walks down the named nodes (the last is chosen) and confirms. */
async function pick(page: Page, row: RegExp, pickerTitle: string, path: string[]): Promise<void> {
  await page.getByRole('button', { name: row }).click()
  const picker = page.getByRole('dialog', { name: pickerTitle })
  await picker.waitFor({ state: 'visible', timeout: 15_000 })
  for (const [i, name] of path.entries()) {
    // Only the last name is a radio; those before it are buttons that open the next level. With
    // three names the first two are buttons and the third is chosen, while a path of one name goes
    // straight to the radio.
    const node = i === path.length - 1 ? picker.getByRole('radio', { name }) : picker.getByRole('button', { name, exact: true })
    await node.click()
  }
  await picker.getByRole('button', { name: '确定', exact: true }).click()
  await picker.waitFor({ state: 'hidden', timeout: 15_000 })
}

/** From `/pages/service/recommand?show=1`: "下一页", then "进入首页" on the policy list, then the main page alone. */
async function walkTour(page: Page, journey: string, opened = false): Promise<void> {
  if (!opened) await openRoute(page, '/pages/service/recommand?show=1')
  await expectScreen(page, '公益服务')
  await expectSeen(page, '爱心午餐')
  await checkScreen(page, journey, 'welfare')
  await button(page, '下一页').click()
  await expectScreen(page, '政策服务')
  await expectSeen(page, '长期护理保险居家护理')
  await checkScreen(page, journey, 'policy')
  await button(page, '进入首页').click()
  await expectRoute(page, MAIN)
  await expectTabSelected(page, '首页')
  // The operator's notice comes on this new main page unless it was read on this phone already (it may have
  // waited behind the no-elder dialog while the elder form covered the main page).
  if (!(await page.evaluate(() => localStorage.getItem('operator_notice_seen')))) await closeOperatorNotice(page)
  await checkScreen(page, journey, 'main', { homeTab: true })
  // Every page of the tour was closed by the relaunch: going back does not return to them.
  await page.goBack()
  await expectTabSelected(page, '首页')
  expect(await title(page, '政策服务').isVisible()).toBe(false)
  expect(await title(page, '公益服务').isVisible()).toBe(false)
}

/**
 * The two kinds run through the same steps and differ in address, texts and button labels.
 * mineTitle is separate from first because "我的服务" lists a booking under another text: the offer
 * "爱心午餐" is found there as "社区长者食堂". The const assertion keeps side as the literal 'policy' or
 * 'welfare', which the test branches on.
 */
const sides = [
  {
    side: 'policy',
    url: '/pages/custom/pension',
    title: '政策服务',
    first: '长期护理保险居家护理',
    last: '家庭医生签约服务',
    mineTitle: /^经评估达到护理等级的老人/,
    buttons: { order: '预约', cancel: '取消服务', reOrder: '重新预约' },
    question: '确定取消该政策吗？',
  },
  {
    side: 'welfare',
    url: '/pages/service/recommand',
    title: '公益服务',
    first: '爱心午餐',
    last: '家电义务维修',
    mineTitle: '社区长者食堂',
    buttons: { order: '立即预约', cancel: '取消预约', reOrder: '重新预约' },
    question: '确定取消该公益吗？',
  },
] as const

describe('policy and welfare services', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(() => phone.close())
  afterAll(() => disconnect())

  it.each(sides)('$title: pages to the end, books an offer, finds it on "我的服务", cancels and books again', async (s) => {
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)

    await openRoute(page, s.url)
    await expectScreen(page, s.title)
    await expectSeen(page, s.first)
    if (s.side === 'policy') await expectSeen(page, '想了解更多政策服务请前往潍坊二村居委会询问')
    await checkScreen(page, s.side, 'list')
    await pageToEnd(page, s.last)
    await checkScreen(page, s.side, 'list-end')

    await page.mouse.move(195, 500)
    // The long scroll upwards returns to the top of the list, so that the first offer can be
    // opened after the walk to its end.
    await page.mouse.wheel(0, -20000)
    await seen(page, s.first).click()
    await expectScreen(page, s.first)
    await expectSeen(page, '服务渠道')
    await expectSeen(page, '潍坊新村街道为老服务中心')
    await checkScreen(page, s.side, 'detail')
    await button(page, s.buttons.order).click()
    await expectSeen(page, '订购成功！')
    // The booking button gives way to the cancel button. Waiting for it shows that the page has
    // taken up the new state, which the message alone does not.
    await button(page, s.buttons.cancel).waitFor({ state: 'visible', timeout: 15_000 })
    await checkScreen(page, s.side, 'booked')
    // The toast fades before the next screen is looked at.
    await page.getByRole('dialog').filter({ hasText: '订购成功！' }).waitFor({ state: 'hidden', timeout: 15_000 })

    await openRoute(page, '/pages/cult/mine')
    await expectScreen(page, '我的服务')
    // "我的服务" opens on the policy side, so only the welfare run has to change the tab.
    if (s.side === 'welfare') await page.getByRole('tab', { name: '公益服务' }).click()
    // The filters narrow the search to a visible entry that is marked as booked. The first match
    // is taken because the same offer may be listed more than once.
    const entry = page.getByRole('button').filter({ hasText: s.mineTitle }).filter({ hasText: '已预约' }).filter({ visible: true }).first()
    await entry.waitFor({ state: 'visible', timeout: 15_000 })
    await checkScreen(page, s.side, 'mine')

    await entry.click()
    await expectScreen(page, s.first)
    await button(page, s.buttons.cancel).click()
    await answerDialog(page, s.question, '确定')
    await expectSeen(page, '取消成功！')
    // After a cancellation the button reads "重新预约" for both kinds and not the label of a first
    // booking, so an offer with a history can be told from a new one.
    await button(page, s.buttons.reOrder).waitFor({ state: 'visible', timeout: 15_000 })
    await checkScreen(page, s.side, 'cancelled')
    await button(page, s.buttons.reOrder).click()
    await expectSeen(page, '订购成功！')
    await button(page, s.buttons.cancel).waitFor({ state: 'visible', timeout: 15_000 })
  })

  it('the tour goes from the welfare offers to the policy offers and ends on the main page with nothing to go back to', async () => {
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    await walkTour(page, 'tour')
  })

  it('a new elder added through the elder form is taken through the tour to the main page', async () => {
    const { page } = phone
    await signIn(page, await accountWithoutElder('13700000301'), DEMO_PASSWORD)
    // The operator's notice and the no-elder dialog come in the order their answers arrive.
    await expect.poll(async () => (await seen(page, '平台通知').isVisible()) || (await seen(page, '该账户尚未绑定老人信息').isVisible()), { timeout: 15_000 }).toBe(true)
    if (await seen(page, '平台通知').isVisible()) await closeOperatorNotice(page)
    await expectSeen(page, '该账户尚未绑定老人信息')
    await button(page, '绑定老人').click()
    await expectRoute(page, '/pages/info/info')
    if (await seen(page, '平台通知').isVisible()) await closeOperatorNotice(page)

    // A number of 7 digits dials no one: the form asks for a mobile or fixed-line number first.
    await page.getByPlaceholder('手机号码').fill('1380000')
    await pick(page, /^证件类型/, '请选择证件类型', ['居民身份证'])
    await page.getByPlaceholder('身份证号码').fill(residentId('310115', '19480615', '027'))
    await page.getByPlaceholder('姓名').fill('赵淑芬')
    await pick(page, /^所属街道/, '请选择所属街道', ['浦东新区', '潍坊新村街道', '潍坊一村居委会'])
    await page.getByRole('button', { name: /^所在地区/ }).click()
    await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click()
    await page.getByPlaceholder('请输入小区详细地址').fill('潍坊路 100 弄 2 号')
    const personal = page.getByRole('button', { name: /^个性化信息/ })
    if ((await personal.getAttribute('aria-expanded')) !== 'true') await personal.click()
    await page.getByRole('radiogroup', { name: '是否已使用长护险' }).getByRole('radio', { name: '否' }).click()
    await button(page, '保存信息').click()
    await expectSeen(page, '手机号码格式不正确！')
    await checkScreen(page, 'new-elder', 'phone-refused')
    await answerDialog(page, '手机号码格式不正确！', '确定')
    await page.getByPlaceholder('手机号码').fill('13900002222')
    await button(page, '保存信息').click()
    await answerDialog(page, '增加成功！', '确定')

    await expectRoute(page, '/pages/service/recommand')
    await walkTour(page, 'new-elder-tour', true)
    // The account has its elder now (not watched): the home shows the hotline banner and asks to bind no one.
    await page.locator('[data-block="banner"]').filter({ visible: true }).waitFor({ timeout: 15_000 })
    expect(await seen(page, '该账户尚未绑定老人信息').isVisible()).toBe(false)
  })

  it('"我的服务" of an elder without applications says so on both tabs', async () => {
    const { page } = phone
    await signIn(page, DEMO_UNWATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    await openRoute(page, '/pages/cult/mine')
    await expectScreen(page, '我的服务')
    await expectSeen(page, '暂无相关数据')
    await checkScreen(page, 'mine', 'empty')
    await page.getByRole('tab', { name: '公益服务' }).click()
    // Both tabs show the same words when empty. Without waiting for the selection, the text of the
    // first tab could pass for that of the second.
    await expect.poll(() => page.getByRole('tab', { name: '公益服务' }).getAttribute('aria-selected')).toBe('true')
    await expectSeen(page, '暂无相关数据')
  })

  it('"一键拨号" asks to dial the community office', async () => {
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    // Recording starts before the first press, so that no dialling attempt is missed.
    await recordDialling(page)
    await openRoute(page, '/pages/custom/pension')
    await expectSeen(page, '电话：021-58307700')
    await button(page, '一键拨号').click()
    await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:021-58307700'])

    await seen(page, '居家养老服务补贴').click()
    await expectScreen(page, '居家养老服务补贴')
    await button(page, '一键拨号').click()
    // The record keeps growing, so the second press must add a further entry. If the button on the
    // detail page did nothing, the list would stay at one number and the poll would fail.
    await expect.poll(() => dialled(page), { timeout: 15_000 }).toEqual(['tel:021-58307700', 'tel:021-58307700'])
  })
})
