// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import BottomBar from './bottom-bar.vue'

// jsdom lays nothing out: heights are set by hand and the observer is told when they change.
const heights = new WeakMap<Element, number>()
/**
 * Elements under observation now; disconnect empties the list, so an empty list after unmounting
 * shows that the bar let go of them.
 */
let observed: Element[] = []
/**
 * Set to the component's own callback when it builds its observer; calling it stands for a change
 * of size.
 */
let resized: () => void = () => {}
class FakeResizeObserver {
  constructor(callback: () => void) {
    resized = callback
  }
  observe(el: Element) {
    observed.push(el)
  }
  disconnect() {
    observed = []
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  observed = []
})

function mountBar(slots: Record<string, () => unknown>) {
  // Both replacements must be in place before mounting, when the bar creates its observer and may
  // read heights.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  // A plain function, not an arrow, so that `this` is the element being measured; one without a
  // set height measures 0.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return heights.get(this) ?? 0
  })
  return mount(BottomBar, { slots, attachTo: document.body })
}

describe('bottom bar', () => {
  it('keeps a room at the end as tall as the bar and its band above, following both as they grow', async () => {
    const w = mountBar({ default: () => h('button', '发布'), above: () => h('button', '回到首页') })
    const bar = w.get('.bottom-bar').element
    const above = w.get('.bottom-bar__above').element
    expect(observed).toEqual([bar, above])
    const room = () => (w.get('.bottom-bar__room').element as HTMLElement).style.height

    heights.set(bar, 73).set(above, 72)
    resized()
    // Vue writes the new height to the page on its next tick: 73 + 72 = 145.
    await nextTick()
    expect(room()).toBe('145px')

    // The largest text size: a taller button, a taller band.
    heights.set(bar, 85).set(above, 76)
    resized()
    await nextTick()
    // 85 + 76 = 161, so growth of both parts counts.
    expect(room()).toBe('161px')

    w.unmount()
    expect(observed).toEqual([])
  })
})
