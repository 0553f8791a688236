// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import type { AppContext } from '../../core/context'
import { appContextKey } from '../../core/inject'
import IndexView from './index.vue'
import { createIndexPage, type IndexPage } from './index'
import { createTestApp } from '../../../tests/harness'
import { addressOf } from '../../platform/browser/history'

// Stand-in tabs that count how often each is created, and show what they were handed.
const created: string[] = []
vi.mock('./tabs', () => {
  const tab = (key: string) =>
    defineComponent({
      props: { active: { type: String, default: '' }, i: { type: Number, default: undefined }, index: { type: Number, default: undefined } },
      // setup runs once per instance and not on a re-render, so the list records creations, in
      // order.
      setup(props) {
        created.push(key)
        // The text is active, `i` and `index`, with "-" for a number that was not handed over; a 0
        // stays "0" because ?? replaces only null and undefined.
        return () => h('section', { 'data-tab': key }, `${props.active}|${props.i ?? '-'}|${props.index ?? '-'}`)
      },
    })
  return { tabComponents: Object.fromEntries(['home', 'order', 'service', 'cult', 'user'].map((k) => [k, tab(k)])) }
})

/**
 * `created` is shared by the whole file, so it is emptied here. onLoad runs before mounting, which
 * makes the first render show the tab of the query already. setQuery is a mock because setActive
 * calls it on a tap.
 */
function openMain(query: Record<string, string> = {}) {
  created.length = 0
  const vm = createIndexPage({ nav: { setQuery: vi.fn() } } as unknown as AppContext)
  vm.onLoad(query)
  // The tab bar's icons wait for the first frame; here it is out at once.
  const ctx = { platform: { timers: { afterPaint: (fn: () => void) => fn() } } } as unknown as AppContext
  const wrapper = mount(IndexView, { props: { vm }, global: { provide: { [appContextKey]: ctx } } })
  const selected = () => wrapper.findAll('[aria-current="page"]').map((b) => b.text())
  const shown = () => wrapper.findAll('[data-tab]').map((s) => s.attributes('data-tab'))
  const tap = async (label: string) => {
    // A label that no button carries makes find return undefined, and trigger then throws, so a
    // wrong label fails the test instead of tapping nothing.
    await wrapper.findAll('.tab-bar__item').find((b) => b.text() === label)!.trigger('click')
    await nextTick()
  }
  return { vm, wrapper, selected, shown, tap }
}

describe('main page', () => {
  it('opens on the home tab with 首页 selected when there is no query, its icons after the first frame', async () => {
    const page = openMain()
    expect(page.shown()).toEqual(['home'])
    expect(page.selected()).toEqual(['首页'])
    // The afterPaint callback has already run, but Vue renders the changed state on the next tick,
    // so the image still has no source here.
    expect(page.wrapper.find('.tab-bar__item--active img').attributes('src')).toBeUndefined()
    await nextTick()
    expect(page.wrapper.find('.tab-bar__item--active img').attributes('src')).toBe('/static/images/tabbar-home-active.png')
  })

  it('shows the service catalog with its list index and tabIndex for active=service', () => {
    const page = openMain({ active: 'service' })
    expect(page.shown()).toEqual(['service'])
    expect(page.selected()).toEqual(['服务订购'])
    // The first 0 is tabListIndex.service, the second the page's own tabIndex.
    expect(page.wrapper.find('[data-tab]').text()).toBe('service|0|0')
  })

  it('shows no tab and nothing selected for an active that names no tab, until a tab is tapped', async () => {
    const page = openMain({ active: 'nothing' })
    // The page keeps "nothing" as its active key, but shownTab finds no tab item with that key and
    // returns null.
    expect(page.shown()).toEqual([])
    expect(page.selected()).toEqual([])
    await page.tap('我的')
    expect(page.shown()).toEqual(['user'])
    expect(page.selected()).toEqual(['我的'])
  })

  it('creates a tab afresh when chosen again, and nothing when the selected tab is tapped', async () => {
    const page = openMain()
    await page.tap('首页')
    expect(created).toEqual(['home'])
    await page.tap('快乐生活')
    // The tab gets its list index 2 and no `index`, hence the dash.
    expect(page.wrapper.find('[data-tab]').text()).toBe('cult|2|-')
    await page.tap('首页')
    // Home stands twice because leaving a tab destroys its component; a kept-alive tab would be
    // listed once.
    expect(created).toEqual(['home', 'cult', 'home'])
  })
})

describe('the tab in the address', () => {
  it('a chosen tab is written into the main page\'s address, which opens that tab again', async () => {
    const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
    const vm = app.open<IndexPage>('/pages/index/index')
    await app.flush()
    const entry = app.nav.current()!
    vm.setActive('user')
    // toBe compares identity: choosing a tab changes the query of the same history entry and
    // pushes no new page.
    expect(app.nav.current()).toBe(entry)
    expect(addressOf(app.nav.pages())).toBe('#/pages/index/index?active=user')
    vm.setActive('order')
    expect(addressOf(app.nav.pages())).toBe('#/pages/index/index?active=order')
    // slice(1) drops the leading "#", which leaves the path and query that open takes; onLoad then
    // reads active=order from it.
    const reopened = app.open<IndexPage>(addressOf(app.nav.pages()).slice(1))
    expect(reopened.active).toBe('order')
  })
})
