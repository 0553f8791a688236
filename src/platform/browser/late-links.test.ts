// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { addLateLinks, afterFirstScreen, LATE_WORK_MS, moveInstallLinks } from './late-links'

const built = `<html><head>
    <link rel="icon" href="/static/images/app-icon-192.png" type="image/png" />
    <link rel="apple-touch-icon" href="/static/images/apple-touch-icon.png" />
    <link rel="stylesheet" href="/assets/index.css">
  <link rel="manifest" href="/manifest.webmanifest"></head>
  <body><div id="app"></div></body></html>`

describe('install links after the first screen', () => {
  it('the build moves the manifest and icon links into an inert template; the app puts them in the head', () => {
    const html = moveInstallLinks(built)
    document.documentElement.innerHTML = new DOMParser().parseFromString(html, 'text/html').documentElement.innerHTML
    const rels = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`)
    // The sheet and the touch icon (read only when the app is added to a home screen) stay where they were;
    // an empty icon keeps the browser from asking for /favicon.ico meanwhile.
    expect(rels()).toEqual(['icon data:,', 'apple-touch-icon /static/images/apple-touch-icon.png', 'stylesheet /assets/index.css'])
    addLateLinks()
    expect(rels()).toEqual([
      'apple-touch-icon /static/images/apple-touch-icon.png',
      'stylesheet /assets/index.css',
      'icon /static/images/app-icon-192.png',
      'manifest /manifest.webmanifest',
    ])
    expect(document.querySelector('link[rel=manifest]')!.getAttribute('href')).toBe('/manifest.webmanifest')
    expect(document.getElementById('late-links')).toBeNull()
    // A second call (or a page built without the template) changes nothing.
    addLateLinks()
    expect(rels()).toHaveLength(4)
  })

  it.each([
    ['the time is up', () => vi.advanceTimersByTime(LATE_WORK_MS), LATE_WORK_MS],
    ['the user touches the screen first', () => window.dispatchEvent(new Event('pointerdown')), 0],
    ['the user presses a key first', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true })), 0],
  ])('the late work runs once, when %s', (_name, act, after) => {
    vi.useFakeTimers()
    try {
      const fn = vi.fn()
      afterFirstScreen(fn)
      vi.advanceTimersByTime(LATE_WORK_MS - 1)
      if (after) expect(fn).not.toHaveBeenCalled()
      act()
      expect(fn).toHaveBeenCalledTimes(1)
      // Neither the timer nor a later touch runs it again.
      vi.advanceTimersByTime(LATE_WORK_MS)
      window.dispatchEvent(new Event('pointerdown'))
      expect(fn).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('leaves a page without those links as it is', () => {
    const plain = '<html><head><title>分享</title></head><body></body></html>'
    expect(moveInstallLinks(plain)).toBe(plain)
  })
})
