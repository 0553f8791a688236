/**
 * What jsdom leaves out and the app's views use: scrolling the window (the lists' back-to-top button) and
 * playing a media element (the video player). jsdom reports each call as "Not implemented" with a stack
 * trace, which reads like a failure in the test output; here they do what a browser's would, minus the
 * pixels: a scroll lands at once, and play or pause fires its event.
 */
if (typeof window !== 'undefined' && typeof HTMLMediaElement !== 'undefined') {
  window.scrollTo = function scrollTo(x?: ScrollToOptions | number, y?: number) {
    const to = typeof x === 'object' ? x : { left: x, top: y }
    const root = document.scrollingElement ?? document.documentElement
    if (to.left !== undefined) root.scrollLeft = Number(to.left) || 0
    if (to.top !== undefined) root.scrollTop = Number(to.top) || 0
    window.dispatchEvent(new Event('scroll'))
  } as typeof window.scrollTo

  const paused = new WeakMap<HTMLMediaElement, boolean>()
  Object.defineProperty(HTMLMediaElement.prototype, 'paused', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return paused.get(this) ?? true
    },
  })
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    paused.set(this, false)
    this.dispatchEvent(new Event('play'))
    this.dispatchEvent(new Event('playing'))
    return Promise.resolve()
  }
  HTMLMediaElement.prototype.pause = function pause(this: HTMLMediaElement) {
    paused.set(this, true)
    this.dispatchEvent(new Event('pause'))
  }
  HTMLMediaElement.prototype.load = function load() {}
}
