/*
 * Drives `every` with work that fails on cue and counts the calls and log entries that follow. The
 * table of thrown errors runs on fake timers, the rejected promise on real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { every } from './timers'

const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })

describe('every', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a locked database, tried once more', [busy()], 2, 1, 0],
    ['locked twice: logged, no third try in that pass', [busy(), busy()], 2, 1, 1],
    ['another failure: logged, not retried', [new Error('boom')], 1, 0, 1],
  ])('%s; the next pass still comes', (_name, throws, callsInFirstPass, warnings, errors) => {
    vi.useFakeTimers()
    const log = { warn: vi.fn(), error: vi.fn() }
    const queue = [...throws]
    const work = vi.fn(() => {
      const err = queue.shift()
      if (err) throw err
    })
    const t = every('review', 10_000, work, log, 100)
    // The interval fires at 10,000 ms and its one retry 100 ms later, so this advance covers both.
    // The next one ends at 20,100 ms, past the second pass at 20,000.
    vi.advanceTimersByTime(10_000 + 100)
    expect(work).toHaveBeenCalledTimes(callsInFirstPass)
    expect(log.warn).toHaveBeenCalledTimes(warnings)
    expect(log.error).toHaveBeenCalledTimes(errors)
    vi.advanceTimersByTime(10_000)
    expect(work).toHaveBeenCalledTimes(callsInFirstPass + 1)
    t.stop()
  })

  it('catches a pass that rejects', async () => {
    const log = { warn: vi.fn(), error: vi.fn() }
    const t = every('sweep', 60_000, () => Promise.reject(new Error('disk')), log)
    t.now()
    // The rejection is logged from a promise callback, which runs before this timeout.
    await new Promise((r) => setTimeout(r, 0))
    expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ timer: 'sweep' }), 'sweep failed')
    t.stop()
  })
})
