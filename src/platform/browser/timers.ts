import type { Timers } from '../types'

export function createBrowserTimers(win: Window = window): Timers {
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => {
      if (handle != null) win.clearTimeout(handle)
    },
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => {
      if (handle != null) win.clearInterval(handle)
    },
    now: () => Date.now(),
    // A frame callback runs just before its frame is drawn; the next frame's callback, once that frame is on
    // its way to the screen, and a task queued from there runs after both.
    afterPaint: (fn) => {
      win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(fn, 0)))
    },
  }
}
