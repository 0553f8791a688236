import { computed, inject, onMounted, onUnmounted, provide, ref, watch, watchEffect, type App, type InjectionKey, type Ref } from 'vue'
import type { AppContext } from './context'
import type { PageEntry, TabHooks } from '../platform/navigation'
import type { ModalOptions } from '../platform/types'
import { ownerOf } from '../platform/screen-owner'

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

const pageEntryKey: InjectionKey<PageEntry> = Symbol('page-entry')

/** The page host tells the components of its page which entry they belong to. */
export function providePageEntry(entry: PageEntry) {
  provide(pageEntryKey, entry)
}

/**
 * The context for a tab: its dialogs are asked in the name of its page and tab, so one asked while another
 * page covers the main page waits for the main page instead of showing over the page on top.
 */
export function tabContext(ctx: AppContext, entry: PageEntry | undefined): AppContext {
  if (!entry) return ctx
  const owner = ownerOf(entry)
  const notices = ctx.platform.notices
  const ownNotices = { ...notices, showModal: (o: ModalOptions) => notices.showModal({ ...o, owner: o.owner ?? owner }) }
  return { ...ctx, platform: { ...ctx.platform, notices: ownNotices } }
}

/**
 * A tab's view model inside its component: created with the component, told onCreate once its first frame
 * is painted (what it shows from the start is on screen before its requests and their answers take the
 * phone's time) and onDestroy when the tab is left, so its timers and requests end with it; onHide and onShow
 * while another page covers its page.
 */
export function useTabModel<VM extends TabHooks>(factory: (ctx: AppContext) => VM): VM {
  const ctx = useAppContext()
  const entry = inject(pageEntryKey, undefined)
  const vm = factory(tabContext(ctx, entry))
  onFirstFrame(ctx, () => vm.onCreate?.())
  onUnmounted(() => vm.onDestroy?.())
  // A page opened over the tab's page hides the tab as it hides the page; closing it shows both again.
  if (entry) watch(useOnTop(), (top) => (top ? vm.onShow?.() : vm.onHide?.()))
  return vm
}

/** Runs `fn` once the component's first frame is on screen, unless the component is gone by then. */
function onFirstFrame(ctx: AppContext, fn: () => void) {
  let gone = false
  onMounted(() =>
    ctx.platform.timers.afterPaint(() => {
      if (!gone) fn()
    }),
  )
  onUnmounted(() => (gone = true))
}

/**
 * Whether the component's page is the one on screen (always true outside a page). A page opened by its
 * address lies over the main page, which is built beneath it but not seen.
 */
export function useOnTop(): Readonly<Ref<boolean>> {
  const ctx = useAppContext()
  const entry = inject(pageEntryKey, undefined)
  return computed(() => {
    if (!entry) return true
    const pages = ctx.nav.pages()
    return pages[pages.length - 1]?.id === entry.id
  })
}

/**
 * True once the component's first frame is on screen, or, on a page hidden under another, once that page has
 * come on top. Pictures that are not what the first screen is judged by wait for it, so the start's own code
 * and its main picture have the phone's few connections to themselves; their room is kept meanwhile (width
 * and height), so nothing moves when they come. With `ready`, the first frame counted is the first one drawn
 * after `ready()` holds (a page that draws its content once its answer is here).
 */
export function usePainted(ready?: () => boolean): Readonly<Ref<boolean>> {
  const ctx = useAppContext()
  const onTop = useOnTop()
  const framed = ref(false)
  const painted = ref(false)
  const content = computed(() => !ready || ready())
  let firstFrame = false
  onFirstFrame(ctx, () => {
    firstFrame = true
    if (content.value) framed.value = true
  })
  watch(content, (here) => {
    if (here && firstFrame && !framed.value) ctx.platform.timers.afterPaint(() => (framed.value = true))
  })
  // Once true it stays: pictures that have come are not taken away when another page covers this one.
  watchEffect(() => {
    if (framed.value && onTop.value) painted.value = true
  })
  return painted
}
