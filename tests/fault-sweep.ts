import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { pageRegistry } from '../src/app/pages'
import { appContextKey } from '../src/core/inject'
import { contract, type EndpointKey } from '../src/contract'
import { tabComponents, tabViews } from '../src/pages/index/tabs'
import type { HttpRequest, HttpResponse } from '../src/platform/types'
import { REQUEST_TIMEOUT } from '../src/utils/util'
import { signedIn } from '../server/checks/support'
import { DEMO_ACCOUNTS } from '../server/seeds/world'
import { DEMO_PASSWORD, type TestServer } from '../server/test-support'
import { createTestApp, type TestApp } from './harness'

/**
 * The fault sweep: every built page and tab of the registry, mounted on the test platform against the
 * real server's demo world, with one endpoint at a time answering badly. A page or tab added to the
 * registry is swept without any edit here.
 */

export interface Target {
  name: string
  /** Mounts the target in `app` and returns the view and, for pages, the view model. */
  mount(app: TestApp): Promise<{ wrapper: VueWrapper; vm?: Record<string, unknown> }>
}

/** The first query each route was opened with during the sweep's runs. */
const queries = new Map<string, string>()

function noteQueries(app: TestApp) {
  for (const e of app.nav.entries) {
    const q = new URLSearchParams(e.query).toString()
    if (q && !queries.has(e.route)) queries.set(e.route, q)
  }
}

/** Every page of the registry and every tab. */
export function targets(): Target[] {
  const pages: Target[] = pageRegistry.map((row) => ({
      name: row.route,
      async mount(app) {
        // A page other pages open with a query (a detail and its id) is swept with the first one seen.
        const query = queries.get(row.route)
        const vm = app.open<Record<string, unknown>>(query ? `${row.route}?${query}` : row.route)
        const view = (await row.view()).default
        return { wrapper: mountIn(app, view, { vm }), vm }
      },
    }))
  const tabs: Target[] = Object.entries(tabComponents)
    .map(([key, shown]) => ({
      name: `tab ${key}`,
      async mount(app) {
        // A tab fetched on first use is swept as itself, not through its loader.
        const component = key in tabViews ? (await tabViews[key]()).default : shown
        const wrapper = mountIn(app, component, { active: key })
        return { wrapper, vm: (wrapper.vm as unknown as { vm?: Record<string, unknown> }).vm }
      },
    }))
  return [...pages, ...tabs]
}

/**
 * jsdom draws no canvas: charts get a 2D context that takes every call and draws nothing, so a page
 * with a chart is swept like any other.
 */
export function stubCanvas() {
  const sink: unknown = new Proxy(function () {}, {
    get: (_t, prop) => (prop === Symbol.toPrimitive ? () => 0 : prop === 'width' || prop === 'height' ? 0 : sink),
    apply: () => sink,
    set: () => true,
  })
  HTMLCanvasElement.prototype.getContext = function () {
    return sink as CanvasRenderingContext2D
  } as unknown as typeof HTMLCanvasElement.prototype.getContext
  // And a phone's width, so that charts lay themselves out.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 })
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 300 })
}

/** Fills the inputs a user would fill first: the demo account's number and password; other fields stay empty. */
async function fillInputs(wrapper: VueWrapper) {
  for (const input of wrapper.findAll('input')) {
    const el = input.element as HTMLInputElement
    const hint = `${el.name} ${el.placeholder} ${el.getAttribute('aria-label') ?? ''} ${el.id}`
    if (el.type === 'password') await input.setValue(DEMO_PASSWORD)
    else if (el.type === 'tel' || /手机|账号|账户|mobile|phone|user/i.test(hint)) await input.setValue(DEMO_ACCOUNTS.watched)
    else if (el.type === 'checkbox' && !el.checked) await input.setValue(true)
  }
}

const errors: string[] = []
const onRejection = (reason: unknown) => void errors.push(`unhandled rejection: ${describe(reason)}`)

