import { vi } from 'vitest'
import type { PageFactory } from '../src/core/context'
import { settingsFromEnv, type AppSettings } from '../src/utils/config'
import { createAppContext } from '../src/app/create-context'
import { pageRegistry } from '../src/app/pages'
import { createTestPlatform, TEST_BASE_URL, type TestPlatformOptions } from './test-platform'

export interface TestAppOptions extends TestPlatformOptions {
  settings?: Partial<AppSettings>
  /** View models for routes, overriding the registry (a test can stand in a tiny page). */
  pages?: Record<string, PageFactory>
  /** A stored user record (JSON-encoded into `user_oldman`) and token record (`token_oldman`). */
  user?: Record<string, unknown>
  token?: Record<string, unknown>
}

export type TestApp = ReturnType<typeof createTestApp>

// The app fetches a page's code when it first opens; here every page's is loaded up front, so that
// navigating in a test takes effect at once.
const models = new Map(await Promise.all(pageRegistry.map(async (row) => [row.route, await row.model()] as const)))

/**
 * The whole app context on a test platform: the real request layer, validator, dictionary cache and page
 * stack, with scripted answers and a record of everything shown. Use with vi.useFakeTimers().
 */
export function createTestApp(options: TestAppOptions = {}) {
  const storage = { ...options.storage }
  if (options.user) storage.user_oldman = JSON.stringify(options.user)
  if (options.token) storage.token_oldman = JSON.stringify(options.token)
  const tp = createTestPlatform({ ...options, storage })
  const { ctx, stack: nav } = createAppContext(
    tp.platform,
    { ...settingsFromEnv({}), baseUrl: options.baseUrl ?? TEST_BASE_URL, ...options.settings },
    { modelFor: (route) => options.pages?.[route] ?? models.get(route) },
  )
  const { config, globalData } = ctx

  return {
    ...tp,
    // Spreading copies a getter's value once; these must stay live.
    get loading() {
      return tp.loading
    },
    get pushPolls() {
      return tp.pushPolls
    },
    get textScale() {
      return tp.textScale
    },
    ctx,
    nav,
    config,
    globalData,
    /** Routes of the open pages, bottom first. */
    routes: () => nav.entries.map((e) => e.route),
    /** The view model of the top page. */
    top: <VM = Record<string, unknown>>() => nav.current()?.vm as VM,
    /** Opens a page on top and returns its view model. */
    open<VM = Record<string, unknown>>(url: string): VM {
      nav.navigateTo(url)
      return nav.current()?.vm as VM
    },
    /** Lets pending answers and promise chains run (and timers due now, under fake timers). */
    async flush() {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
      else for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
    },
    /** Moves the fake clock on, running timers and the promise chains they start. */
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    stored: (key: string): unknown => {
      const text = tp.storage.get(key)
      if (text === undefined || text === '') return undefined
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    },
  }
}
