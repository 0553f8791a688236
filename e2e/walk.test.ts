/*
 * Drives the app in a real browser through a set of journeys, each on a freshly opened phone, and
 * ends by comparing the routes they reached with the page registry. The journeys call `reached` on
 * the pages they open; it checks the page and adds its route to a set shared by the whole file.
 * The closing test reads that set, so it has to stay last and passes only when the journeys before
 * it ran to their ends. Journeys behind the sign-in use one demo account, so what one of them
 * leaves in the database is there for the next.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pageRegistry } from '../src/app/pages'
import { residentId } from '../src/contract/resident-id'
import { button, closeOperatorNotice, consentBox, DEMO_PASSWORD, DEMO_WATCHED, disconnect, ENTRY, expectRoute, expectScreen, expectSeen, expectTabSelected, LOGIN_PWD, MAIN, openPhone, route, seen, signIn, toastGone, type Phone } from './support/app'
import { sql } from '../server/db/engine'
import { change, ensureAddress, queryRow } from './support/platform'
import { checkScreen } from './support/screen-check'

/**
 * Every page of the registry, reached from the entry page by taps only, and none of them an empty stand-in.
 * A page that no tap opens (only drawn as a tab of the main page, or opened only by a timer) is named here with why.
 */
const NOT_BY_TAPS: Record<string, string> = {
  '/pages/order/service': 'the orders are the "已购服务" tab of the main page; no control opens the page itself',
  '/pages/cult/index': 'the activities are the "快乐生活" tab of the main page; no control opens the page itself',
  '/pages/service/index': 'opened only by the count-down after a booking the platform refused',
  '/pages/pay/settle': 'the booking page opens it for a paid self-run service, but the catalog opens every self-run service on the product page',
}

/**
 * Lives outside the tests because a phone lasts for one test only. Only `reached` adds to it: a
 * page checked with just `expectRoute` or `expectScreen` does not count as visited.
 */
const visited = new Set<string>()

/**
 * The page on top is `wanted` and is built: a page not built yet shows nothing but its title (twice) and a
 * way back.
 */
