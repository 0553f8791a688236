/*
 * Starts a separate server without new vitals, shifts its stored readings into the past and checks
 * that the home tiles say how old they are. The setup order matters: the server creates the
 * database to be changed, and the readings are aged before the user signs in.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, expectSeen, signIn } from './support/app'
import { connectBrowser, newPhone } from './support/browser'
import { e2e } from './support/context'
import { checkScreen } from './support/screen-check'
import { sql } from '../server/db/engine'
import { withDb } from './support/platform'
import { startServer, type RunningServer } from './support/system'

/**
 * A server of its own whose vitals simulator is stopped (VITALS_INTERVAL_MS=0), so the journey can make the
 * readings old without touching the shared server: the last ones were taken 25 minutes ago.
 */
const STOPPED_FOR_MS = 25 * 60_000
/**
 * Both tables are shifted by the same 1,500,000 ms, so the history and the latest values still
 * agree.
 */
const ageReadings = sql<[number]>('UPDATE vital_reading SET collected_at = collected_at - ?')
const ageLatest = sql<[number]>('UPDATE vital_latest SET collected_at = collected_at - ?')

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  server = await startServer({ VITALS_INTERVAL_MS: '0' }, 'server-stale.log', { pgServer: e2e.pgServer })
  await withDb(async (db) => {
    await db.run(ageReadings, STOPPED_FOR_MS)
    await db.run(ageLatest, STOPPED_FOR_MS)
  }, server.database)
  browser = await connectBrowser(e2e.wsEndpoint)
  context = await newPhone(browser, server.baseUrl)
  page = await context.newPage()
  await page.goto('/')
})

// The optional calls let the cleanup run even when the setup failed halfway and left some of these
// unset.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

const tiles = () => page.locator('[data-tile]').filter({ visible: true }).allInnerTexts()

describe('vitals while the simulator is stopped', () => {
  it('marks every tile "数据未更新" in words with the age of its last reading', async () => {
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await closeOperatorNotice(page)
    await expectSeen(page, '张桂兰的基础健康信息')
    // The count is checked too, because every() is true for an empty list. The pattern accepts 25
    // to 99 minutes, so a slow run showing 31 passes while 24 fails.
    await expect.poll(async () => (await tiles()).length === 4 && (await tiles()).every((t) => /⚠\s*数据未更新 · (2[5-9]|[3-9]\d)分钟前$/.test(t.trim())), { timeout: 15_000 }).toBe(true)
    await checkScreen(page, 'stale-vitals', 'home', { homeTab: true })
  })
})
