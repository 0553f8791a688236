import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { connectBrowser, newPhone } from './browser'
import { e2e } from './context'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'
export const DEMO_WATCHED = '13800000001'
export const DEMO_UNWATCHED = '13800000002'

export const ENTRY = '/pages/login/login'
export const LOGIN_PWD = '/pages/login/login-pwd'
export const MAIN = '/pages/index/index'

/** How long a screen may take to come after a tap (build on a slow CI box, first request to the server). */
const SCREEN_MS = 15_000

export interface Phone {
  context: BrowserContext
  page: Page
  /** Another tab of the same phone: same storage, as when the user opens the app again. */
  reopen(): Promise<Page>
  close(): Promise<void>
}

let browser: Browser | undefined

/**
 * A fresh phone with the app opened at its address, as on first start; `baseUrl` another way to the
 * server (a journey's fault proxy).
 */
export async function openPhone(baseUrl: string = e2e.baseUrl): Promise<Phone> {
  browser ??= await connectBrowser(e2e.wsEndpoint)
  const context = await newPhone(browser, baseUrl)
  const page = await context.newPage()
  await page.goto('/')
  return {
    context,
    page,
    async reopen() {
      const again = await context.newPage()
      await again.goto('/')
      return again
    },
    close: () => context.close(),
  }
}

export async function disconnect(): Promise<void> {
  await browser?.close()
  browser = undefined
}

/** Text the user can see (the pages below the top one stay mounted but hidden). */
export function seen(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true }).first()
}

export async function expectSeen(page: Page, text: string | RegExp, timeout = SCREEN_MS): Promise<void> {
  await seen(page, text).waitFor({ state: 'visible', timeout })
}

export function title(page: Page, text: string): Locator {
  return page.getByRole('heading', { name: text, exact: true })
}

/** Waits for the page of that title to be the top one. */
export async function expectScreen(page: Page, heading: string): Promise<void> {
  await title(page, heading).waitFor({ state: 'visible', timeout: SCREEN_MS })
}

/** Toasts fade out over a moment; a screen is checked once they are gone, as the user then sees it. */
export async function toastGone(page: Page, text: string): Promise<void> {
  await page.getByRole('dialog').filter({ hasText: text }).waitFor({ state: 'hidden', timeout: 15_000 })
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true })
}

/** The app route in the address bar, without its query. */
export function route(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, '')).split('?')[0]
}

export async function expectRoute(page: Page, wanted: string): Promise<void> {
  await page.waitForFunction((r) => decodeURIComponent(location.hash.slice(1)).split('?')[0] === r, wanted, { timeout: SCREEN_MS })
}

export function consentBox(page: Page): Locator {
  return page.getByRole('checkbox').filter({ visible: true }).first()
}

export async function expectTabSelected(page: Page, label: string): Promise<void> {
  const tab = button(page, label)
  await tab.waitFor({ state: 'visible', timeout: SCREEN_MS })
  await expect.poll(() => tab.getAttribute('aria-current'), { timeout: SCREEN_MS }).toBe('page')
}

/** From the entry page: consent, then "登录" to the account form. */
export async function openPasswordPage(page: Page): Promise<void> {
  await expectScreen(page, '登录')
  if (!(await consentBox(page).isChecked())) await consentBox(page).click()
  await button(page, '登录').click()
  await expectScreen(page, '账号登录')
}

export async function fillPasswordForm(page: Page, account: string, password: string): Promise<void> {
  await page.getByPlaceholder('请在此处输入账户').fill(account)
  await page.getByPlaceholder('请在此处输入密码').fill(password)
}

export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await openPasswordPage(page)
  await fillPasswordForm(page, account, password)
  await button(page, '登录').click()
}

/** The operator's notice comes once after each start on the home tab; the user reads it and closes it. */
export async function closeOperatorNotice(page: Page): Promise<void> {
  await expectSeen(page, '平台通知')
  await button(page, '我已知悉').click()
  await seen(page, '平台通知').waitFor({ state: 'hidden', timeout: SCREEN_MS })
}

/** Dial requests leave the app as tel: links; the phone keeps them here instead of calling. */
export async function recordDialling(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { dialled: string[] }
    w.dialled = []
    document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a[href^="tel:"]') as HTMLAnchorElement | null
        if (!a) return
        e.preventDefault()
        w.dialled.push(a.getAttribute('href')!)
      },
      true,
    )
  })
}

/** The tel: addresses dialled since recordDialling. */
export const dialled = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)
