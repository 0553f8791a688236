// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => vi.restoreAllMocks())

describe('the views\' test browser', () => {
  it('scrolls the window and plays and pauses a video without reporting them as missing', async () => {
    // jsdom reports an unimplemented call through console.error, so a spy that stays unused shows
    // the replacements ran.
    const errors = vi.spyOn(console, 'error')
    window.scrollTo({ top: 0, behavior: 'smooth' })
    window.scrollTo(0, 0)
    const video = document.createElement('video')
    const heard: string[] = []
    for (const name of ['play', 'pause']) video.addEventListener(name, () => heard.push(name))
    await video.play()
    expect(video.paused).toBe(false)
    video.pause()
    // Events are dispatched synchronously inside play and pause, so both names are already in the
    // list here.
    expect([video.paused, heard]).toEqual([true, ['play', 'pause']])
    expect(errors).not.toHaveBeenCalled()
  })
})
