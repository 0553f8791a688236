import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { button, dialled, DEMO_PASSWORD, DEMO_UNWATCHED, DEMO_WATCHED, disconnect, expectRoute, expectScreen, expectSeen, expectTabSelected, openPhone, recordDialling, seen, signIn, type Phone } from './support/app'
import { checkScreen } from './support/screen-check'

const NO_ELDER = '13800000003'

/** The four tile texts of the health block, read as the user sees them. */
function tiles(page: Page): Promise<string[]> {
  return page.locator('[data-tile]').filter({ visible: true }).allInnerTexts()
}

/** Pixels of a colour (within a small tolerance) on each chart's canvas: the dashed threshold lines. */
function chartColours(page: Page, hex: string): Promise<number[]> {
  return page.evaluate((hex) => {
    const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
    return [...document.querySelectorAll<HTMLElement>('[data-chart]')]
      .filter((el) => el.offsetParent !== null)
      .map((el) => {
        const canvas = el.querySelector('canvas')
        const ctx = canvas?.getContext('2d')
        if (!canvas || !ctx) return 0
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
        let n = 0
        for (let i = 0; i < data.length; i += 4) {
          if (Math.abs(data[i] - want[0]) < 24 && Math.abs(data[i + 1] - want[1]) < 24 && Math.abs(data[i + 2] - want[2]) < 24) n++
        }
        return n
      })
  }, hex)
}

/** The operator's notice comes once after each sign-in; the user reads it and closes it. */
async function closeOperatorNotice(page: Page): Promise<void> {
  await expectSeen(page, '平台通知')
  await button(page, '我已知悉').click()
  await seen(page, '平台通知').waitFor({ state: 'hidden', timeout: 15_000 })
}

describe('home dashboard', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(() => phone.close())
  afterAll(() => disconnect())

  it("a watched elder's account sees the name, live tiles and the alarm bar, then the charts and back", async () => {
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    await expectSeen(page, '张桂兰的基础健康信息')
    await page.getByRole('marquee', { name: '警告' }).waitFor({ state: 'visible', timeout: 15_000 })
    // Every tile has a value (the steps start at 0 and count up).
    await expect.poll(async () => (await tiles(page)).every((t) => /\d/.test(t)), { timeout: 15_000 }).toBe(true)
    const first = await tiles(page)
    expect(first).toHaveLength(4)
    // The simulator is running: every tile says how old its reading is, and none is marked stale.
    await expect.poll(async () => (await tiles(page)).every((t) => /(刚刚|\d+分钟前)$/.test(t.trim())), { timeout: 15_000 }).toBe(true)
    expect((await tiles(page)).join('|')).not.toContain('数据未更新')
    await checkScreen(page, 'home', 'watched', { homeTab: true })

    // One tap calls the first relative, whose number is written out on the button.
    const quickCall = page.getByRole('button', { name: /一键呼叫/ }).filter({ visible: true })
    await expect.poll(() => quickCall.innerText(), { timeout: 15_000 }).toMatch(/一键呼叫亲属\s*张伟 139 1234 5678/)
    await recordDialling(page)
    await quickCall.click()
    await expect.poll(() => dialled(page)).toEqual(['tel:13912345678'])

    // The notice bar stops on a tap and goes on with the next; "朗读" reads the notices through the browser's voice.
    await button(page, '暂停').click()
    await button(page, '继续').waitFor({ timeout: 5000 })
    await button(page, '继续').click()
    await button(page, '暂停').waitFor({ timeout: 5000 })
    await page.evaluate(() => {
      const w = window as unknown as { spokenTexts: string[] }
      w.spokenTexts = []
      window.speechSynthesis.speak = (u) => void w.spokenTexts.push(`${u.lang} ${u.text}`)
    })
    await button(page, '朗读').click()
    await button(page, '朗读中').waitFor({ timeout: 5000 })
    const spoken = await page.evaluate(() => (window as unknown as { spokenTexts: string[] }).spokenTexts)
    expect(spoken[0]).toMatch(/^zh-CN 警告：\S/)
    await button(page, '朗读中').click()
    await expect.poll(async () => (await tiles(page)).join('|') !== first.join('|'), { timeout: 15_000, interval: 1000 }).toBe(true)

    await button(page, '查看数据详情').click()
    await expectScreen(page, '健康详情')
    await expect.poll(() => chartColours(page, '#f04864').then((n) => n.length === 3 && n.every((c) => c > 50)), { timeout: 15_000 }).toBe(true)
    const [, bloodOrange] = await chartColours(page, '#ffac1d')
    expect(bloodOrange).toBeGreaterThan(50)
    // Today's curves are drawn, not only the bounds: the server keeps days by the community's date, which the
    // phone asks by, although its machine is set to another zone.
    await expect.poll(() => chartColours(page, '#1a6fd1').then((n) => n.length === 3 && n.every((c) => c > 50)), { timeout: 15_000 }).toBe(true)
    await checkScreen(page, 'home', 'charts')

    await button(page, '返回').click()
    await expectTabSelected(page, '首页')
    await expectSeen(page, '张桂兰的基础健康信息')
    await checkScreen(page, 'home', 'back-from-charts', { homeTab: true })
  })

  it('an elder who is not watched shows the hotline banner and no tiles', async () => {
    const { page } = phone
    await signIn(page, DEMO_UNWATCHED, DEMO_PASSWORD)
    await expectTabSelected(page, '首页')
    await closeOperatorNotice(page)
    await page.locator('[data-block="banner"]').filter({ visible: true }).waitFor({ timeout: 15_000 })
    expect(await tiles(page)).toEqual([])
    expect(await seen(page, '查看数据详情').count()).toBe(0)
    // Without relatives the one-tap call is the hotline's, its number written out.
    const quickCall = page.getByRole('button', { name: /一键呼叫/ }).filter({ visible: true })
    await expect.poll(() => quickCall.innerText(), { timeout: 15_000 }).toMatch(/一键呼叫服务热线\s*400-800-6262/)
    await checkScreen(page, 'home', 'unwatched', { homeTab: true })
  })

  it('an account without an elder gets the dialog, and "绑定老人" opens the elder form', async () => {
    const { page } = phone
    await signIn(page, NO_ELDER, DEMO_PASSWORD)
    // The notice and this dialog come one after the other, in the order their answers arrive.
    await expect.poll(async () => (await seen(page, '平台通知').isVisible()) || (await seen(page, '该账户尚未绑定老人信息').isVisible()), { timeout: 15_000 }).toBe(true)
    if (await seen(page, '平台通知').isVisible()) await closeOperatorNotice(page)
    await expectSeen(page, '该账户尚未绑定老人信息')
    await checkScreen(page, 'home', 'no-elder-dialog', { homeTab: true })
    await button(page, '绑定老人').click()
    await expectRoute(page, '/pages/info/info')
    // A notice still waiting belongs to the main page: it does not follow onto the form.
    await page.waitForTimeout(1000)
    expect(await seen(page, '平台通知').isVisible()).toBe(false)
    await checkScreen(page, 'home', 'elder-form')
  })
})
