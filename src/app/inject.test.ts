// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { appContextKey, useTabModel } from './inject'
import type { AppContext } from './context'

describe('a tab model', () => {
  it('is told onCreate once its first frame is painted, and never when the tab is left before that', () => {
    // Holds the callbacks handed to `afterPaint`, so the test decides when a frame counts as
    // painted.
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
    // The context is provided under the key itself because no app calls `provideAppContext` here.
    const open = (name: string) => mount(Tab, { props: { name }, global: { provide: { [appContextKey as symbol]: ctx } } })

    const first = open('a')
    expect(first.text()).toBe('a')
    expect(log).toEqual([])
    painted.shift()!()
    expect(log).toEqual(['create a'])
    first.unmount()

    // Unmounting does not take the waiting callback out of `painted`. It still runs on the next
    // line, finds the component gone and skips onCreate, while onDestroy has already been logged.
    open('b').unmount()
    painted.shift()!()
    expect(log).toEqual(['create a', 'destroy a', 'destroy b'])
  })
})
