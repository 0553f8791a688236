// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { appContextKey } from '../../core/inject'
import { createTestApp } from '../../../tests/harness'
import Share from './share.vue'
import type { ShareVm } from './share'

// jsdom loads no picture and draws nothing: pictures load when the test says so, and the canvas records.
let pending: Array<{ src: string; load: () => void }> = []
/**
 * Setting `src` only records the request. `load` looks up `onload` when it is called, not when
 * `src` was set, so a handler replaced or cleared in between is respected.
 */
class FakeImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  name = ''
  set src(value: string) {
    this.name = value
    pending.push({ src: value, load: () => this.onload?.() })
  }
}
const drawn: string[] = []

function mountShare() {
  vi.stubGlobal('Image', FakeImage)
  // The stub context offers just these three calls. `drawImage` logs the last `src` the picture
  // was given, so `drawn` shows which pictures were painted and in what order.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ fillRect() {}, fillText() {}, drawImage: (img: FakeImage) => drawn.push(img.name) }) as never,
  )
  const vm = {
    state: reactive({ code: 'QV6K3M8P', people: 3, providerList: [], type: 0, poster: { picture: 'old.png', label: null as string | null }, qr: '' }),
    copyCode: async () => undefined,
    share: async () => undefined,
    onLoad() {},
    onUnload() {},
  } satisfies ShareVm
  return { vm, w: mount(Share, { props: { vm }, global: { provide: { [appContextKey as symbol]: createTestApp().ctx } }, attachTo: document.body }) }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // The test reads `pending` by position, so a leftover request would shift every index. `drawn`
  // is a constant captured by the stub, hence emptied in place.
  pending = []
  drawn.length = 0
})

describe('share poster', () => {
  it('paints only the latest picture, and nothing once the page has gone', async () => {
    const { vm, w } = mountShare()
    vm.state.poster = { picture: 'new.png', label: '邀请码：QV6K3M8P' }
    await nextTick()
    expect(pending.map((p) => p.src)).toEqual(['old.png', 'new.png'])
    const [older, newer] = pending
    // Loading in reverse order makes the race: the replaced picture arrives last and must not
    // paint over the newer one.
    newer.load()
    await nextTick()
    older.load()
    await nextTick()
    expect(drawn).toEqual(['new.png'])

    vm.state.poster = { picture: 'late.png', label: null }
    await nextTick()
    w.unmount()
    // Index 2 is late.png, requested before the unmount but loaded after it.
    pending[2].load()
    await nextTick()
    expect(drawn).toEqual(['new.png'])
  })
})
