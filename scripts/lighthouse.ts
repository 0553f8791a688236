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
//
// TLS=1 measures the app as production serves it: through the balancer (Debian's HAProxy) terminating TLS and
// speaking HTTP/2 to the browser, so a page's files share one connection, and plain HTTP/1.1 to the demo server,
// which believes X-Forwarded-For from it alone. The certificate is self-signed, made for this run in a temporary
// folder that goes with it, and only this run's Chromium is told to accept it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:http2'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type Page } from 'playwright-core'
import { chromiumArgs, chromiumExecutable } from '../e2e/support/browser'
import { buildApp, freePort, startServer, type RunningServer } from '../e2e/support/system'
import { haproxyBinary, haproxyConfig, selfSignedCertificate } from './hosts/haproxy'

const ACCOUNT = '13800000001'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'
const RUNS = Math.max(1, parseInt(process.env.RUNS ?? '1', 10) || 1)
const TLS = process.env.TLS === '1'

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
  /** The protocols the page's requests went over, with their counts ("h2 ×24"). */
  protocols: string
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
  const protocolCounts = new Map<string, number>()
  for (const r of audit('network-requests')?.details?.items ?? []) {
    if (String(r.url ?? '').startsWith('data:')) continue
    const protocol = String(r.protocol || '?')
    protocolCounts.set(protocol, (protocolCounts.get(protocol) ?? 0) + 1)
  }
  const protocols = [...protocolCounts].map(([protocol, n]) => `${protocol} ×${n}`).join(', ')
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
    protocols,
    shifts,
  }
}

function median(runs: Figures[]): Figures {
  const sorted = [...runs].sort((a, b) => a.performance - b.performance)
  return sorted[Math.floor(sorted.length / 2)]
}

interface Front {
  baseUrl: string
  /** What the browser talks to, for the output's header. */
  label: string
  stop(): void
}

