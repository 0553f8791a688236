// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { LOAD_FAILED_TEXT, lazyView } from './lazy-view'

/**
 * Renders its prop as text and as data-view, so the tests can see that attributes reach the
 * fetched component and that later changes to them do too.
 */
const Shown = defineComponent({
  props: { active: { type: String, default: '' } },
  setup: (props) => () => h('section', { 'data-view': props.active }, props.active),
})

describe('lazy view', () => {
  it('says a failed fetch in words, fetches again the next time, and hands on its attributes', async () => {
    let calls = 0
    const view = lazyView(async () => {
      calls++
      // Only the first call rejects, so the second mount can show the view only if the rejected
      // promise was dropped and the loader ran again.
      if (calls === 1) throw new Error('offline')
      return { default: Shown }
    })
    const first = mount(view, { props: { active: 'user' } })
    await flushPromises()
    expect(first.get('[role="alert"]').text()).toBe(LOAD_FAILED_TEXT)
    first.unmount()

    const second = mount(view, { props: { active: 'user' } })
    expect(second.text()).toBe('')
    await flushPromises()
    expect(second.get('[data-view]').text()).toBe('user')
    await second.setProps({ active: 'order' })
    expect(second.get('[data-view]').text()).toBe('order')
    // Once here, the code is not fetched again and the view draws at once.
    expect(mount(view, { props: { active: 'cult' } }).get('[data-view]').text()).toBe('cult')
    // One failed and one successful fetch; the third mount adds none because the loaded component
    // is kept per lazyView call, not per mount.
    expect(calls).toBe(2)
  })
})
