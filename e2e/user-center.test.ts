/*
 * Walks the app's user center in a real browser: a long tour with a demo account, the text size
 * setting, and the deregistration of an account. Each test gets a newly opened phone and closes it
 * afterwards, so no page is carried from one test to the next. Within a test the steps depend on
 * their order, as each starts on the screen where the one before ended. Failed expectations on
 * routes and texts stop a journey, while `checkScreen` reports its findings softly and lets it go
 * on. Where the screen alone proves too little, the tests ask the platform directly whether a
 * token or password still works.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { button, closeOperatorNotice, dialled, DEMO_PASSWORD, DEMO_UNWATCHED, DEMO_WATCHED, disconnect, expectRoute, expectScreen, expectSeen, MAIN, openPhone, recordDialling, seen, signIn, type Phone } from './support/app'
import { chooseFiles, demoPicture } from './support/files'
import { checkScreen } from './support/screen-check'
import { createAccount, passwordGrant } from './support/platform'
import { e2e } from './support/context'
import { contract } from '../src/contract'

/**
 * Assigned anew before each test, so read it inside a test body; while `describe` collects the
 * tests it is still undefined.
 */
let phone: Phone
beforeEach(async () => {
  phone = await openPhone()
})
afterEach(async () => {
  await phone.close()
})
afterAll(disconnect)

/**
 * Finds the dialog by part of its text and the button by its exact name. A short `content`
 * therefore also matches a longer message that contains it. Waiting until the dialog is hidden
 * keeps it from covering the next click.
 */
async function answerDialog(page: Page, content: string, choice: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: content })
  await dialog.waitFor({ state: 'visible', timeout: 15_000 })
  await dialog.getByRole('button', { name: choice, exact: true }).click()
  await dialog.waitFor({ state: 'hidden', timeout: 15_000 })
}

/**
 * Works only for accounts that have the demo password. The operator notice is dealt with before
 * the tab is pressed, and the wait for the relatives row means callers can press the entries
 * straight away.
 */
async function openUserTab(page: Page, account: string): Promise<void> {
  await signIn(page, account, DEMO_PASSWORD)
  await expectRoute(page, MAIN)
  await closeOperatorNotice(page)
  await button(page, '我的').click()
  await expectSeen(page, '子女信息')
}


/** An input of the page on top (the pages below stay mounted, hidden). */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).filter({ visible: true })

