// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import App from '../App.vue'
import { createPageStack } from '../platform/page-stack'

// A tiny registry: a page with its own counter, one with pull-down and one with a reach-bottom distance.
vi.mock('./pages', () => {
  // Defined inside the factory because `vi.mock` is hoisted to the top of the module, before a
  // top-level constant would have its value.
  const Counter = defineComponent({
    props: { vm: { type: Object, required: true } },
    // The count lives in the component instance, so a page that was unmounted and mounted again
    // would show 0.
    setup() {
      const count = ref(0)
      return () => h('button', { class: 'counter', onClick: () => count.value++ }, String(count.value))
    },
  })
  // Shaped like the module namespace a dynamic import gives.
  const view = async () => ({ __esModule: true, default: Counter })
  const rows: Record<string, unknown> = {
    '/pages/a/a': { route: '/pages/a/a', options: {}, view },
    '/pages/b/b': { route: '/pages/b/b', options: { pullDown: true }, view },
    '/pages/c/c': { route: '/pages/c/c', options: { reachBottomDistance: 10 }, view },
  }
  // A route outside the three rows gives undefined.
  return { findPage: (route: string) => rows[route] }
})

/**
 * Mounts the app on a new stack. Every page gets the same two mocks, so their call counts add up
 * over all pages of a test. `hosts` and `visible` query again on each call, because navigation
 * changes the elements.
 */
function setup() {
  const hooks = { onPullDownRefresh: vi.fn(), onReachBottom: vi.fn() }
  const stack = createPageStack({ resolve: () => () => ({ ...hooks }) })
  const wrapper = mount(App, { props: { stack }, attachTo: document.body })
  const hosts = () => wrapper.findAll('.page-host')
  // Reads the inline display style: a hidden host is still in the document, so its mere presence
  // proves nothing.
  const visible = () => hosts().filter((h) => (h.element as HTMLElement).style.display !== 'none').map((h) => h.attributes('data-route'))
  return { stack, wrapper, hosts, visible, hooks }
}

describe('page-stack host', () => {
  it('keeps pages below the top mounted with their state and shows only the top one', async () => {
    const { stack, wrapper, hosts, visible } = setup()
    stack.reLaunch('/pages/a/a')
    // The view is loaded asynchronously, so the counter appears some time after `reLaunch`
    // returns.
    await vi.waitFor(() => expect(wrapper.find('.counter').exists()).toBe(true))
    await wrapper.find('.counter').trigger('click')
    await wrapper.find('.counter').trigger('click')
    stack.navigateTo('/pages/c/c')
    // Two counters mean that the first page is still mounted under the new one.
    await vi.waitFor(() => expect(wrapper.findAll('.counter')).toHaveLength(2))
    expect(hosts()).toHaveLength(2)
    expect(visible()).toEqual(['/pages/c/c'])
    stack.navigateBack()
    await flushPromises()
    expect(visible()).toEqual(['/pages/a/a'])
    // The two clicks made before leaving survive the way back.
    expect(wrapper.find('.counter').text()).toBe('2')
    wrapper.unmount()
  })

  it('gives pull-down pages a refresh that calls onPullDownRefresh', async () => {
    const { stack, wrapper, hooks } = setup()
    stack.reLaunch('/pages/a/a')
    await flushPromises()
    expect(wrapper.findComponent(PullRefresh).exists()).toBe(false)
    stack.navigateTo('/pages/b/b')
    await vi.waitFor(() => expect(wrapper.findComponent(PullRefresh).exists()).toBe(true))
    // Emitting the component's own event takes the place of a drag gesture.
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await nextTick()
    expect(hooks.onPullDownRefresh).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('tells the page once per arrival within its reach-bottom distance, and again when rows came while there', async () => {
    const { stack, wrapper, hosts, hooks } = setup()
    stack.reLaunch('/pages/c/c')
    await flushPromises()
    const box = hosts()[0].element as HTMLElement
    let height = 1000
    // jsdom does no layout, so the sizes are set by hand; the height is a getter because the test
    // changes it later.
    Object.defineProperty(box, 'scrollHeight', { get: () => height })
    Object.defineProperty(box, 'clientHeight', { value: 600 })
    const scrollTo = async (top: number) => {
      box.scrollTop = top
      await hosts()[0].trigger('scroll')
    }
    // Adds a real node along with the new height, since changing the number alone would leave the
    // DOM untouched.
    const rowsCome = async (to: number) => {
      height = to
      box.append(document.createElement('p'))
      await flushPromises()
    }
    await scrollTo(100)
    // Forgets calls made while the page was being set up, so the counts below start from zero.
    hooks.onReachBottom.mockClear()
    // The distance left is 1000 − 600 − 380 = 20, more than 10; at 392 it is 8, which counts as
    // arriving, and 400 is still the same visit.
    await scrollTo(380)
    expect(hooks.onReachBottom).not.toHaveBeenCalled()
    await scrollTo(392)
    await scrollTo(400)
    expect(hooks.onReachBottom).toHaveBeenCalledTimes(1)
    await scrollTo(100)
    await scrollTo(395)
    expect(hooks.onReachBottom).toHaveBeenCalledTimes(2)
    // Rows came: the page is taller; a scroll that lands straight on the new bottom is a new arrival.
    await rowsCome(1600)
    // With a height of 1600 the lowest position is 1600 − 600 = 1000, reached here without passing
    // through the range outside the distance.
    await scrollTo(1000)
    expect(hooks.onReachBottom).toHaveBeenCalledTimes(3)
    // Content shorter than the screen: each time rows come and it is still short, the page is told again.
    await scrollTo(0)
    // Content as tall as the box leaves 600 − 600 − 0 = 0, so even the top position lies within
    // the distance.
    height = 600
    await scrollTo(0)
    expect(hooks.onReachBottom).toHaveBeenCalledTimes(4)
    await rowsCome(600)
    await rowsCome(600)
    expect(hooks.onReachBottom).toHaveBeenCalledTimes(6)
    // Nothing added (an empty page): it stays quiet.
    await scrollTo(0)
    expect(hooks.onReachBottom).toHaveBeenCalledTimes(6)
    wrapper.unmount()
  })
})
