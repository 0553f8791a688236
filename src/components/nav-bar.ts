import type { Navigator } from '../platform/navigation'
import type { ShellMetrics } from '../core/shell'

export const navBarProps = {
  /** Style class that colours the bar: "bgcolor-main", "bgcolor-white" or "bgcolor-blue". */
  bgColor: { type: String, default: '' },
  isBack: { type: Boolean, default: false },
  /** Route opened on top by the back control of a bar without isBack. */
  backUrl: { type: String, default: '' },
} as const

export interface NavBarSettings {
  bgColor?: string
  isBack?: boolean
  backUrl?: string
}

/**
 * The bar's logic. Heights are read once, when the bar is created: a bar made before the launch measured
 * the status bar keeps CustomBar 60 and no status bar padding.
 */
export function createNavBar(props: NavBarSettings, deps: { nav: Navigator; shell: ShellMetrics }) {
  const customBar = deps.shell.CustomBar
  const statusBar = deps.shell.StatusBar ?? 0
  return {
    customBar,
    statusBar,
    showBack: () => Boolean(props.isBack || props.backUrl),
    BackPage() {
      if (props.backUrl && !props.isBack) deps.nav.navigateTo(props.backUrl)
      else deps.nav.navigateBack()
    },
  }
}
