import type { Platform } from '../platform/types'
import type { Navigator } from '../platform/navigation'
import type { Util } from '../utils/util'
import type { DictionaryCache } from '../utils/api'
import type { Validator } from '../utils/validate'
import type { AppConfig } from '../utils/config'
import type { GlobalData } from './global-data'
import type { ShellMetrics } from './shell'

/** What the shell installs for every page and tab; view models receive it and touch nothing else. */
export interface AppContext {
  platform: Platform
  nav: Navigator
  util: Util
  config: AppConfig
  globalData: GlobalData
  api: DictionaryCache
  func: Validator
  shell: ShellMetrics
}

/** A page view model factory: plain state, handlers and hooks, testable without a browser. */
export type PageFactory<VM extends object = object> = (ctx: AppContext) => VM
