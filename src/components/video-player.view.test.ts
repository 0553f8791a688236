// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import VideoPlayer from './video-screen.vue'
import { createDanmuSwitch, DANMU_KEY } from './danmu'

// Only the animation frames and the `performance` clock are faked, so comments move just when a
// test advances time, while ordinary timers and promises stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] }))
afterEach(() => vi.useRealTimers())

/**
 * Mounts a player with two comment lines and a switch kept in a plain object, which stands in for
 * device storage and lets a test read what was saved. `src` starts as null and is set after
 * mounting, so the player goes through the change from no video to one.
 */
async function player() {
  const store: Record<string, string> = {}
  const danmu = createDanmuSwitch({ get: (k) => store[k] ?? null, set: (k, v) => void (store[k] = v) })
  const w = mount(VideoPlayer, { props: { src: null, danmu, danmuLines: ['王**：早上好', '李**：下雨天还练吗？'] }, attachTo: document.body })
  await w.setProps({ src: '/v/a.mp4' })
  // Pairs each visible line's text with its inline style, which carries the position: two equal
  // snapshots mean nothing moved.
  const where = () => w.findAll('.danmu__line').map((l) => [l.text(), l.attributes('style')])
  // Advances the faked frames, then waits for Vue to patch the DOM; without the wait, `where`
  // could read the styles of an earlier frame.
  const run = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await w.vm.$nextTick()
  }
  // Matches the exact label, so a button is found only in its current state. The `!` only quiets
  // the type checker: with no match the result is undefined, which the switch test relies on.
  const button = (name: string) => w.findAll('button').find((b) => b.text() === name)!
  return { w, store, where, run, button }
}

describe('the video player with scrolling comments', () => {
  it('moves the comments while the video plays, holds them while it is paused or the user pauses them', async () => {
    const { w, where, run, button } = await player()
    await run(1000)
    const moving = where()
    // After one second just the first of the two lines is on screen.
    expect(moving.map(([text]) => text)).toEqual(['王**：早上好'])
    await run(500)
    expect(where()).not.toEqual(moving)

    w.find('video').element.pause()
    // The snapshot is taken after the pause, so any movement in the following second would show as
    // a difference.
    const held = where()
    await run(1000)
    expect(where()).toEqual(held)
    await w.find('video').element.play()
    await run(500)
    expect(where()).not.toEqual(held)

    await button('暂停弹幕').trigger('click')
    // The same control changes its label when pressed, so it has to be looked up again under the
    // new one.
    expect(button('继续弹幕').attributes('aria-pressed')).toBe('true')
    const paused = where()
    await run(1000)
    expect(where()).toEqual(paused)
    await button('继续弹幕').trigger('click')
    await run(500)
    expect(where()).not.toEqual(paused)
    // The player is attached to `document.body`, so it has to be removed before the next test
    // mounts its own.
    w.unmount()
  })

  it('switches them off for the device, and on again', async () => {
    const { w, store, where, run, button } = await player()
    await run(1000)
    await button('弹幕：开').trigger('click')
    // Checked with no time advanced: the lines go at once, and '0' is what the switch stores for
    // off.
    expect([where(), store[DANMU_KEY], button('弹幕：关').attributes('aria-checked')]).toEqual([[], '0', 'false'])
    // With the comments off there is nothing to pause, so that button goes too.
    expect(button('暂停弹幕')).toBeUndefined()
    await button('弹幕：关').trigger('click')
    await run(1000)
    expect(where().length).toBeGreaterThan(0)
    w.unmount()
  })

  it('shows no comments and no switch for a video without them (the form\'s own video)', async () => {
    const w = mount(VideoPlayer, { props: { src: null }, attachTo: document.body })
    await w.setProps({ src: '/v/a.mp4' })
    // Without `danmu` and `danmuLines` the close button is the only one left.
    expect([w.find('.danmu').exists(), w.findAll('button').map((b) => b.text())]).toEqual([false, ['关闭']])
    w.unmount()
  })
})
