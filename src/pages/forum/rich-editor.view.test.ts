// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { LOAD_FAILED_TEXT } from '../../components/lazy-view'
import type { AppContext } from '../../core/context'

// The editor itself stands in for TipTap: what matters here is when it is fetched and what it is given.
const fetched = { count: 0, fail: 0 }
/**
 * Mock factory for the editor module. It counts each run, so `fetched.count` tells how often the
 * component really asked for the editor.
 */
const liveEditor = () => {
  fetched.count++
  if (fetched.fail > 0) {
    // Counting down limits the failure to the number a test set: with `fail` at 1 the first fetch
    // throws and the second returns the editor.
    fetched.fail--
    throw new Error('offline')
  }
  return {
    default: defineComponent({
      props: { placeholder: { type: String, default: '' }, autofocus: Boolean },
      emits: ['ready'],
      setup(props, { emit }) {
        // Emitted during setup, so a mounted editor reports ready without further steps; the
        // handle carries just two stub methods.
        emit('ready', { getHTML: () => '<p>x</p>', setContent: () => {} })
        // The flag is written as an attribute string so that a test can read whether the caret was
        // handed over.
        return () => h('div', { class: 'live', 'data-focus': String(props.autofocus) }, props.placeholder)
      },
    }),
  }
}

/**
 * Callbacks waiting for the first paint. Nothing runs them until a test calls `paint`, which puts
 * the moment of the first frame under the test's control.
 */
let frames: Array<() => void> = []
const ctx = { platform: { timers: { afterPaint: (fn: () => void) => frames.push(fn) } } } as unknown as AppContext
/**
 * The queue is emptied before its callbacks run, so one registered during a paint waits for the
 * next call.
 */
const paint = () => frames.splice(0).forEach((fn) => fn())

async function open() {
  // A fresh module registry each time, so that each test fetches the editor anew.
  vi.resetModules()
  // Unlike `vi.mock`, `vi.doMock` is not hoisted; it must come before the dynamic import that
  // pulls in the editor.
  vi.doMock('./rich-text.vue', liveEditor)
  const { default: RichEditor } = await import('./rich-editor.vue')
  // The key has to come from the same fresh registry as the component, or the component could look
  // up a different key than the one provided here.
  const { appContextKey } = await import('../../core/inject')
  const ready = vi.fn()
  const wrapper = mount(RichEditor, { props: { placeholder: '在此处输入内容......', onReady: ready }, global: { provide: { [appContextKey as symbol]: ctx } } })
  return { wrapper, ready }
}

beforeEach(() => {
  // `ctx` and `paint` read the variable itself, so both see the new array.
  frames = []
  fetched.count = 0
  fetched.fail = 0
})

afterEach(() => vi.doUnmock('./rich-text.vue'))

describe('the post text box', () => {
  it('draws its toolbar and placeholder at once and fetches the editor only after that first frame', async () => {
    const { wrapper, ready } = await open()
    expect(wrapper.findAll('.rich-editor__tool').map((b) => b.text())).toEqual(['加粗', '倾斜', '列表'])
    expect(wrapper.get('.is-editor-empty').attributes('data-placeholder')).toBe('在此处输入内容......')
    await flushPromises()
    // Promises are flushed first; a fetch started without waiting for the paint would already show
    // in this count.
    expect(fetched.count).toBe(0)
    paint()
    await flushPromises()
    expect(wrapper.get('.live').attributes('data-focus')).toBe('false')
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it('a tap before the first frame fetches the editor at once and hands it the caret', async () => {
    const { wrapper } = await open()
    await wrapper.get('.rich-editor__waiting').trigger('click')
    await flushPromises()
    expect(wrapper.get('.live').attributes('data-focus')).toBe('true')
    // Runs whatever was queued for the first frame after the tap has already fetched the editor;
    // the count of 1 shows that no second fetch follows.
    paint()
    await flushPromises()
    expect(fetched.count).toBe(1)
  })

  it('says so when the editor cannot be fetched, and fetches it again at the next tap', async () => {
    fetched.fail = 1
    const { wrapper } = await open()
    paint()
    await flushPromises()
    expect(wrapper.get('[role=alert]').text()).toBe(LOAD_FAILED_TEXT)
    await wrapper.get('.rich-editor__waiting').trigger('click')
    await flushPromises()
    expect(wrapper.find('.live').exists()).toBe(true)
  })
})
