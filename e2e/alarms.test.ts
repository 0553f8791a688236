import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, disconnect, expectRoute, expectScreen, expectSeen, MAIN, openPhone, signIn, type Phone } from './support/app'
import { checkScreen } from './support/screen-check'

/** Her son's account, bound to the same elder. */
const DEMO_SON = '13800000004'

async function home(page: Page, account: string): Promise<void> {
  await signIn(page, account, DEMO_PASSWORD)
  await expectRoute(page, MAIN)
  await closeOperatorNotice(page)
  await expectSeen(page, '张桂兰的基础健康信息')
}

/** The alarm cards above the tiles that wait for somebody: they still offer "我知道了". */
const waiting = (page: Page): Locator => page.locator('[data-latched] [data-alarm]').filter({ has: page.getByRole('button', { name: '我知道了', exact: true }) })

describe('alarms a family acts on', () => {
  let mother: Phone
  let son: Phone
  beforeEach(async () => {
    mother = await openPhone()
    son = await openPhone()
  })
  afterEach(async () => {
    await mother.close()
    await son.close()
  })
  afterAll(() => disconnect())

  it('both phones show the open alarm; one acknowledges, the other sees who and when within one poll; the record tells its course', async () => {
    await home(mother.page, DEMO_WATCHED)
    await home(son.page, DEMO_SON)
    // The seeded morning has a fast pulse that went beyond her bound: both phones show the same open alarm.
    // The simulator may open others meanwhile (a blood pressure beyond her bound): the pulse's is the one read.
    const pulse = waiting(mother.page).filter({ hasText: '心率偏高' }).first()
    await pulse.waitFor({ state: 'visible', timeout: 15_000 })
    const id = await pulse.getAttribute('data-alarm')
    const onSon = son.page.locator(`[data-alarm="${id}"]`)
    await onSon.waitFor({ state: 'visible', timeout: 15_000 })
    expect(await onSon.innerText()).toMatch(/心率偏高 \d+次\/分钟/)
    await checkScreen(son.page, 'alarms', 'home-open', { homeTab: true })

    const acked = Date.now()
    await mother.page.locator(`[data-alarm="${id}"]`).getByRole('button', { name: '我知道了', exact: true }).click()
    await expect.poll(() => mother.page.locator(`[data-alarm="${id}"] [data-acked]`).innerText().catch(() => ''), { timeout: 10_000 }).toMatch(/^已由 张桂兰 于 \d{2}:\d{2} 确认$/)
    // The son's tab learns it with its next poll (5 s).
    await son.page.locator(`[data-alarm="${id}"] [data-acked]`).waitFor({ state: 'visible', timeout: 6_000 })
    console.log(`alarm acknowledged on one phone → seen on the other: ${Date.now() - acked} ms`)
    expect(await son.page.locator(`[data-alarm="${id}"] [data-acked]`).innerText()).toMatch(/^已由 张桂兰 于 \d{2}:\d{2} 确认$/)
    expect(await son.page.locator(`[data-alarm="${id}"]`).getByRole('button', { name: '我知道了', exact: true }).count()).toBe(0)
    await checkScreen(son.page, 'alarms', 'home-acked', { homeTab: true })

    await button(son.page, '告警记录').click()
    await expectScreen(son.page, '告警记录')
    const record = son.page.locator(`[data-record="${id}"]`)
    await record.waitFor({ state: 'visible', timeout: 15_000 })
    const course = await record.innerText()
    expect(course).toMatch(/\d{2}-\d{2} \d{2}:\d{2} 开始：\d+次\/分钟（阈值 100次\/分钟）/)
    expect(course).toMatch(/最严重：\d+次\/分钟/)
    expect(course).toMatch(/已由 张桂兰 于 \d{2}-\d{2} \d{2}:\d{2} 确认/)
    await checkScreen(son.page, 'alarms', 'record')
  })

  it('"我的" opens the record too', async () => {
    await home(mother.page, DEMO_WATCHED)
    await button(mother.page, '我的').click()
    await button(mother.page, '告警记录').click()
    await expectScreen(mother.page, '告警记录')
    await mother.page.locator('[data-record]').first().waitFor({ state: 'visible', timeout: 15_000 })
  })
})
