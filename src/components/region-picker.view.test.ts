// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

// `vi.doMock` registrations outlive the test that made them, so this one is removed before another
// test can import the stub.
afterEach(() => vi.doUnmock('./region-area.vue'))

describe('the region picker', () => {
  it('fetches its district table only when it first opens, and hands on what it is given', async () => {
    let fetched = 0
    // Empties the module cache, so the import below evaluates region-picker.vue afresh and
    // resolves its area component to the stub.
    vi.resetModules()
    // Unlike `vi.mock`, `doMock` is not hoisted: the factory can close over `fetched`, but it must
    // be registered before the import. It runs when the module is loaded, so the counter counts
    // loads, not renders.
    vi.doMock('./region-area.vue', () => {
      fetched++
      return {
        default: defineComponent({
          props: { show: Boolean, title: { type: String, default: '' } },
          emits: ['confirm'],
          // Title and `show` are rendered into one string, so a single text check proves both
          // props were passed down.
          setup: (props, { emit }) => () => h('button', { class: 'area', onClick: () => emit('confirm', ['北京市', '北京市', '西城区']) }, `${props.title} ${props.show}`),
        }),
      }
    })
    const { default: RegionPicker } = await import('./region-picker.vue')
    const chosen = vi.fn()
    const wrapper = mount(RegionPicker, { props: { show: false, title: '省份、城市、区县', onConfirm: chosen } })
    await flushPromises()
    // While shut, the area component is neither loaded nor rendered.
    expect([fetched, wrapper.find('.area').exists()]).toEqual([0, false])

    await wrapper.setProps({ show: true })
    // Lets the pending import settle and its component render before the text is read.
    await flushPromises()
    expect(wrapper.get('.area').text()).toBe('省份、城市、区县 true')
    await wrapper.get('.area').trigger('click')
    expect(chosen).toHaveBeenCalledWith(['北京市', '北京市', '西城区'])

    // Shut and opened again: the same picker, fetched once.
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await flushPromises()
    // A count of 2 here would mean that reopening loads the table again.
    expect(fetched).toBe(1)
    expect(wrapper.get('.area').text()).toBe('省份、城市、区县 true')
  })
})
