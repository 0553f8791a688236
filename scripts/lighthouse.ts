// npm run lighthouse: Lighthouse's mobile run (simulated throttling) with Debian's Chromium against the built
// app on a fresh demo server: the entry page, then, signed in (a session stored by signing in once in the same
// browser profile) as the demo account, the home tab, the charts page and every page a user reaches from the
// tabs: the forum list, a thread and the post editor, the culture list, an item and the culture editor, the
// service and order tabs, the policy and welfare lists, "我的" and the pages of its menu. Prints performance,
// FCP, LCP, CLS and TBT per page, the element that made the LCP, Lighthouse's split of it (load delay: waiting
// to ask for its picture; render delay: waiting to draw it), the requests started by then (each costs the
// simulated phone a round trip on one of its six connections) and what shifted. RUNS=n repeats each page and
// prints the median run; REPORT_DIR=folder keeps each page's full report (JSON) there; ONLY=home,charts
// measures the pages whose name holds one of the words.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type Page } from 'playwright-core'
import { chromiumArgs, chromiumExecutable } from '../e2e/support/browser'
import { buildApp, freePort, startServer } from '../e2e/support/system'

const ACCOUNT = '13800000001'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'
const RUNS = Math.max(1, parseInt(process.env.RUNS ?? '1', 10) || 1)

const ONLY = (process.env.ONLY ?? '').split(',').map((w) => w.trim()).filter(Boolean)
interface Target {
  name: string
  path: string
  signedIn: boolean
  /** A page opened from a list: its address is the one the app goes to when the list's first row is tapped. */
  from?: { row: string; to: string }
}
const signedInPage = (name: string, path: string, from?: Target['from']): Target => ({ name, path: '/#/pages/' + path, signedIn: true, from })
const PAGES: Target[] = [
  { name: 'entry page', path: '/#/pages/login/login', signedIn: false },
  signedInPage('home tab', 'index/index'),
  signedInPage('charts page', 'custom/data'),
  signedInPage('forum list', 'forum/list'),
  signedInPage('forum thread', 'forum/list', { row: '.post-row', to: 'forum/show' }),
  signedInPage('forum editor', 'forum/add'),
  signedInPage('culture list', 'index/index?active=cult'),
  signedInPage('culture detail', 'index/index?active=cult', { row: '.cult__title', to: 'cult/detail' }),
  signedInPage('culture editor', 'cult/addCultInfo'),
  signedInPage('services tab', 'index/index?active=service'),
  signedInPage('orders tab', 'index/index?active=order'),
  signedInPage('policy list', 'custom/pension'),
  signedInPage('welfare list', 'service/recommand'),
  signedInPage('me tab', 'index/index?active=user'),
  signedInPage('me children', 'user/children'),
  signedInPage('me info', 'info/info?update=1'),
  signedInPage('me services', 'cult/mine'),
  signedInPage('me address', 'user/address'),
  signedInPage('me password', 'user/reset'),
  signedInPage('me feedback', 'index/feedback'),
].filter((p) => !ONLY.length || ONLY.some((w) => p.name.includes(w)))

interface Figures {
  performance: number
  fcp: number
  lcp: number
  cls: number
  tbt: number
  lcpElement: string
  /** Lighthouse's split of the LCP (simulated): TTFB, load delay, load time, render delay, in ms. */
  lcpPhases: string
  /** The requests the page had started by its (observed) LCP, and their bytes: what the simulation charges. */
  beforeLcp: { requests: number; kB: number }
  shifts: string[]
}