async function reached(page: Page, wanted: string) {
  // The route is settled first, so the text polled below belongs to the wanted page and not to the
  // one being left.
  await expectRoute(page, wanted)
  await expect
    .poll(
      async () => {
        // Read again on each poll, because content filled in after an answer from the server comes
        // later than the route change.
        const lines = await page.evaluate(() => document.body.innerText.split('\n').map((l) => l.trim()).filter(Boolean))
        const titles = (await page.getByRole('heading').filter({ visible: true }).allTextContents()).map((t) => t.trim())
        // Equality with a heading drops every copy of the title, and the pattern drops the bare
        // way back. A page of "登录", "登录", "返回首页" counts 0 and is polled again; one more line of
        // text makes it 1 and passes.
        return lines.filter((l) => !titles.includes(l) && !/^返回(首页|登录页)?$/.test(l)).length
      },
      { timeout: 15_000, message: `${wanted} shows more than its title` },
    )
    .toBeGreaterThan(0)
  // The route becomes a flat name for the screen check: "/pages/login/agree" gives "login-agree".
  await checkScreen(page, 'walk', wanted.replace(/^\/pages\//, '').replace(/\//g, '-'))
  // Recorded after the checks, so a page that failed one of them is also missing from the final
  // comparison.
  visited.add(wanted)
}

/** The phone's back button until the page is there. */
async function backTo(page: Page, wanted: string) {
  // No step is taken when the page is already there. The limit of 8 ends the loop if the history
  // never leads to `wanted`; the `expectRoute` after it then fails the test.
  for (let i = 0; i < 8 && route(page) !== wanted; i++) {
    await page.goBack()
    // `route` is read once per round without waiting, so the router gets a moment to follow.
    // Without the pause a second step back could be taken before the first one shows, overshooting
    // the page.
    await page.waitForTimeout(300)
  }
  await expectRoute(page, wanted)
}

/**
 * `exact` keeps longer names such as "返回服务列表" from matching.
 */
const backButton = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).first()

/**
 * The common start of the signed-in journeys. The notice is closed here so that it does not stand
 * over the controls they tap next.
 */
async function toMain(page: Page) {
  await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
  await expectRoute(page, MAIN)
  await closeOperatorNotice(page)
}

/**
 * An empty table gives 0 instead of null, and `id > 0` then still covers whatever is booked
 * afterwards.
 */
const lastOrderIdNow = sql<[], { id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM service_order')
const ordersAfter = sql<[number]>('DELETE FROM service_order WHERE id > ?')
/**
 * An aggregate without GROUP BY returns exactly one row even on an empty table, hence the `!`.
 */
const lastOrderId = async () => (await queryRow(lastOrderIdNow))!.id

/** The walk's own booking goes again, so that the journeys reading the first page of orders find the world as seeded. */
async function dropOrdersAfter(id: number) {
  await change(ordersAfter, id)
}

/** The forum footer of the page on top. */
const footer = (page: Page, entry: string) => page.getByRole('navigation', { name: '社群导航' }).filter({ visible: true }).getByRole('button', { name: entry, exact: true })

/** The "立即预约" of the catalog item with this name, scrolled to. */
async function book(page: Page, name: string) {
  // The item is found by its exact heading, then the button inside that same article, since other
  // items may carry a button of the same name.
  const item = page.getByRole('article').filter({ has: page.getByRole('heading', { name, exact: true }) }).getByRole('button', { name: '立即预约' })
  await expect
    .poll(
      async () => {
        // The wheel acts on whatever lies under the pointer, so the pointer is first put on the
        // last article; the list is then the thing that scrolls. The last article is looked up
        // anew each round, as the list may have grown.
        await page.getByRole('article').last().hover()
        await page.mouse.wheel(0, 2000)
        // Answers at once without waiting; the poll around it does the waiting, with another
        // scroll every half second for up to 20 seconds.
        return item.isVisible()
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true)
  await item.click()
}

describe('a walk through every page', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(() => phone.close())
  afterAll(() => disconnect())

  it('from the entry page: the two agreements, the password page and its reset, and registration up to its questions', async () => {
    const { page } = phone
    await expectScreen(page, '登录')
    await reached(page, ENTRY)
    await seen(page, '用户协议').click()
    await reached(page, '/pages/login/agree')
    await backButton(page).click()
    await seen(page, '隐私条款').click()
    await reached(page, '/pages/login/secret')
    // The permissions are read on the phone as they stand: a card each, nothing past the column to scroll to.
    const permissions = page.getByRole('list', { name: '设备权限列表' })
    await permissions.scrollIntoViewIfNeeded()
    expect(await permissions.getByText('是否可关闭').count()).toBe(11)
    // Two conditions: the list has nothing to scroll sideways, and its right edge lies inside the
    // window. The one pixel of slack allows for fractional layout widths, as `scrollWidth` and
    // `clientWidth` are rounded.
    expect(await permissions.evaluate((l) => l.scrollWidth <= l.clientWidth + 1 && l.getBoundingClientRect().right <= window.innerWidth + 1)).toBe(true)
    await checkScreen(page, 'walk', 'login-secret-permissions')
    await backButton(page).click()
    await expectRoute(page, ENTRY)

    // Consent is ticked before the login button is tapped; the journey relies on it to get to the
    // password page.
    await consentBox(page).click()
    await button(page, '登录').click()
    await reached(page, LOGIN_PWD)
    await seen(page, '忘记密码').click()
    await reached(page, '/pages/login/reset')
    // The entry page gave its place to the password page.
    await backTo(page, LOGIN_PWD)

    await button(page, '新用户注册').click()
    await reached(page, '/pages/login/regist')
    // A refused code starts no countdown: the user may ask again at once.
    await page.getByPlaceholder('此处输入手机号').fill(DEMO_WATCHED)
    await button(page, '点击获取验证码').click()
    await expectSeen(page, '该手机号已注册')
    expect(await button(page, '点击获取验证码').isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: /秒后重试$/ }).count()).toBe(0)
    // The refusal must be gone before the screen is checked and a second code is asked for, or the
    // old message would still lie over the page.
    await toastGone(page, '该手机号已注册')
    await checkScreen(page, 'walk', 'login-regist-code-refused')
    await page.getByPlaceholder('此处输入手机号').fill('13700000951')
    await button(page, '点击获取验证码').click()
    await expectSeen(page, '短信已发送,请注意查收')
    await page.getByRole('button', { name: /秒后重试$/ }).waitFor({ state: 'visible', timeout: 5_000 })
    // Region, birth date and sequence number make 6 + 8 + 3 = 17 characters of an 18-character
    // resident number; the last one is a check character, which is not passed here.
    await page.getByPlaceholder('此处输入身份证号码').fill(residentId('310115', '19490512', '035'))
    await page.getByPlaceholder('此处输入姓名').fill('孙秀英')
    await page.getByRole('button', { name: /此处选择居委/ }).click()
    await button(page, '浦东新区').click()
    await button(page, '潍坊新村街道').click()
    await page.getByRole('radio', { name: '潍坊一村居委会' }).click()
    await button(page, '确定').click()
    await page.getByPlaceholder('请输入验证码').fill('246810')
    await button(page, '注册').click()
    await reached(page, '/pages/info/personalization')
  })

  it('the home tab: health data, the advertised product to its checkout and addresses, and the forum', async () => {
    // The product checkout opens the address list when the account has an address, as a returning user has.
    await ensureAddress(DEMO_WATCHED)
    const { page } = phone
    await toMain(page)
    await reached(page, MAIN)

    await button(page, '查看数据详情').click()
    await reached(page, '/pages/custom/data')
    await backTo(page, MAIN)

    await button(page, '查看今日概况').click()
    await reached(page, '/pages/index/day-summary')
    await backTo(page, MAIN)

    await button(page, '智能电子血压计').click()
    await reached(page, '/pages/service/goodDetail')
    // Ordering before choosing is refused; the notice is read and gone before the next screen is checked.
    await button(page, '立即下单').click()
    await expectSeen(page, '请选择颜色!')
    await toastGone(page, '请选择颜色!')
    await button(page, '颜色').click()
    await button(page, '星空灰').click()
    await button(page, '袖带尺寸').click()
    await button(page, '标准（22-32 厘米）').click()
    await button(page, '立即下单').click()
    await reached(page, '/pages/pay/goodSettle')
    // Whichever address is shown: an earlier journey may have made another one the default.
    await page.locator('button.address-box').filter({ visible: true }).first().click()
    await reached(page, '/pages/service/address')
    await button(page, '新建').click()
    await reached(page, '/pages/service/addressAdd')
    // Product, checkout, address list and address form were opened on top of the main page: four
    // steps back, within the eight `backTo` allows.
    await backTo(page, MAIN)

    await page.getByRole('button', { name: /文娱社群/ }).click()
    await reached(page, '/pages/forum/list')
    await page.getByRole('link', { name: / 的帖子$/ }).filter({ visible: true }).first().click()
    await reached(page, '/pages/forum/show')
    await backTo(page, '/pages/forum/list')
    // Each footer entry is tapped from the post list, so the round ends by going back there before
    // the next entry is looked up.
    for (const [entry, to] of [
      ['发布', '/pages/forum/add'],
      ['关注', '/pages/forum/concern'],
      ['消息', '/pages/forum/message'],
      ['我的', '/pages/forum/user'],
    ] as const) {
      await footer(page, entry).click()
      await reached(page, to)
      await backTo(page, '/pages/forum/list')
    }
  })

  it('the user center: every entry, the forms behind the lists, sharing, and the page a sent suggestion leads to', async () => {
    const { page } = phone
    await toMain(page)
    await button(page, '我的').click()
    await expectSeen(page, '子女信息')
    // Opens one entry, runs the optional steps behind it, and returns to the main page. The next
    // call taps its entry without choosing "我的" again, so these calls rely on the user tab still
    // being selected after going back.
    const fromUserTab = async (entry: string, to: string, deeper?: () => Promise<void>) => {
      await button(page, entry).click()
      await reached(page, to)
      await deeper?.()
      await backTo(page, MAIN)
    }
    await fromUserTab('我的基本信息', '/pages/info/info')
    await fromUserTab('我的服务', '/pages/cult/mine', async () => {
      // The long module text of a policy is cut with "展开", which shows it whole.
      await button(page, '展开').first().click()
      await button(page, '收起').first().waitFor({ state: 'visible', timeout: 5_000 })
      await checkScreen(page, 'walk', 'cult-mine-expanded')
    })
    await fromUserTab('我的收货地址', '/pages/user/address', async () => {
      await button(page, '新建').click()
      await reached(page, '/pages/user/addressAdd')
    })
    await fromUserTab('密码修改', '/pages/user/reset')
    await fromUserTab('政策服务', '/pages/custom/pension', async () => {
      await seen(page, '长期护理保险居家护理').click()
      await reached(page, '/pages/custom/pension-detail')
    })
    await fromUserTab('公益服务', '/pages/service/recommand', async () => {
      await seen(page, '爱心午餐').click()
      await reached(page, '/pages/service/recommand-detail')
    })
    await fromUserTab('子女信息', '/pages/user/children', async () => {
      await button(page, '添加信息').click()
      await reached(page, '/pages/user/children-info')
      // An empty relative, or one whose number dials nothing, is not saved.
      await button(page, '保存信息').click()
      await expectSeen(page, '请输入姓名')
      await toastGone(page, '请输入姓名')
      await page.getByPlaceholder('请输入姓名').fill('张强')
      // Seven digits, where a mainland mobile number has eleven. The name is filled in by now, so
      // the refusal can only concern the number.
      await page.getByPlaceholder('请输入手机号码').fill('1380000')
      await button(page, '保存信息').click()
      await expectSeen(page, '手机号格式不正确')
      await toastGone(page, '手机号格式不正确')
      await checkScreen(page, 'walk', 'user-children-info-refused')
      await expectRoute(page, '/pages/user/children-info')
    })
    await fromUserTab('分享', '/pages/user/share')
    await fromUserTab('告警记录', '/pages/index/alarms')

    await button(page, '投诉建议').click()
    await reached(page, '/pages/index/feedback')
    await page.getByPlaceholder('请输入你的建议...').fill('希望社区多办几次健康讲座')
    await button(page, '提交').click()
    await expectSeen(page, '提交成功')
    // The one step in this file that reaches this route; elsewhere the user center is seen as a
    // tab of the main page, which has the main page's route.
    await reached(page, '/pages/user/index')
  })

  it('the activities tab: an activity, the own proposals, one of them and the proposal form', async () => {
    const { page } = phone
    await toMain(page)
    await button(page, '快乐生活').click()
    // Anchored at the start only, because the button's accessible name may run on past the title.
    await page.getByRole('button', { name: /^太极拳晨练，欢迎加入/ }).click()
    await reached(page, '/pages/cult/detail')
    await backTo(page, MAIN)
    await button(page, '我的发布').click()
    await reached(page, '/pages/cult/mineCult')
    // The proposal without pictures says where its review stands, as the others do.
    await expectSeen(page, '(待审核)')
    await page.getByRole('button', { name: /^周末河边钓鱼/ }).filter({ visible: true }).click()
    await reached(page, '/pages/cult/myCultDetail')
    await backTo(page, '/pages/cult/mineCult')
    await button(page, '发布').click()
    await reached(page, '/pages/cult/addCultInfo')
  })

  it('the service and orders tabs: a booking to its result, a cancelled payment to its result, and an order', async () => {
    // The booking needs a delivery address, so the account is given one before the page is opened.
    await ensureAddress(DEMO_WATCHED)
    const { page } = phone
    await toMain(page)
    await button(page, '服务订购').click()
    await expectScreen(page, '服务订购')
    await page.getByRole('tab', { name: '助餐服务' }).click()
    // Must be read before the first booking. If it is 40, `dropOrdersAfter` at the end removes
    // orders 41 and up and leaves 40 and below alone.
    const before = await lastOrderId()
    await book(page, '助餐补贴登记')
    await reached(page, '/pages/service/detail')
    await button(page, '请选择服务商').click()
    await button(page, '社区顾问').click()
    await button(page, '立即下单').click()
    await expectSeen(page, '预约成功')
    await reached(page, '/pages/pay/resultv2')
    await button(page, '返回服务列表').click()
    await expectRoute(page, MAIN)

    await page.getByRole('tab', { name: '助餐服务' }).filter({ visible: true }).click()
    // A self-run service opens the product page and its checkout, as the advertised product does.
    await book(page, '营养咨询')
    await button(page, '立即下单').click()
    await expectScreen(page, '立即支付')
    await button(page, '支付').click()
    await button(page, '微信支付').click()
    // The payment window is an iframe, and locators on the page do not look inside frames, so its
    // cancel button needs a frame locator.
    const sandbox = page.frameLocator('iframe[title="支付"]')
    await sandbox.getByRole('button', { name: '取消' }).click()
    await expectSeen(page, '支付失败')
    await reached(page, '/pages/pay/result')

    await backTo(page, MAIN)
    await button(page, '已购服务').click()
    await page.getByRole('tab', { name: '已完成' }).click()
    // Chosen by product text among the completed orders, so neither of the two services ordered
    // above is opened by mistake.
    await page.getByRole('article').filter({ hasText: '智能电子血压计' }).filter({ visible: true }).first().getByRole('button', { name: '详情' }).click()
    await reached(page, '/pages/order/detail')
    await dropOrdersAfter(before)
  })

  it('a reload keeps the chosen tab and does not bring back the notice read already; an address names a tab', async () => {
    const { page } = phone
    await toMain(page)
    await button(page, '我的').click()
    await expectTabSelected(page, '我的')
    // The chosen tab is kept in the address itself, which is how it can survive the reload below.
    expect(new URL(page.url()).hash).toBe('#/pages/index/index?active=user')
    await page.reload()
    await expectTabSelected(page, '我的')
    await expectSeen(page, '子女信息')
    // A notice may appear some time after loading. Checking its absence at once would pass even if
    // it were about to open.
    await page.waitForTimeout(2000)
    expect(await seen(page, '平台通知').isVisible()).toBe(false)
    await checkScreen(page, 'walk', 'reload-user-tab')
    // Changing only the hash does not reload the document, so this shows the running app following
    // an address, where the reload above showed a fresh start.
    await page.evaluate(() => (location.hash = '#/pages/index/index?active=cult'))
    await expectTabSelected(page, '快乐生活')
  })

  it('a deleted address: the booking page forgets it and asks for one', async () => {
    await ensureAddress(DEMO_WATCHED)
    const { page } = phone
    await toMain(page)
    await button(page, '我的').click()
    await button(page, '我的收货地址').click()
    await expectRoute(page, '/pages/user/address')
    await button(page, '新建').click()
    await page.getByPlaceholder('姓名').fill('孙秀英')
    await page.getByPlaceholder('手机号码').fill('13900000088')
    await button(page, '省份、城市、区县').click()
    // Confirmed without choosing anything, so the picker's opening selection is taken; the address
    // expected below, "北京市西城区", depends on it.
    await button(page, '确定').click()
    await page.getByPlaceholder('详细地址, 如街道、楼盘号等').fill('浦东南路 999 号')
    await button(page, '保存').click()
    await expectRoute(page, '/pages/user/address')
    // The region as people write it, no commas.
    await expectSeen(page, '北京市西城区浦东南路 999 号')
    await checkScreen(page, 'walk', 'user-address-regions')
    await backTo(page, MAIN)

    // Used twice: once to choose the new address, and again after its deletion to see what the
    // page still remembers.
    const toBooking = async () => {
      await button(page, '服务订购').click()
      await page.getByRole('tab', { name: '助餐服务' }).filter({ visible: true }).click()
      await book(page, '助餐补贴登记')
      await expectRoute(page, '/pages/service/detail')
    }
    await toBooking()
    await page.locator('button.address-box').filter({ visible: true }).first().click()
    await expectRoute(page, '/pages/service/address')
    await page.getByRole('button', { name: /^孙秀英/ }).first().click()
    await expectRoute(page, '/pages/service/detail')
    // Shows that the booking page really held this address. Without this step its absence after
    // the deletion would prove nothing.
    await expectSeen(page, '北京市西城区浦东南路 999 号')
    await backTo(page, MAIN)

    await button(page, '我的').click()
    await button(page, '我的收货地址').click()
    await page.getByRole('button', { name: /^删除 孙秀英/ }).click()
    await button(page, '确定').click()
    await expectSeen(page, '删除成功！')
    await toastGone(page, '删除成功！')
    await backTo(page, MAIN)
    await toBooking()
    await expectSeen(page, '请选择收货地址')
    // Only visible text counts, so a copy left in a hidden part of the document does not fail the
    // check.
    expect(await page.getByText('北京市西城区浦东南路 999 号').filter({ visible: true }).count()).toBe(0)
    await checkScreen(page, 'walk', 'service-detail-address-gone')
    await button(page, '请选择服务商').click()
    await button(page, '社区顾问').click()
    await button(page, '立即下单').click()
    await expectSeen(page, '请选择收货地址！')
    // The refused order must leave the user on the booking page, not on a result page.
    await expectRoute(page, '/pages/service/detail')
  })

  it('has reached every page of the registry but those no tap opens', () => {
    const all = pageRegistry.map((row) => row.route)
    // Guards the exemption list: an entry whose route is no longer in the registry fails here
    // instead of lingering.
    expect(Object.keys(NOT_BY_TAPS).filter((r) => !all.includes(r))).toEqual([])
    // Comparing the leftover routes with an empty list, rather than counting them, makes a failure
    // name the pages that were not reached. A new registry page needs a `reached` call in a
    // journey or an entry in `NOT_BY_TAPS`.
    expect(all.filter((r) => !visited.has(r) && !(r in NOT_BY_TAPS))).toEqual([])
  })
})