function describe(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`
  try {
    return JSON.stringify(e).slice(0, 200)
  } catch {
    return String(e)
  }
}

function mountIn(app: TestApp, component: Component, props: Record<string, unknown>) {
  return mount(component, {
    props,
    attachTo: document.body,
    global: {
      provide: { [appContextKey as symbol]: app.ctx },
      config: { errorHandler: (err) => void errors.push(`error in the view: ${describe(err)}`) },
    },
  })
}

/** A bad answer from one endpoint. */
export interface Fault {
  name: string
  answer(request: HttpRequest, app: TestApp): Promise<HttpResponse>
}

const reply = (statusCode: number, data: unknown) => async (): Promise<HttpResponse> => ({ statusCode, data, headers: {} })

const TIME_OUT: Fault = {
  name: 'a time-out',
  answer: (request, app) => new Promise((_, reject) => app.platform.timers.setTimeout(() => reject(new Error('request:fail timeout')), request.timeout || REQUEST_TIMEOUT)),
}

export const FAULTS: Fault[] = [
  { name: 'a body that is not JSON', answer: reply(200, 'ok<') },
  { name: 'an HTML error page', answer: reply(502, '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>') },
  { name: 'a 500', answer: reply(500, { timestamp: 0, status: 500, error: 'Internal Server Error', path: '/' }) },
  { name: 'a transport failure', answer: () => Promise.reject(new Error('request:fail net::ERR_CONNECTION_RESET')) },
  TIME_OUT,
  { name: 'a refusal without a message', answer: reply(200, { resp_code: 1, code: 1 }) },
  { name: 'a success with its fields missing', answer: reply(200, { resp_code: 0, code: 0 }) },
  { name: 'a success with its fields null', answer: reply(200, { resp_code: 0, resp_msg: null, datas: null, code: 0, msg: null, data: null, count: null }) },
  { name: 'a null body', answer: reply(200, null) },
]

const byPath = new Map<string, EndpointKey>()
for (const key of Object.keys(contract) as EndpointKey[]) if (!byPath.has(contract[key].path)) byPath.set(contract[key].path, key)

function keyOf(pathname: string): EndpointKey | undefined {
  const exact = byPath.get(pathname)
  if (exact) return exact
  for (const [path, key] of byPath) if ('pathParam' in contract[key] && pathname.startsWith(path + '/')) return key
  return undefined
}

/** Calls on their way to the real server, which answers in real time (a password check takes a while). */
let inflight = 0

/** Lets answers from the real server and the promise chains after them run, up to 5 s of real time. */
async function settle() {
  const end = performance.now() + 5000
  for (let i = 0; i < 3 || (inflight > 0 && performance.now() < end); i++) {
    await vi.advanceTimersByTimeAsync(0)
    await new Promise((r) => setImmediate(r))
    await flushPromises()
  }
}

const SHOWN_WRONG = /undefined|\bnull\b|NaN|\[object Object\]/
const BUSY_NAME = /^(busy|loading|submitting|saving|sending|refreshing|pending|isLoading|isBusy)$|(Busy|Loading|Submitting|Saving|Sending)$/

/** Boolean busy flags still set on a view model (one level of nested state too). */
function busyFlags(vm: Record<string, unknown> | undefined): string[] {
  if (!vm) return []
  const found: string[] = []
  const visit = (o: Record<string, unknown>, prefix: string, depth: number) => {
    for (const [k, v] of Object.entries(o)) {
      if (v === true && BUSY_NAME.test(k)) found.push(prefix + k)
      else if (depth < 1 && v && typeof v === 'object' && !Array.isArray(v)) visit(v as Record<string, unknown>, `${prefix}${k}.`, depth + 1)
    }
  }
  visit(vm, '', 0)
  return found
}

/** What the user may read or hear of the view: its text and its labelling attributes. */
function shownText(wrapper: VueWrapper): string {
  const el = wrapper.element as Element
  const attrs = [...(el.querySelectorAll?.('[alt], [title], [aria-label], [placeholder], img[src]') ?? [])].flatMap((n) =>
    ['alt', 'title', 'aria-label', 'placeholder', 'src'].map((a) => n.getAttribute(a) ?? ''),
  )
  return [el.textContent ?? '', ...attrs].join('\n')
}

export interface RunResult {
  problems: string[]
  /** The endpoints the target called. */
  called: Set<EndpointKey>
}

/**
 * One run: a fresh app signed in as the watched elder's account, the target mounted, its hooks and every
 * button of its view used, the clock moved past the request time-out; `fault` answers for `key`.
 */
export async function runTarget(t: TestServer, target: Target, key?: EndpointKey, fault?: Fault): Promise<RunResult> {
  errors.length = 0
  const problems: string[] = []
  const called = new Set<EndpointKey>()
  const session = await signedIn(t, DEMO_ACCOUNTS.watched)
  const user = (await t.call('userInfo', undefined, session.token)).body.datas
  const app = createTestApp({
    user,
    token: { accessToken: session.token, refreshToken: session.refresh, expiresDate: '2099-01-01 00:00:00' },
    platformName: 'android',
  })
  app.platform.http = async (request: HttpRequest): Promise<HttpResponse> => {
    const url = new URL(request.url)
    const k = keyOf(url.pathname)
    if (k) called.add(k)
    if (fault && k === key) return fault.answer(request, app)
    inflight++
    const r = await t.app
      .inject({ method: request.method as 'GET' | 'POST', url: url.pathname + url.search, headers: request.headers, payload: request.body })
      .finally(() => inflight--)
    let data: unknown = r.body
    try {
      data = JSON.parse(r.body)
    } catch {
      // Not JSON: handed over as text, as the platform's client does.
    }
    return { statusCode: r.statusCode, data, headers: r.headers as Record<string, string> }
  }
  process.on('unhandledRejection', onRejection)
  let wrapper: VueWrapper | undefined
  let vm: Record<string, unknown> | undefined
  const attempt = async (what: string, fn: () => unknown) => {
    try {
      await fn()
    } catch (e) {
      problems.push(`${what} threw ${describe(e)}`)
    }
    await settle()
  }
  try {
    await attempt('mounting', async () => ({ wrapper, vm } = await target.mount(app)))
    if (!wrapper) return { problems, called }
    const hooks = vm as { onPullDownRefresh?: () => unknown; onReachBottom?: () => unknown } | undefined
    if (hooks?.onPullDownRefresh) await attempt('onPullDownRefresh', () => hooks.onPullDownRefresh!())
    if (hooks?.onReachBottom) await attempt('onReachBottom', () => hooks.onReachBottom!())
    // Every control of the view, as a user would try them; dialogs are confirmed.
    await attempt('filling the form', () => fillInputs(wrapper!))
    const controls = wrapper.findAll('button, [role="button"], [role="tab"]').length
    for (let i = 0; i < Math.min(controls, 12); i++) {
      const el = wrapper.findAll('button, [role="button"], [role="tab"]')[i]
      if (!el || (el.element as HTMLButtonElement).disabled) continue
      await attempt(`clicking "${el.text().slice(0, 20) || el.attributes('aria-label') || i}"`, () => el.trigger('click'))
      for (const d of app.dialogs) if (!d.result) d.confirm()
      await settle()
      noteQueries(app)
    }
    // Past the request time-out when that is the fault; else past the toasts and delayed page changes.
    await vi.advanceTimersByTimeAsync(fault === TIME_OUT ? REQUEST_TIMEOUT + 1000 : 5000)
    for (const d of app.dialogs) if (!d.result) d.confirm()
    await settle()

    problems.push(...errors)
    if (app.loading !== null) problems.push(`the loading indicator "${app.loading}" is still open`)
    for (const f of busyFlags(vm)) problems.push(`the busy flag ${f} is still set`)
    const busyView = wrapper.element.querySelector?.('[aria-busy="true"], .van-button--loading')
    if (busyView) problems.push(`the view still shows a busy control: ${busyView.outerHTML.slice(0, 120)}`)
    const text = shownText(wrapper)
    const wrong = SHOWN_WRONG.exec(text)
    if (wrong) problems.push(`the view shows "${wrong[0]}": …${text.slice(Math.max(0, wrong.index - 40), wrong.index + 40).replace(/\s+/g, ' ')}…`)
  } finally {
    process.off('unhandledRejection', onRejection)
    wrapper?.unmount()
    for (const e of [...app.nav.entries].reverse()) e.vm.onUnload?.()
    document.body.innerHTML = ''
  }
  return { problems, called }
}

/**
 * The sweep as tests, in `count` shards so that it spreads over the test threads. First every target runs
 * once with good answers, which tells the endpoints it calls and the queries pages open other pages with;
 * a page first seen opened with a query runs again with it. Then every shard takes every `count`-th
 * endpoint of each target, each answering each fault in turn.
 */
export async function faultSweepTests(shard: number, count: number) {
  const { afterAll, afterEach, beforeEach, describe, expect, it } = await import('vitest')
  const { testServer } = await import('../server/test-support')
  stubCanvas()
  const t = await testServer()
  afterAll(() => t.app.close())
  // setImmediate stays real: the server's answers arrive through it.
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const all = targets()
  const clean = new Map<string, RunResult>()
  fakeTimers()
  try {
    for (const target of all) clean.set(target.name, await runTarget(t, target))
    for (const target of all) if (queries.has(target.name)) clean.set(target.name, await runTarget(t, target))
  } finally {
    vi.useRealTimers()
  }
  beforeEach(fakeTimers)
  afterEach(() => vi.useRealTimers())
  describe.each(all.map((x) => [x.name, x] as const))('%s', (name, target) => {
    it(`under endpoint faults (shard ${shard + 1} of ${count})`, async () => {
      const good = clean.get(name)!
      const problems = shard === 0 ? good.problems.map((p) => `with good answers${queries.has(name) ? ` (?${queries.get(name)})` : ''}: ${p}`) : []
      for (const key of [...good.called].filter((_k, i) => i % count === shard)) {
        for (const fault of FAULTS) {
          const r = await runTarget(t, target, key, fault)
          problems.push(...r.problems.map((p) => `${key} answering ${fault.name}: ${p}`))
        }
      }
      expect(problems).toEqual([])
    }, 600_000)
  })
}