async function signIn(page: Page, baseUrl: string) {
  await page.goto(baseUrl + '/#/pages/login/login')
  const visible = (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first()
  const consent = page.getByRole('checkbox').filter({ visible: true }).first()
  await consent.waitFor()
  if (!(await consent.isChecked())) await consent.click()
  await visible('登录').click()
  await page.getByPlaceholder('请在此处输入账户').fill(ACCOUNT)
  await page.getByPlaceholder('请在此处输入密码').fill(PASSWORD)
  await visible('登录').click()
  // Measured as a user who has opened the app before: the home tab has kept its last advert list.
  await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index') && !!localStorage.getItem('token_oldman') && !!localStorage.getItem('home-ads_oldman'), null, { timeout: 20_000 })
}

async function followFirstRow(page: Page, listUrl: string, from: NonNullable<Target['from']>): Promise<string> {
  await page.goto(listUrl)
  await page.locator(from.row).filter({ visible: true }).first().click()
  await page.waitForFunction((to) => location.hash.includes(to), from.to, { timeout: 20_000 })
  return page.url()
}

type Audit = { numericValue?: number; details?: { items?: Array<Record<string, unknown>> } }

function nodeLabel(item: Record<string, unknown> | undefined): string {
  const node = (item?.node ?? item) as { selector?: string; nodeLabel?: string } | undefined
  return node ? `${node.selector ?? ''} ${node.nodeLabel ? `"${String(node.nodeLabel).slice(0, 40)}"` : ''}`.trim() : ''
}

async function measure(url: string, port: number, name: string, run: number): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  if (!result) throw new Error('lighthouse gave no result for ' + url)
  const { lhr } = result
  if (process.env.REPORT_DIR) {
    mkdirSync(process.env.REPORT_DIR, { recursive: true })
    writeFileSync(join(process.env.REPORT_DIR, `${name.replace(/\W+/g, '-')}-${run}.json`), JSON.stringify(lhr, null, 1))
  }
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const audit = (id: string) => lhr.audits[id] as Audit
  const lcpItems = audit('largest-contentful-paint-element').details?.items ?? []
  const lcpTable = (lcpItems[0] as { items?: Array<Record<string, unknown>> } | undefined)?.items
  const shifts = (audit('layout-shifts')?.details?.items ?? []).map((item) => `${Number(item.score ?? 0).toFixed(3)} ${nodeLabel(item)}`)
  const phaseTable = (lcpItems[1] as { items?: Array<{ phase?: string; timing?: number }> } | undefined)?.items ?? []
  const lcpPhases = phaseTable.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)}`).join(', ')
  const observedLcp = Number((audit('metrics')?.details?.items?.[0] as { observedLargestContentfulPaint?: number } | undefined)?.observedLargestContentfulPaint ?? Infinity)
  const started = (audit('network-requests')?.details?.items ?? []).filter(
    (r) => Number(r.networkRequestTime ?? Infinity) <= observedLcp && !String(r.url ?? '').startsWith('data:'),
  )
  const beforeLcp = { requests: started.length, kB: Math.round(started.reduce((sum, r) => sum + Number(r.transferSize ?? 0), 0) / 102.4) / 10 }
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: audit('first-contentful-paint').numericValue ?? NaN,
    lcp: audit('largest-contentful-paint').numericValue ?? NaN,
    cls: audit('cumulative-layout-shift').numericValue ?? NaN,
    tbt: audit('total-blocking-time').numericValue ?? NaN,
    lcpElement: nodeLabel(lcpTable?.[0]),
    lcpPhases,
    beforeLcp,
    shifts,
  }
}

function median(runs: Figures[]): Figures {
  const sorted = [...runs].sort((a, b) => a.performance - b.performance)
  return sorted[Math.floor(sorted.length / 2)]
}

async function main() {
  console.log('building the app')
  buildApp()
  const server = await startServer()
  const profile = mkdtempSync(join(tmpdir(), 'elder-lighthouse-'))
  const port = await freePort()
  // One browser profile for the whole run: the session stored by signing in is there for Lighthouse's tabs
  // (Lighthouse clears caches before each page, not the app's local storage).
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
  })
  const rows: Array<[string, Figures]> = []
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    let signedIn = false
    for (const target of PAGES) {
      if (target.signedIn && !signedIn) await signIn(page, server.baseUrl)
      signedIn ||= target.signedIn
      const url = target.from ? await followFirstRow(page, server.baseUrl + target.path, target.from) : server.baseUrl + target.path
      await page.goto('about:blank')
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await measure(url, port, target.name, i + 1))
      const figures = median(runs)
      rows.push([target.name, figures])
      console.log(`${target.name}: performance ${figures.performance}${RUNS > 1 ? ` (runs: ${runs.map((r) => r.performance).join(', ')}; LCP ms: ${runs.map((r) => Math.round(r.lcp)).join(', ')})` : ''}`)
      console.log(`  LCP element: ${figures.lcpElement || '-'}`)
      console.log(`  LCP phases: ${figures.lcpPhases || '-'}; ${figures.beforeLcp.requests} requests (${figures.beforeLcp.kB} kB) started by the LCP`)
      for (const shift of figures.shifts) console.log(`  shift ${shift}`)
    }
  } finally {
    await context.close()
    await server.stop()
    rmSync(profile, { recursive: true, force: true })
  }
  console.log('\npage            performance   FCP ms   LCP ms    CLS     TBT ms   requests by LCP')
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(16)}${String(f.performance).padStart(11)}${Math.round(f.fcp).toString().padStart(9)}${Math.round(f.lcp).toString().padStart(9)}${f.cls.toFixed(3).padStart(8)}${Math.round(f.tbt).toString().padStart(10)}${String(f.beforeLcp.requests).padStart(18)}`,
    )
  }
}

await main()
