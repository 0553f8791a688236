import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { tabItems } from '../../components/tab-bar'

export interface IndexPage {
  /** Key of the selected tab; a key that names no tab shows no tab at all. */
  active: string
  /** Handed to the service and order tabs as their `index`. */
  tabIndex: number
  onLoad(query: Record<string, string>): void
  /** The tab bar's `update:active`. */
  setActive(key: string): void
  /** The selected tab's key when it names a tab, else null. */
  shownTab(): string | null
}

export function createIndexPage(ctx: Pick<AppContext, 'nav'>): IndexPage {
  const page: IndexPage = reactive({
    active: 'home',
    tabIndex: 0,
    onLoad(query: Record<string, string>) {
      if (query.active !== undefined) page.active = query.active
    },
    setActive(key: string) {
      page.active = key
      // The tab travels in the address, so a reload (or the address sent to someone) opens this tab again.
      ctx.nav.setQuery({ active: key })
    },
    shownTab() {
      return tabItems.some((t) => t.key === page.active) ? page.active : null
    },
  })
  return page
}

/** The list index each list-holding tab is registered with. */
export const tabListIndex: Record<string, number> = { service: 0, order: 1, cult: 2 }
