import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, expectRoute, expectSeen, MAIN, signIn } from './support/app'
import { connectBrowser, newPhone } from './support/browser'
import { e2e } from './support/context'
import { checkScreen } from './support/screen-check'
import { repoRoot, startServer, type RunningServer } from './support/system'

const UPDATE = '新版本已下载，下次打开应用时使用'
const FEEDBACK = '/pages/index/feedback'
const DRAFT = '小区门口的路灯坏了，晚上出门看不清台阶'

/**
 * A new deployment into the served folder, as the build would write it: index.html changes (a mark the
 * journey can read), so its precache revision in sw.js changes with it, and both get fresh .br/.gz copies
 * (the server prefers those). The browser then sees a worker that differs byte for byte.
 */
function deployNewBuild(dir: string): void {
  const md5 = (s: string) => createHash('md5').update(s).digest('hex')
  const indexFile = join(dir, 'index.html')
  const before = readFileSync(indexFile, 'utf8')
  const after = before.replace('</head>', '<meta name="app-deployment" content="2"></head>')
  const workerFile = join(dir, 'sw.js')
  const worker = readFileSync(workerFile, 'utf8')
  // Minified or not (the journeys' build is not), the entry names the file and then its revision.
  const entry = /("?url"?\s*:\s*"index\.html"\s*,\s*"?revision"?\s*:\s*")([0-9a-f]{32})"/
  if (entry.exec(worker)?.[2] !== md5(before)) throw new Error(`sw.js has no precache entry for index.html with revision ${md5(before)}: the worker is built differently now`)
  writeFileSync(indexFile, after)
  writeFileSync(workerFile, worker.replace(entry, `$1${md5(after)}"`))
  for (const file of [indexFile, workerFile]) {
    const body = readFileSync(file)
    writeFileSync(file + '.br', brotliCompressSync(body))
    writeFileSync(file + '.gz', gzipSync(body))
  }
}

/** Which deployment the page runs: the mark of the second one, or none. */
const deployment = (page: Page) => page.evaluate(() => document.querySelector('meta[name="app-deployment"]')?.getAttribute('content') ?? '1')

/** The app's worker: the active one's state and whether a newer one waits. */
const workers = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    return { active: reg?.active?.state ?? 'none', waiting: reg?.waiting !== null && reg?.waiting !== undefined }
  })

/** The toast itself (its words also stay in the screen reader's live region). */
const toast = (page: Page) => page.getByRole('dialog').filter({ hasText: UPDATE }).filter({ visible: true })

/** The line under "版本号" in "我的". */
const versionLine = (page: Page) => page.getByRole('listitem').filter({ hasText: '版本号' }).getByText(UPDATE, { exact: true }).filter({ visible: true })

async function openUserTab(page: Page): Promise<void> {
  await button(page, '我的').click()
  await expectSeen(page, '版本号')
}

let dist: string
let server: RunningServer
let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  // A copy of the build the run made (or reused), served by a server of its own, so the deployment
  // changes nothing the other journeys are served.
  const built = join(repoRoot, 'dist')
  if (!existsSync(join(built, 'sw.js'))) throw new Error('dist/ has no sw.js: the journeys need a production build')
  dist = mkdtempSync(join(tmpdir(), 'elder-e2e-dist-'))
  cpSync(built, dist, { recursive: true })
  server = await startServer({ DIST_DIR: dist }, 'server-update.log', { pgServer: e2e.pgServer })
  browser = await connectBrowser(e2e.wsEndpoint)
  context = await newPhone(browser, server.baseUrl)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
  if (dist) rmSync(dist, { recursive: true, force: true })
})

describe('a new deployment', () => {
  it('is downloaded under the running app, said in a toast and under "版本号", and taken at the next start', async () => {
    let page = await context.newPage()
    await page.goto('/')
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await closeOperatorNotice(page)
    await expect.poll(async () => (await workers(page)).active, { timeout: 30_000, interval: 500 }).toBe('activated')
    // The first install is the app itself, not a new version.
    await openUserTab(page)
    expect(await versionLine(page).count()).toBe(0)
    await button(page, '投诉建议').click()
    await expectRoute(page, FEEDBACK)

    deployNewBuild(dist)
    // Opened again on the form: the old worker answers, and the browser finds the new build meanwhile.
    await page.reload()
    await expectRoute(page, FEEDBACK)
    const draft = page.getByPlaceholder('请输入你的建议...').filter({ visible: true })
    await draft.fill(DRAFT)
    await page.evaluate(() => ((window as unknown as { sameStart: boolean }).sameStart = true))

    await toast(page).waitFor({ state: 'visible', timeout: 30_000 })
    expect(await workers(page)).toEqual({ active: 'activated', waiting: true })
    await toast(page).waitFor({ state: 'hidden', timeout: 15_000 })
    // Nothing was restarted under the user: same page, same document, the old build, the draft as typed.
    expect(await page.evaluate(() => (window as unknown as { sameStart?: boolean }).sameStart)).toBe(true)
    expect(await deployment(page)).toBe('1')
    expect(await draft.inputValue()).toBe(DRAFT)
    await checkScreen(page, 'app-update', 'draft-kept')

    await button(page, '返回').last().click()
    await expectRoute(page, MAIN)
    // The start on the form put the main page under it anew, on its first tab; the operator's notice was
    // acknowledged on this phone already.
    await openUserTab(page)
    await versionLine(page).waitFor({ state: 'visible', timeout: 15_000 })
    await versionLine(page).scrollIntoViewIfNeeded()
    // Said once, under the version, not under every row of the menu that has no page.
    expect(await page.getByRole('listitem').getByText(UPDATE, { exact: true }).filter({ visible: true }).count()).toBe(1)
    await checkScreen(page, 'app-update', 'user-tab-waiting')

    // Every page of the app closed, then the app opened again: the new build runs and nothing waits.
    await page.close()
    page = await context.newPage()
    await page.goto('/')
    await expect.poll(() => deployment(page), { timeout: 15_000 }).toBe('2')
    await openUserTab(page)
    // Past the moment the app registers its worker (a few seconds after the load), which would find a newer one.
    await page.waitForTimeout(6000)
    expect(await workers(page)).toEqual({ active: 'activated', waiting: false })
    expect(await versionLine(page).count()).toBe(0)
    expect(await toast(page).count()).toBe(0)
    await page.close()
  })
})
