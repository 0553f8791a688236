/*
 * Tells the app when its document becomes hidden or visible; each subscription hears later
 * changes, not the current state, and returns the function that ends it.
 */
import type { AppVisibility } from '../types'

export function createBrowserVisibility(doc: Document = document): AppVisibility {
  const listen = (wanted: 'hidden' | 'visible', cb: () => void) => {
    const handler = () => {
      if (doc.visibilityState === wanted) cb()
    }
    doc.addEventListener('visibilitychange', handler)
    return () => doc.removeEventListener('visibilitychange', handler)
  }
  return {
    isHidden: () => doc.visibilityState === 'hidden',
    onShow: (cb) => listen('visible', cb),
    onHide: (cb) => listen('hidden', cb),
  }
}
