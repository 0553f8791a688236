// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- small stand-in pickers, one per case */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { firstOpen } from './first-open'

// A picker that says what it was given and confirms a choice when tapped.
const Picker = defineComponent({
  props: { show: Boolean, title: { type: String, default: '' } },
  emits: ['confirm'],
  // The text shows the props that arrived and the click sends an event back, so one button proves
  // both directions through the shell.
  setup: (props, { emit }) => () => h('button', { class: 'picker', onClick: () => emit('confirm', ['北京市', '北京市', '西城区']) }, `${props.title} ${props.show}`),
})

describe('a popup fetched when it first opens', () => {
  it('is not fetched while shut; opened, it shows with all it is given, and it is fetched once', async () => {
    const load = vi.fn(async () => ({ default: Picker }))
    const Shell = firstOpen(load)
    const chosen = vi.fn()
    // The shell declares only the opening prop, so the title and the confirm listener reach the
    // picker as attributes.
    const wrapper = mount(Shell, { props: { show: false, title: '省份、城市、区县', onConfirm: chosen } })
    await flushPromises()
    expect([load.mock.calls.length, wrapper.find('.picker').exists()]).toEqual([0, false])

    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(wrapper.get('.picker').text()).toBe('省份、城市、区县 true')
    await wrapper.get('.picker').trigger('click')
    expect(chosen).toHaveBeenCalledWith(['北京市', '北京市', '西城区'])

    // Closing must not unmount the picker: it stays rendered and gets `show` false, leaving it to
    // hide itself.
    await wrapper.setProps({ show: false })
    expect(wrapper.get('.picker').text()).toBe('省份、城市、区县 false')
    // Another form with the same picker, opened at once: no second fetch.
    const again = mount(Shell, { props: { show: true } })
    // There is no flush before this check: the code is already loaded, so setup can render the
    // picker on the first pass.
    expect(again.find('.picker').exists()).toBe(true)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('may open with another prop: a player fetched when its first video is to play', async () => {
    const Player = defineComponent({ props: { src: { type: String, default: null } }, setup: (props) => () => h('video', { src: props.src }) })
    const load = vi.fn(async () => ({ default: Player }))
    // Mounted without `src`, the opening prop is undefined, which counts as shut.
    const wrapper = mount(firstOpen(load, 'src'))
    await flushPromises()
    expect(load).not.toHaveBeenCalled()
    await wrapper.setProps({ src: '/uploads/a.mp4' })
    await flushPromises()
    expect(wrapper.get('video').attributes('src')).toBe('/uploads/a.mp4')
  })

  it('stays shut when its code cannot be fetched, and the next opening fetches it again', async () => {
    // Only the first call rejects; later ones deliver the picker.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Picker })
    const wrapper = mount(firstOpen(load), { props: { show: true } })
    await flushPromises()
    expect(wrapper.find('.picker').exists()).toBe(false)
    // The shell watches for a change of the prop, so it has to go back to false before true can
    // trigger another fetch.
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await flushPromises()
    // The title defaults to an empty string and `text()` trims the space left before "true".
    expect(wrapper.get('.picker').text()).toBe('true')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
