// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowReactive, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { appContextKey, providePageEntry, usePainted, useTabModel } from './inject'
import type { PageEntry } from '../platform/navigation'
import type { AppContext } from './context'

describe('a tab model', () => {
  it('is told onCreate once its first frame is painted, and never when the tab is left before that', () => {
    // Holds the callbacks given to afterPaint, so the test decides when a frame counts as painted.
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
    // Mounting only queued the callback; running it by hand stands for the first frame, and only
    // then does onCreate reach the log.
    painted.shift()!()
    expect(log).toEqual(['create a'])
    first.unmount()

    // The tab is gone before its frame, but its queued callback is not withdrawn. It still runs on
    // the next line and must do nothing, so the log gains "destroy b" and no "create b".
    open('b').unmount()
    painted.shift()!()
    expect(log).toEqual(['create a', 'destroy a', 'destroy b'])
  })

  it('is told onHide when another page opens over its page, and onShow when that page closes', async () => {
    const log: string[] = []
    const main = { id: 1, route: '/pages/index/index', query: {}, vm: { active: 'home' } } as unknown as PageEntry
    // The list has to be reactive: the tab's on-top state is computed from the last entry, and a
    // plain array would change without waking the watcher.
    const pages = shallowReactive<PageEntry[]>([main])
    // afterPaint drops its callback here, so onCreate stays out of this test.
    const ctx = { platform: { timers: { afterPaint: () => undefined }, notices: {} }, nav: { pages: () => pages } } as unknown as AppContext
    const Tab = defineComponent({
      setup() {
        useTabModel(() => ({ onHide: () => log.push('hide'), onShow: () => log.push('show') }))
        return () => h('p', 'tab')
      },
    })
    // The entry is provided by a parent because a component does not inject what it provides
    // itself; without an entry the tab would set up no watcher for hide and show.
    const Page = defineComponent({
      setup() {
        providePageEntry(main)
        return () => h(Tab)
      },
    })
    const page = mount(Page, { global: { provide: { [appContextKey as symbol]: ctx } } })
    // Entry 2 is now last, so the tab's entry 1 is no longer on top. The watcher runs with the
    // next flush, hence the wait before the log is read.
    pages.push({ id: 2 } as PageEntry)
    await nextTick()
    expect(log).toEqual(['hide'])
    pages.pop()
    await nextTick()
    expect(log).toEqual(['hide', 'show'])
    page.unmount()
  })
})

describe('painted', () => {
  // Each case: is the page covered at first, does the content wait for an answer; what the flag is after
  // the first frame, after the content's frame, and after the page on top closes.
  const cases = [
    { name: 'a page on top, content at once', covered: false, waits: false, seen: [true, true, true] },
    { name: 'content drawn once its answer is here', covered: false, waits: true, seen: [false, true, true] },
    { name: 'the main page beneath a page opened by its address', covered: true, waits: false, seen: [false, false, true] },
  ]
  it.each(cases)('$name', async ({ covered, waits, seen }) => {
    const frames: Array<() => void> = []
    // Only the id matters here: a page is on top when the last entry in the list has the same id
    // as the provided one.
    const main = { id: 1 } as PageEntry
    const pages = shallowReactive<PageEntry[]>(covered ? [main, { id: 2 } as PageEntry] : [main])
    const ctx = { platform: { timers: { afterPaint: (fn: () => void) => frames.push(fn) } }, nav: { pages: () => pages } } as unknown as AppContext
    const ready = ref(!waits)
    // Filled during setup, so the test can read the flag from outside the component.
    let flag: Readonly<Ref<boolean>> | undefined
    const View = defineComponent({
      setup() {
        flag = usePainted(() => ready.value)
        return () => h('p')
      },
    })
    const Page = defineComponent({
      setup() {
        providePageEntry(main)
        return () => h(View)
      },
    })
    const page = mount(Page, { global: { provide: { [appContextKey as symbol]: ctx } } })
    const seenNow: boolean[] = []
    const paint = async () => {
      // Drains the queued frames first, then waits a tick so the effect that combines "framed" and
      // "on top" has run before the flag is read.
      while (frames.length) frames.shift()!()
      await nextTick()
    }
    await paint()
    seenNow.push(flag!.value)
    ready.value = true
    // This tick lets the watcher see that the content is ready and queue its own frame. Without it
    // paint() would find no frame to run, and the waiting case would still read false.
    await nextTick()
    await paint()
    seenNow.push(flag!.value)
    // Closes the covering page in the covered case only. Its frame was already counted, so coming
    // on top is the last condition and the flag turns from false to true.
    if (pages.length > 1) pages.pop()
    await nextTick()
    seenNow.push(flag!.value)
    expect(seenNow).toEqual(seen)
    page.unmount()
  })
})
