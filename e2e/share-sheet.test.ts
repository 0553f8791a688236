/*
 * Replaces the browser's share functions with a recorder and checks what the app hands over for an
 * activity and for the invitation poster. The recorder lives in the page's `window`, and `handed`
 * reads it back from the test. Both shares happen in one page load, so the second is expected at
 * position two.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, disconnect, expectScreen, expectSeen, openPhone, signIn, type Phone } from './support/app'
import { checkScreen } from './support/screen-check'

interface Handed {
  title?: string
  text?: string
  url?: string
  files?: Array<{ name: string; type: string; size: number }>
}

/** What the stubbed share sheet was handed, files by name, type and size. */
const handed = (page: Page) => page.evaluate(() => (window as unknown as { handed: Handed[] }).handed)

describe('the system share sheet', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
    // A browser with a share sheet that takes files (as on a phone); it keeps what it is handed.
    await phone.context.addInitScript(() => {
      const w = window as unknown as { handed: unknown[] }
      // Runs again on each page load and empties the list, so a reload between the two shares
      // would lose the first.
      w.handed = []
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true })
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // File objects do not survive the trip from the page to the test, so only their name,
          // type and size are kept.
          w.handed.push({ title: data.title, text: data.text, url: data.url, files: data.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })) })
        },
      })
    })
    // An init script takes effect from the next navigation, and `openPhone` has already loaded the
    // app, so it must be loaded again before signing in.
    await phone.page.reload()
  })
  afterEach(() => phone.close())
  afterAll(() => disconnect())

  it('is offered as "系统分享" for an activity (its link) and for the invitation poster (a picture)', async () => {
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await closeOperatorNotice(page)

    await button(page, '快乐生活').click()
    await expectScreen(page, '快乐生活')
    await page.getByRole('button', { name: /^太极拳晨练，欢迎加入/ }).click()
    await expectScreen(page, '太极拳晨练，欢迎加入')
    await button(page, '分享').click()
    await button(page, '系统分享').waitFor({ state: 'visible', timeout: 15_000 })
    await checkScreen(page, 'share-sheet', 'activity-channels')
    await button(page, '系统分享').click()
    await expect.poll(() => handed(page), { timeout: 15_000 }).toHaveLength(1)
    const [link] = await handed(page)
    expect(link).toMatchObject({ title: '太极拳晨练，欢迎加入', url: expect.stringMatching(/\/detail\.html\?id=\w+$/) })
    // A link share passes no `files`, and the optional call in the recorder keeps that as
    // undefined.
    expect(link.files).toBeUndefined()

    await page.goBack()
    await button(page, '我的').click()
    await button(page, '分享').click()
    await expectScreen(page, '分享')
    await expectSeen(page, 'QV6K3M8P')
    // The poster gets its label a second after the page opens.
    await page.waitForTimeout(1200)
    await button(page, '立即分享').click()
    await button(page, '系统分享').click()
    await expect.poll(() => handed(page), { timeout: 15_000 }).toHaveLength(2)
    const [, poster] = await handed(page)
    expect(poster.title).toBe('Qivora')
    expect(poster.files).toHaveLength(1)
    expect(poster.files![0]).toMatchObject({ name: 'qivora.png', type: 'image/png' })
    // A name and type alone would also fit an empty file, so the size must exceed 1000 bytes.
    expect(poster.files![0].size).toBeGreaterThan(1000)
  })
})
