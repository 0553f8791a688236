// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, shallowReactive } from 'vue'
import { mount } from '@vue/test-utils'
import { appContextKey, providePageEntry, useTabModel } from './inject'
import type { PageEntry } from '../platform/navigation'
import type { AppContext } from './context'

describe('a tab model', () => {
  it('is told onCreate once its first frame is painted, and never when the tab is left before that', () => {
    const painted: Array<() => void> = []
    const log: string[] = []
    const ctx = { platform: { timers: { afterPaint: (fn: () => void) => painted.push(fn) } } } as unknown as AppContext
    const Tab = defineComponent({
      props: { name: { type: String, required: true } },
      setup(props) {
        useTabModel(() => ({ onCreate: () => log.push(`create ${props.name}`), onDestroy: () => log.push(`destroy ${props.name}`) }))
        return () => h('p', props.name)
      },
    })
    const open = (name: string) => mount(Tab, { props: { name }, global: { provide: { [appContextKey as symbol]: ctx } } })

    const first = open('a')
    expect(first.text()).toBe('a')
    expect(log).toEqual([])
    painted.shift()!()
    expect(log).toEqual(['create a'])
    first.unmount()

    open('b').unmount()
    painted.shift()!()
    expect(log).toEqual(['create a', 'destroy a', 'destroy b'])
  })

  it('is told onHide when another page opens over its page, and onShow when that page closes', async () => {
    const log: string[] = []
    const main = { id: 1, route: '/pages/index/index', query: {}, vm: { active: 'home' } } as unknown as PageEntry
    const pages = shallowReactive<PageEntry[]>([main])
    const ctx = { platform: { timers: { afterPaint: () => undefined }, notices: {} }, nav: { pages: () => pages } } as unknown as AppContext
    const Tab = defineComponent({
      setup() {
        useTabModel(() => ({ onHide: () => log.push('hide'), onShow: () => log.push('show') }))
        return () => h('p', 'tab')
      },
    })
    const Page = defineComponent({
      setup() {
        providePageEntry(main)
        return () => h(Tab)
      },
    })
    const page = mount(Page, { global: { provide: { [appContextKey as symbol]: ctx } } })
    pages.push({ id: 2 } as PageEntry)
    await nextTick()
    expect(log).toEqual(['hide'])
    pages.pop()
    await nextTick()
    expect(log).toEqual(['hide', 'show'])
    page.unmount()
  })
})
