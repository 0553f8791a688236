import type { Platform } from '../platform/types'

export interface Poll {
  readonly running: boolean
  stop(): void
}

/**
 * A periodic poll that rests while the app is in the background: hidden ticks are skipped, and on return it
 * polls at once and goes on at its period from there. The first tick comes one period after the start.
 */
export function createPoll(platform: Platform, fn: () => void, period: number): Poll {
  const { timers, visibility } = platform
  let handle: number | null = null
  const tick = () => {
    if (!visibility.isHidden()) fn()
  }
  handle = timers.setInterval(tick, period)
  const offShow = visibility.onShow(() => {
    if (handle === null) return
    timers.clearInterval(handle)
    handle = timers.setInterval(tick, period)
    fn()
  })
  return {
    get running() {
      return handle !== null
    },
    stop() {
      if (handle === null) return
      timers.clearInterval(handle)
      handle = null
      offShow()
    },
  }
}

// One alarm poll for the whole running app, whichever home screen started it.
const alarmPolls = new WeakMap<Platform, Poll>()

/** Stops the app's running alarm poll, if any, and starts a new one. */
export function restartAlarmPoll(platform: Platform, fn: () => void, period = 5000): Poll {
  alarmPolls.get(platform)?.stop()
  const poll = createPoll(platform, fn, period)
  alarmPolls.set(platform, poll)
  return poll
}

/** Stops the app's alarm poll when it is still the one given (a newer home screen may own it by now). */
export function stopAlarmPoll(platform: Platform, poll: Poll | null): void {
  const current = alarmPolls.get(platform)
  if (!poll || current !== poll) return
  current.stop()
  alarmPolls.delete(platform)
}
