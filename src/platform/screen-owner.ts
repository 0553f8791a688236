import type { PageEntry } from './navigation'
import type { PageStack } from './page-stack'

/** Where the screen that asked for a dialog is now. */
export type ScreenState = 'top' | 'covered' | 'gone'

/**
 * Who asks for dialogs: `current()` names the screen on top now (a page, or the tab shown in it), and
 * `state(owner)` tells later whether that screen is still on top, covered by another page, or gone.
 */
export interface OwnerScope {
  current(): unknown
  state(owner: unknown): ScreenState
  /** Runs `step` once the navigations under way have taken effect (pages arrive when their code has loaded). */
  settled?(step: () => void): void
}

interface Owner {
  id: number
  /** The main page's tab at the time; choosing another tab destroys it. */
  tab?: string
}

const tabOf = (vm: Record<string, unknown>) => (typeof vm.active === 'string' ? vm.active : undefined)

/** The screen a page entry shows now: the page, and on the main page its tab. */
export const ownerOf = (entry: PageEntry): Owner => ({ id: entry.id, tab: tabOf(entry.vm) })

/** Screens of the page stack: the top page, and on the main page the tab it shows. */
export function screenOwnerScope(stack: Pick<PageStack, 'entries' | 'afterNavigation'>): OwnerScope {
  return {
    settled: (step) => stack.afterNavigation(step),
    current(): Owner | undefined {
      const top = stack.entries[stack.entries.length - 1]
      return top && ownerOf(top)
    },
    state(owner) {
      const o = owner as Owner | undefined
      if (!o) return 'top'
      const at = stack.entries.findIndex((e) => e.id === o.id)
      if (at < 0) return 'gone'
      if (o.tab !== undefined && tabOf(stack.entries[at].vm) !== o.tab) return 'gone'
      return at === stack.entries.length - 1 ? 'top' : 'covered'
    },
  }
}
