/*
 * Checks the logic of createNavBar with a mocked navigator and real shell metrics: when the back
 * control shows, which navigator call it leads to, and when the heights are taken.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNavBar, type NavBarSettings } from './nav-bar'
import { createShellMetrics } from '../core/shell'
import type { Navigator } from '../platform/navigation'

function setup(props: NavBarSettings) {
  const nav = { navigateTo: vi.fn(), navigateBack: vi.fn() } as unknown as Navigator & {
    navigateTo: ReturnType<typeof vi.fn>
    navigateBack: ReturnType<typeof vi.fn>
  }
  const shell = createShellMetrics()
  return { nav, shell, bar: createNavBar(props, { nav, shell }) }
}

describe('navigation bar', () => {
  it.each([
    { props: {}, shown: false },
    { props: { isBack: true }, shown: true },
    { props: { backUrl: '/pages/index/index?active=home' }, shown: true },
    { props: { isBack: true, backUrl: '/pages/index/index' }, shown: true },
  ])('shows the back control: $props → $shown', ({ props, shown }) => {
    expect(setup(props).bar.showBack()).toBe(shown)
  })

  it('opens backUrl on top when the bar has only a backUrl', () => {
    const { nav, bar } = setup({ backUrl: '/pages/index/index?active=home' })
    bar.BackPage()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/index?active=home')
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it.each([{ isBack: true, backUrl: '/pages/index/index' }, { isBack: true }])('goes back one page with isBack ($backUrl)', (props) => {
    const { nav, bar } = setup(props)
    bar.BackPage()
    // The empty argument list matters: navigateBack must get no value. In the row with both props,
    // isBack wins and backUrl is not opened.
    expect(nav.navigateBack).toHaveBeenCalledWith()
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('reads the heights once, when it is created', () => {
    const { shell, bar } = setup({})
    // 60 and 0 are what a fresh shell gives. The bar copies both numbers, so the writes below
    // reach only a bar created after them.
    expect([bar.customBar, bar.statusBar]).toEqual([60, 0])
    shell.CustomBar = 74
    shell.StatusBar = 24
    expect([bar.customBar, bar.statusBar]).toEqual([60, 0])
    // An empty navigator will do, since creating a bar calls nothing on it; only BackPage does.
    const later = createNavBar({}, { nav: {} as Navigator, shell })
    expect([later.customBar, later.statusBar]).toEqual([74, 24])
  })
})
