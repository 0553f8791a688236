import { inject, onMounted, onUnmounted, type App, type InjectionKey } from 'vue'
import type { AppContext } from './context'
import type { TabHooks } from '../platform/navigation'

const appContextKey: InjectionKey<AppContext> = Symbol('app-context')

export function provideAppContext(app: App, ctx: AppContext) {
  app.provide(appContextKey, ctx)
}

/** The app context inside a component (tabs, shared components); pages get theirs through their view model. */
export function useAppContext(): AppContext {
  const ctx = inject(appContextKey, undefined)
  if (!ctx) throw new Error('useAppContext() needs provideAppContext() on the app')
  return ctx
}

/** The key, for tests that mount a component with `global.provide`. */
export { appContextKey }

/**
 * A tab's view model inside its component: created with the component, told onCreate when mounted and
 * onDestroy when the tab is left, so its timers and requests end with it.
 */
export function useTabModel<VM extends TabHooks>(factory: (ctx: AppContext) => VM): VM {
  const vm = factory(useAppContext())
  onMounted(() => vm.onCreate?.())
  onUnmounted(() => vm.onDestroy?.())
  return vm
}
