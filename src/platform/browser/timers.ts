import type { Timers } from '../types'

/** How long work waits for the page's first paint to be reported before it goes ahead anyway. */
export const FIRST_PAINT_WAIT_MS = 1000

type PaintWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'> & {
  performance?: Pick<Performance, 'getEntriesByName'>
  PerformanceObserver?: typeof PerformanceObserver
}

/**
 * Resolves once the browser has reported the page's first contentful paint: the first screen is on the
 * display, not only drawn. Frame callbacks alone run before that on a start (the frame still has to reach
 * the screen), so requests started from them would still share the network and the processor with the first
 * screen. A browser without paint timing, or a paint that is not reported in time, lets the work go ahead.
 */
function firstPaintShown(win: PaintWindow): Promise<void> {
  return new Promise((resolve) => {
    const Observer = win.PerformanceObserver
    if (!Observer || !Observer.supportedEntryTypes?.includes('paint') || win.performance?.getEntriesByName('first-contentful-paint').length) {
      resolve()
      return
    }
    let observer: PerformanceObserver | undefined
    const done = () => {
      observer?.disconnect()
      win.clearTimeout(cap)
      resolve()
    }
    const cap = win.setTimeout(done, FIRST_PAINT_WAIT_MS)
    try {
      observer = new Observer((list) => {
        if (list.getEntriesByName('first-contentful-paint').length) done()
      })
      observer.observe({ type: 'paint', buffered: true })
    } catch {
      done()
    }
  })
}

export function createBrowserTimers(win: PaintWindow = window): Timers {
  let firstPaint: Promise<void> | undefined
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
    // After the page's first paint has reached the screen: a frame callback runs just before its frame is
    // drawn; the next frame's callback, once that frame is on its way to the screen, and a task queued from
    // there runs after both.
    afterPaint: (fn) => {
      firstPaint ??= firstPaintShown(win)
      void firstPaint.then(() => win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(fn, 0))))
    },
  }
}