/** HAProxy on a free port in front of the demo server, with TLS and HTTP/2 to the browser, once it answers over h2. */
async function startTlsFront(server: RunningServer): Promise<Front> {
  const haproxy = haproxyBinary()
  if (!haproxy) throw new Error('TLS=1 needs HAProxy: sudo apt-get install haproxy')
  const dir = mkdtempSync(join(tmpdir(), 'elder-lighthouse-tls-'))
  let balancer: ChildProcess | undefined
  const stop = () => {
    if (balancer && balancer.exitCode === null && balancer.signalCode === null) balancer.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    const { pem, cert } = selfSignedCertificate(dir)
    const port = await freePort()
    const config = join(dir, 'haproxy.cfg')
    writeFileSync(config, haproxyConfig({ bind: '127.0.0.1', port, maxconn: 256, hosts: [{ name: 'demo', port: Number(new URL(server.baseUrl).port) }], tlsPem: pem }))
    let errors = ''
    // Its log line per request goes nowhere: the figures are the browser's.
    balancer = spawn(haproxy, ['-W', '-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] })
    balancer.stderr!.on('data', (chunk: Buffer) => void (errors += chunk.toString()))
    const baseUrl = `https://127.0.0.1:${port}`
    const alpn = await answersOverH2(baseUrl, readFileSync(cert), balancer, () => errors)
    const version = /version (\S+)/.exec(spawnSync(haproxy, ['-v'], { encoding: 'utf8' }).stdout)?.[1] ?? ''
    return { baseUrl, label: `HAProxy ${version} at ${baseUrl}: TLS, ${alpn} to the browser, HTTP/1.1 to the demo server at ${server.baseUrl}`, stop }
  } catch (e) {
    stop()
    throw e
  }
}

/** Waits until the balancer answers /readyz over HTTP/2, checking the certificate against the one made for it; the protocol agreed. */
async function answersOverH2(baseUrl: string, ca: Buffer, balancer: ChildProcess, errors: () => string): Promise<string> {
  const deadline = Date.now() + 15_000
  let last = ''
  while (Date.now() < deadline) {
    if (balancer.exitCode !== null || balancer.signalCode !== null) throw new Error(`HAProxy stopped while starting:\n${errors()}`)
    try {
      return await new Promise<string>((resolve, reject) => {
        const session = connect(baseUrl, { ca })
        session.once('error', reject)
        const request = session.request({ ':path': '/readyz' })
        request.once('response', (headers) => {
          const status = Number(headers[':status'])
          const alpn = session.alpnProtocol ?? '?'
          request.resume()
          session.close()
          if (status === 200) resolve(alpn)
          else reject(new Error(`HTTP ${status}`))
        })
        request.once('error', reject)
        request.end()
      })
    } catch (e) {
      last = (e as Error).message
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`HAProxy did not answer ${baseUrl}/readyz over HTTP/2 (${last}):\n${errors()}`)
}

const load = () => loadavg().map((n) => n.toFixed(1)).join(' ')

async function main() {
  console.log('building the app')
  buildApp()
  // Behind the balancer the demo server takes the client's address from X-Forwarded-For, from HAProxy alone.
  const server = await startServer(TLS ? { TRUST_PROXY: '127.0.0.1' } : {})
  const cleanups: Array<() => unknown> = [() => server.stop()]
  // Ctrl-C: the balancer, its certificate's folder, the browser's profile and the demo server go too.
  const interrupted = () => {
    void Promise.allSettled(cleanups.reverse().map(async (cleanup) => cleanup())).finally(() => process.exit(130))
  }
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)
  const front: Front = TLS ? await startTlsFront(server).catch(async (e: unknown) => {
    await server.stop()
    throw e
  }) : { baseUrl: server.baseUrl, label: `the demo server itself at ${server.baseUrl}: plain HTTP/1.1`, stop: () => {} }
  cleanups.push(front.stop)
  const profile = mkdtempSync(join(tmpdir(), 'elder-lighthouse-'))
  cleanups.push(() => rmSync(profile, { recursive: true, force: true }))
  console.log(`front: ${front.label}`)
  console.log(`load average at the start: ${load()}`)
  const port = await freePort()
  // One browser profile for the whole run: the session stored by signing in is there for Lighthouse's tabs
  // (Lighthouse clears caches before each page, not the app's local storage).
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`, ...(TLS ? ['--ignore-certificate-errors'] : [])],
    ignoreHTTPSErrors: TLS,
  })
  cleanups.push(() => context.close())
  const rows: Array<[string, Figures]> = []
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    let signedIn = false
    for (const target of PAGES) {
      if (target.signedIn && !signedIn) await signIn(page, front.baseUrl)
      signedIn ||= target.signedIn
      const url = target.from ? await followFirstRow(page, front.baseUrl + target.path, target.from) : front.baseUrl + target.path
      await page.goto('about:blank')
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await measure(url, port, target.name, i + 1))
      const figures = median(runs)
      rows.push([target.name, figures])
      console.log(`${target.name}: performance ${figures.performance}${RUNS > 1 ? ` (runs: ${runs.map((r) => r.performance).join(', ')}; LCP ms: ${runs.map((r) => Math.round(r.lcp)).join(', ')})` : ''}`)
      console.log(`  LCP element: ${figures.lcpElement || '-'}`)
      console.log(`  LCP phases: ${figures.lcpPhases || '-'}; ${figures.beforeLcp.requests} requests (${figures.beforeLcp.kB} kB) started by the LCP; over ${figures.protocols || '-'}`)
      for (const shift of figures.shifts) console.log(`  shift ${shift}`)
    }
  } finally {
    process.removeListener('SIGINT', interrupted)
    process.removeListener('SIGTERM', interrupted)
    await context.close()
    front.stop()
    await server.stop()
    rmSync(profile, { recursive: true, force: true })
  }
  console.log(`\nfront: ${front.label}`)
  console.log(`load average at the end: ${load()}`)
  console.log('\npage            performance   FCP ms   LCP ms    CLS     TBT ms   requests by LCP')
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(16)}${String(f.performance).padStart(11)}${Math.round(f.fcp).toString().padStart(9)}${Math.round(f.lcp).toString().padStart(9)}${f.cls.toFixed(3).padStart(8)}${Math.round(f.tbt).toString().padStart(10)}${String(f.beforeLcp.requests).padStart(18)}`,
    )
  }
}

await main()
