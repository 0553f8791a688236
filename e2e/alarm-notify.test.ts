import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, expectRoute, expectSeen, MAIN, signIn } from './support/app'
import { connectBrowser, newPhone } from './support/browser'
import { e2e } from './support/context'
import { checkScreen } from './support/screen-check'
import { sql } from '../server/db/engine'
import { withDb } from './support/platform'
import { startServer, type RunningServer } from './support/system'

/**
 * A server of its own with the simulator stopped, so that the journey alone opens the alarm it waits for.
 * Chromium has the notification permission granted; headless it draws no notification, so the page's
 * Notification is wrapped to record what the app makes (and to tap it), while the permission stays the
 * browser's. The page's visibility is set by hand as a hidden tab's is, with its event.
 */
let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

interface Shown {
  title: string
  body: string
  tag: string
}

beforeAll(async () => {
  server = await startServer({ VITALS_INTERVAL_MS: '0' }, 'server-notify.log', { pgServer: e2e.pgServer })
  browser = await connectBrowser(e2e.wsEndpoint)
  context = await newPhone(browser, server.baseUrl)
  await context.grantPermissions(['notifications'], { origin: server.baseUrl })
  await context.addInitScript(() => {
    const Real = (window as unknown as { Notification?: { permission: string; requestPermission(): Promise<string> } }).Notification
    const shown: unknown[] = []
    class Recorded {
      static get permission() {
        return Real ? Real.permission : 'denied'
      }
      static requestPermission() {
        return Real ? Real.requestPermission() : Promise.resolve('denied')
      }
      onclick: (() => void) | null = null
      constructor(title: string, options: { body?: string; tag?: string }) {
        shown.push(Object.assign(this, { title, body: options.body, tag: options.tag }))
      }
      close() {}
    }
    const w = window as unknown as Record<string, unknown>
    w.Notification = Recorded
    w.shownNotes = shown
    w.setHidden = (hidden: boolean) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
  page = await context.newPage()
  if (process.env.DEBUG_NOTIFY) page.on('console', (m) => console.log('[page]', m.text()))
  if (process.env.DEBUG_NOTIFY) page.on('request', (r) => console.log('[req]', r.url()))
  await page.goto('/')
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

const shown = () => page.evaluate(() => ((window as unknown as { shownNotes: Shown[] }).shownNotes ?? []).map((n) => ({ title: n.title, body: n.body, tag: n.tag })))
const setHidden = (hidden: boolean) => page.evaluate((h) => (window as unknown as { setHidden(h: boolean): void }).setHidden(h), hidden)

/** Opens an alarm for her behind the app's back, as a reading beyond her bound would: a low temperature. */
const insertAlarm = sql<[number, number], { id: number }>(
  "INSERT INTO elder_alarm (oldman_id, kind, threshold, first_value, worst_value, opened_at, last_at) VALUES ((SELECT id FROM elder WHERE name = '张桂兰'), 'temperature:low', 36, 35.4, 35.4, ?, ?) RETURNING id",
)
async function openAlarm(): Promise<number> {
  const now = Date.now()
  return (await withDb((db) => db.get(insertAlarm, now, now), server.database))!.id
}

describe('a new alarm while the app is hidden', () => {
  it('"告警通知" on in 我的; hidden, a new alarm shows a system notification; a tap on it opens the home tab', async () => {
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectRoute(page, MAIN)
    await closeOperatorNotice(page)
    await expectSeen(page, '张桂兰的基础健康信息')

    await button(page, '我的').click()
    const toggle = page.locator('[data-alarm-notify]')
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true')
    expect(await page.locator('[data-alarm-notify-text]').innerText()).toBe('已开启：应用在后台时，新的告警以系统通知提醒')
    await toggle.scrollIntoViewIfNeeded()
    await checkScreen(page, 'alarm-notify', 'user-switch')

    // She leaves the app on 我的; another tab or the screen off hides it.
    await setHidden(true)
    const id = await openAlarm()
    const hiddenAt = Date.now()
    await expect.poll(shown, { timeout: 20_000 }).toEqual([{ title: '新告警：张桂兰体温偏低 35.4℃', body: '请尽快查看并确认，点击打开首页', tag: `alarm-${id}` }])
    console.log(`alarm opened while hidden → system notification: ${Date.now() - hiddenAt} ms`)

    await setHidden(false)
    await page.evaluate(() => (window as unknown as { shownNotes: Array<{ onclick: () => void }> }).shownNotes[0].onclick())
    await expectRoute(page, MAIN)
    expect(new URL(page.url()).hash).toContain('active=home')
    await page.locator(`[data-alarm="${id}"]`).waitFor({ state: 'visible', timeout: 15_000 })
    expect(await shown()).toHaveLength(1)
  })
})