/**
 * Playwright refuses to click a locator that matches several elements, so `last()` settles on the
 * final match in document order.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).last().click()

describe('user center', () => {
  it('visits every entry and comes back; keeps relatives; changes the avatar; shares the code; signs out', async () => {
    const { page } = phone
    await openUserTab(page, DEMO_WATCHED)
    await expectSeen(page, '张桂兰')
    await expectSeen(page, 'v1.1.19')
    await checkScreen(page, 'user-center', 'signed-in')

    // Each entry is a button of the user tab, so a pass has to end on the main route before the
    // next begins. The tab isn't pressed again in between, which also requires the app to return
    // to the tab it left.
    for (const [entry, route] of [
      ['我的基本信息', '/pages/info/info'],
      ['我的服务', '/pages/cult/mine'],
      ['我的收货地址', '/pages/user/address'],
      ['密码修改', '/pages/user/reset'],
      ['投诉建议', '/pages/index/feedback'],
      ['政策服务', '/pages/custom/pension'],
      ['公益服务', '/pages/service/recommand'],
    ] as const) {
      await button(page, entry).click()
      await expectRoute(page, route)
      await back(page)
      await expectRoute(page, MAIN)
    }

    // Relatives: the two of the demo world, then one added, edited, called and deleted.
    await button(page, '子女信息').click()
    await expectScreen(page, '子女信息')
    await expectSeen(page, '张伟')
    await checkScreen(page, 'user-center', 'relatives')
    await button(page, '添加信息').click()
    await expectScreen(page, '新增信息')
    await field(page, '请输入手机号码').fill('13712345678')
    await field(page, '请输入姓名').fill('张强')
    await field(page, '请输入邮箱').fill('zhangqiang@example.com')
    await button(page, '关系').click()
    await page.getByRole('button', { name: '孙子', exact: true }).click()
    await expectSeen(page, '孙子')
    // Confirms the region picker without choosing, so the form takes whatever the picker has
    // preselected.
    await button(page, '地区').click()
    await button(page, '确定').click()
    await field(page, '请输入小区详细地址').fill('潍坊路 100 号')
    await checkScreen(page, 'user-center', 'relative-form')
    await button(page, '保存信息').click()
    await expectSeen(page, '添加成功！')
    await expectScreen(page, '子女信息')
    await expectSeen(page, '张强')

    await button(page, '编辑 张强').click()
    await expectScreen(page, '编辑信息')
    // Waits for the saved address to appear in the form before typing; a name entered earlier
    // could be overwritten when the record arrives.
    await expect.poll(() => field(page, '请输入小区详细地址').inputValue()).toBe('潍坊路 100 号')
    await field(page, '请输入姓名').fill('张小强')
    await button(page, '保存信息').click()
    await expectSeen(page, '修改成功！')
    await expectSeen(page, '张小强')

    // Recording has to start before the tap. The strict comparison below then requires exactly one
    // dialled number, so a second call would fail it too.
    await recordDialling(page)
    await page.getByRole('button', { name: /张伟/ }).first().click()
    await answerDialog(page, '确定拨打电话吗？', '确定')
    await expect.poll(() => dialled(page)).toEqual(['tel:13912345678'])

    await button(page, '删除 张小强').click()
    await answerDialog(page, '确定删除选择亲属信息？', '确定')
    await expectSeen(page, '删除成功！')
    // Polled, because the success message may show before the row leaves the list.
    await expect.poll(() => seen(page, '张小强').count()).toBe(0)

    // Back to the user center through the pages the saves opened.
    await page.evaluate(() => (location.hash = '#/pages/index/index'))
    await expectRoute(page, MAIN)
    await button(page, '我的').click()

    // The avatar: a first one is chosen without a question.
    await chooseFiles(page, '更换头像', demoPicture('cult-taichi.jpg'))
    await expectSeen(page, '修改成功！')
    // A locator is looked up afresh on each use, so the poll sees the new image once it replaces
    // the old. `photo` is read only after the address matches, for comparison with the forum's
    // picture.
    const avatar = page.getByRole('button', { name: '更换头像' }).locator('img')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^\/uploads\//)
    const photo = await avatar.getAttribute('src')

    // The forum's page of the user shows the new avatar too.
    await button(page, '首页').click()
    await page.getByRole('button', { name: /文娱社群/ }).click()
    await expectScreen(page, '帖子')
    // Scoped to the forum's own navigation, since the main page has a button of the same name.
    await page.getByRole('navigation', { name: '社群导航' }).filter({ visible: true }).getByRole('button', { name: '我的', exact: true }).click()
    await expectScreen(page, '张桂兰')
    await expect.poll(() => page.getByRole('img', { name: '头像' }).filter({ visible: true }).getAttribute('src')).toBe(photo)
    await checkScreen(page, 'user-center', 'forum-avatar')
    // Two steps back: one from the forum's user page, one from the forum itself.
    await page.goBack()
    await page.goBack()
    await expectRoute(page, MAIN)
    await button(page, '我的').click()

    // Sharing: the code, copied; the poster drawn; no share channel in a browser.
    await button(page, '分享').click()
    await expectScreen(page, '分享')
    await expectSeen(page, 'QV6K3M8P')
    await expectSeen(page, '3')
    await page.getByRole('button', { name: /邀请码 QV6K3M8P/ }).click()
    await answerDialog(page, '内容已复制到粘贴板', '确定')
    await page.waitForTimeout(1200)
    await checkScreen(page, 'user-center', 'share')
    // No share sheet in this browser: the invitation is copied as text, or the poster saved.
    await button(page, '立即分享').click()
    await button(page, '复制邀请信息').waitFor({ state: 'visible', timeout: 10_000 })
    await checkScreen(page, 'user-center', 'share-sheet-no-channel')
    await button(page, '复制邀请信息').click()
    await answerDialog(page, '内容已复制到粘贴板，可前往其他应用粘贴发送给亲友', '确定')
    await button(page, '立即分享').click()
    // The listener is set up before the click, or a quick download could be missed. `failure()`
    // gives null when the download completed.
    const download = page.waitForEvent('download', { timeout: 15_000 })
    await button(page, '保存海报').click()
    expect(await (await download).failure()).toBeNull()
    await expectSeen(page, '海报已保存，可在相册或下载中找到')
    await back(page)
    await expectRoute(page, MAIN)

    // Signing out: the signed-out look at once, and the refresh token is dead on the server.
    const refresh = await page.evaluate(() => JSON.parse(localStorage.getItem('token_oldman') ?? '{}').refreshToken as string)
    // The token above is read while the session is still stored, as signing out may clear it.
    await button(page, '退出登录').click()
    await answerDialog(page, '是否退出登录', '确定')
    await expectSeen(page, '请登录')
    await checkScreen(page, 'user-center', 'signed-out')
    // Polled, because the screen may change before the platform has ended the session. A
    // `resp_code` of 0 would mean the token was still accepted.
    await expect
      .poll(async () => {
        const res = await fetch(e2e.baseUrl + contract.refreshToken.path, {
          method: 'POST',
          headers: { authorization: 'Basic ' + Buffer.from('elder-app:elder-app-secret').toString('base64'), 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refresh }),
        })
        return ((await res.json()) as { resp_code: number }).resp_code
      })
      .not.toBe(0)
  })

  it('"字体大小" sets the text size of every page at once, and the app opens with it again', async () => {
    const { page } = phone
    const mainText = (p: Page) => p.evaluate(() => getComputedStyle(document.body).fontSize)
    const rowText = (p: Page, text: string) => seen(p, text).evaluate((el) => getComputedStyle(el).fontSize)
    await openUserTab(page, DEMO_UNWATCHED)
    expect([await mainText(page), await rowText(page, '子女信息')]).toEqual(['18px', '20px'])

    await button(page, '字体大小 标准').click()
    await expectSeen(page, '特大')
    await checkScreen(page, 'text-size', 'choices')
    await page.getByRole('button', { name: '特大', exact: true }).click()
    await expectSeen(page, '字体大小')
    await expect.poll(() => mainText(page)).toBe('30px')
    // Row text must grow by the same factor as the main text: 20 px × 30 / 18 ≈ 33.33 px.
    expect(parseFloat(await rowText(page, '子女信息'))).toBeCloseTo((20 * 30) / 18, 2)
    // The page is already at 30 px, so a second look at that size would add nothing.
    await checkScreen(page, 'text-size', 'chosen', { standardOnly: true })

    // A page opened afterwards, and the app opened again, come at that size.
    await button(page, '投诉建议').click()
    await expectRoute(page, '/pages/index/feedback')
    expect(await mainText(page)).toBe('30px')
    const again = await phone.reopen()
    // Waits for the app to render something; the size is then read once, so it must already be in
    // place with the first content.
    await again.waitForFunction(() => document.querySelector('#app')?.textContent)
    expect(await mainText(again)).toBe('30px')
    await again.close()

    await back(page)
    await button(page, '字体大小 特大').click()
    await page.getByRole('button', { name: '标准', exact: true }).click()
    await expect.poll(() => mainText(page)).toBe('18px')
  })

  it('a new account deregisters and can no longer sign in', async () => {
    const { page } = phone
    const mobile = '13700000415'
    // Uses an account of its own, because deregistering a demo account would take it from the
    // other tests.
    await createAccount(mobile, DEMO_PASSWORD)
    await signIn(page, mobile, DEMO_PASSWORD)
    await expectRoute(page, MAIN)
    // An account without an elder is asked to bind one first; it goes on to the elder form, then opens its
    // user center by its address.
    await answerDialog(page, '该账户尚未绑定老人信息', '绑定老人')
    await expectRoute(page, '/pages/info/info')
    await page.evaluate(() => (location.hash = '#/pages/user/index'))
    await expectRoute(page, '/pages/user/index')
    await expectSeen(page, '注销账号')
    await button(page, '注销账号').click()
    await answerDialog(page, '是否注销账号', '确定')
    await expectSeen(page, '请登录')
    // The same password signed in earlier in this test, so a refusal now comes from the
    // deregistration and not from wrong credentials.
    expect((await passwordGrant(mobile, DEMO_PASSWORD)).resp_code).not.toBe(0)
  })
})
