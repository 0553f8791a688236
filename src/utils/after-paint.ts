import type { Timers } from '../platform/types'

/** `timers.afterPaint` as a promise: heavy work awaited after it does not hold up what the page shows first. */
export function afterPaint(timers: Pick<Timers, 'afterPaint'>): Promise<void> {
  return new Promise((resolve) => timers.afterPaint(resolve))
}
