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
  }
}
