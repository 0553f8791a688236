import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { pageRegistry } from '../src/app/pages'
import { tabItems } from '../src/components/tab-bar'
import { CANARY } from '../server/seeds/hostile'
import { button, DEMO_PASSWORD, DEMO_WATCHED, signIn } from './support/app'
import { connectBrowser, newPhone } from './support/browser'
import { e2e } from './support/context'
import { checkScreen } from './support/screen-check'
import { startServer, type RunningServer } from './support/system'

/**
 * A world whose every display text, picture and link address carries a script payload (SEED_HOSTILE=1),
 * and a walk through every built page of the registry and every tab, with the CSP on. Any dialog, any
 * script error, any CSP refusal (a payload that reached the page as markup) or the payloads' canary fails.
 */

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
const incidents: string[] = []

beforeAll(async () => {
  server = await startServer({ SEED_HOSTILE: '1' }, 'server-hostile.log', { pgServer: e2e.pgServer })
  browser = await connectBrowser(e2e.wsEndpoint)
  context = await newPhone(browser, server.baseUrl)
  page = await context.newPage()
  page.on('dialog', (d) => {
    incidents.push(`a ${d.type()} dialog: ${d.message()}`)
    void d.dismiss()
  })
  page.on('pageerror', (e) => void incidents.push(`a script error: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    // A missing picture is not a payload running; the canary's name is. CSP refusals are counted below.
    if (/__qvpwn/.test(m.text())) incidents.push(`console: ${m.text().slice(0, 300)}`)
  })
  // Markup the CSP had to refuse. The sanitizer parses server HTML in an inert document that shares the
  // page's policy, so a handler it is about to strip is reported against the document with no element of the
  // page carrying it; that one is the sanitizer at work, every other refusal is a payload that reached the page.
  await page.addInitScript(() => {
    const w = window as unknown as { refusals: string[] }
    w.refusals = []
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.violatedDirective === 'script-src-attr' && !(e.target instanceof Element)) return
      const where = e.target instanceof Element ? e.target.outerHTML.slice(0, 120) : 'the document'
      w.refusals.push(`CSP refused ${e.violatedDirective} ${e.sample || e.blockedURI} in ${where}`)
    })
  })
  await page.goto('/')
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

/** What a payload that ran would have left. */
async function canaries(where: string): Promise<string[]> {
  const found = await page.evaluate((name) => {
    const w = window as unknown as Record<string, unknown>
    const css = getComputedStyle(document.body).getPropertyValue(`--${name}`)
    const frames = [...document.querySelectorAll('iframe')].map((f) => f.outerHTML.slice(0, 120))
    const refusals = (w.refusals as string[] | undefined)?.splice(0) ?? []
    return [w[name] !== undefined ? `window.${name} was set` : '', css ? `the CSS custom property --${name} applies` : '', ...frames.map((f) => `an iframe: ${f}`), ...refusals].filter(Boolean)
  }, CANARY)
  return found.map((f) => `${where}: ${f}`)
}

async function settle() {
  await page.waitForTimeout(500)
}

/** Controls that leave the world or the session, or only go back. */
const LEAVES = /退出|注销|删除|返回|拨打|呼叫|电话/

async function visit(route: string) {
  await page.evaluate((u) => {
    location.hash = '#' + u
  }, route)
  await settle()
}

const built = pageRegistry.map((row) => row.route)

describe('hostile texts from the server', () => {
  it('run nowhere: every built page and tab, signed in', async () => {
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    // The operator's notice comes once after sign-in; its title is hostile too, its button is the app's.
    await button(page, '我已知悉').click({ timeout: 15_000 })
    await settle()
    await checkScreen(page, 'hostile', 'home', { homeTab: true })
    incidents.push(...(await canaries('home')))

    for (const tab of tabItems) {
      await button(page, tab.label).click()
      await settle()
      incidents.push(...(await canaries(`tab ${tab.key}`)))
    }

    for (const route of built) {
      await visit(route)
      incidents.push(...(await canaries(route)))
      // The first few controls of the page, each from the page afresh: details, dialogs and sheets open with
      // the server's texts in them.
      const names = (await page.getByRole('button').filter({ visible: true }).allInnerTexts()).map((n) => n.trim())
      const tried = names.map((n, i) => [n, i] as const).filter(([n]) => !LEAVES.test(n)).slice(0, 3)
      for (const [name, i] of tried) {
        await page.getByRole('button').filter({ visible: true }).nth(i).click({ timeout: 2000 }).catch(() => undefined)
        await settle()
        incidents.push(...(await canaries(`${route} after "${name.slice(0, 30)}"`)))
        await visit(route)
      }
    }
    await visit('/pages/index/index')
    incidents.push(...(await canaries('back home')))
    expect(incidents).toEqual([])
  }, 300_000)
})
