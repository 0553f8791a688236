import type { Display } from '../types'

/** The one variable the theme derives every text and touch size from. */
export const TEXT_SCALE_VAR = '--app-text-scale'

/** The scale lives on the root element's style, so a change restyles every open page at once. */
export function createBrowserDisplay(root: HTMLElement = document.documentElement): Display {
  const read = () => {
    const v = parseFloat(root.style.getPropertyValue(TEXT_SCALE_VAR))
    return Number.isFinite(v) && v > 0 ? v : 1
  }
  const listeners = new Set<(scale: number) => void>()
  let last = read()
  let observer: MutationObserver | undefined
  const check = () => {
    const now = read()
    if (now === last) return
    last = now
    for (const cb of listeners) cb(now)
  }
  return {
    setTextScale(scale) {
      root.style.setProperty(TEXT_SCALE_VAR, String(scale))
      check()
    },
    textScale: read,
    onTextScale(cb) {
      listeners.add(cb)
      if (!observer && typeof MutationObserver !== 'undefined') {
        observer = new MutationObserver(check)
        observer.observe(root, { attributes: true, attributeFilter: ['style'] })
      }
      return () => {
        listeners.delete(cb)
        if (listeners.size === 0) {
          observer?.disconnect()
          observer = undefined
        }
      }
    },
  }
}
