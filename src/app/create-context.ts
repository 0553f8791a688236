import type { AppContext, PageFactory } from '../core/context'
import { createConfig, type AppSettings } from '../utils/config'
import { createGlobalData } from '../core/global-data'
import { createShellMetrics } from '../core/shell'
import { startTextSize } from '../core/text-size'
import { loadPage } from './views'
import { findPage } from './pages'
import type { Platform } from '../platform/types'
import { createPageStack, type PageModelFactory, type PageStack } from '../platform/page-stack'
import type { PageEntry } from '../platform/navigation'
import { createUtil } from '../utils/util'
import { LOAD_FAILED_TEXT } from '../components/lazy-view'
import { createDictionaryCache } from '../utils/api'
import { createValidator } from '../utils/validate'

export interface ContextOptions {
  /** Told after every change of the page stack (the browser keeps its address bar in step). */
  onStackChange?: (entries: readonly PageEntry[]) => void
  /** The view model of a route, or a promise of it while it loads; the registry's by default (tests stand in their own). */
  modelFor?: (route: string) => PageFactory | Promise<PageFactory> | undefined
  /** The reads a route starts while its code loads; the registry's by default. */
  leadFor?: (route: string) => ((ctx: AppContext) => void) | undefined
}

export interface BuiltContext {
  ctx: AppContext
  stack: PageStack
}

/** Everything the shell installs for the pages, on a given platform. */
export function createAppContext(
  platform: Platform,
  settings: AppSettings,
  { onStackChange, modelFor = loadPage, leadFor = (route) => findPage(route)?.lead }: ContextOptions = {},
): BuiltContext {
  const config = createConfig(settings)
  // The stack only calls a factory when a page opens, by which time the context is complete.
  const ctx = { platform, config, globalData: createGlobalData(), shell: createShellMetrics() } as AppContext
  // Before the first page is drawn, so it opens at the chosen size.
  startTextSize(platform, ctx.shell)
  const bind = (model: PageFactory): PageModelFactory => () => model(ctx) as ReturnType<PageModelFactory>
  const resolve = (route: string) => {
    const model = modelFor(route)
    if (!(model instanceof Promise)) return model && bind(model)
    // The page's first answer travels while its code does, instead of after it.
    leadFor(route)?.(ctx)
    return model.then(bind, (err: unknown) => {
      // Offline, or an old build's files gone after an update: the page stays where it was.
      ctx.util.$toast(LOAD_FAILED_TEXT)
      throw err
    })
  }
  const stack = createPageStack({
    resolve,
    onChange: onStackChange,
    log: (...args) => {
      if (config.debug) platform.log(...args)
    },
  })
  ctx.nav = stack
  ctx.util = createUtil({ platform, nav: stack, config })
  ctx.api = createDictionaryCache(ctx.util, config)
  ctx.func = createValidator()
  return { ctx, stack }
}
