/*
 * Checks when work handed to `afterPaint` runs, using a fake window that moves only when told to.
 * Frames, timer tasks and the paint report are separate steps, so a case can stop between any two
 * of them and see whether the work has run. Each step first lets pending promise callbacks finish,
 * because `afterPaint` asks for its first frame from one.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserTimers, FIRST_PAINT_WAIT_MS } from './timers'

/** A window whose frames, tasks and paint reports are stepped by hand. */
function fakeWindow(paint: 'supported' | 'painted' | 'unsupported') {
  let frames: Array<() => void> = []
  let tasks: Array<{ fn: () => void; at: number; id: number }> = []
  let now = 0
  let nextId = 1
  let observer: ((list: { getEntriesByName(name: string): unknown[] }) => void) | undefined
  class Observer {
    static supportedEntryTypes = paint === 'unsupported' ? ['mark'] : ['paint', 'mark']
    constructor(cb: typeof observer) {
      // Kept so that `paintReported` can call it; disconnecting drops it, and a later report then
      // does nothing.
      observer = cb
    }
    observe() {}
    disconnect() {
      observer = undefined
    }
  }
  const win = {
    requestAnimationFrame: (fn: () => void) => (frames.push(fn), nextId++),
    setTimeout: (fn: () => void, ms: number) => (tasks.push({ fn, at: now + ms, id: nextId }), nextId++),
    clearTimeout: (id: number) => void (tasks = tasks.filter((t) => t.id !== id)),
    setInterval: () => 0,
    clearInterval: () => undefined,
    performance: { getEntriesByName: () => (paint === 'painted' ? [{}] : []) },
    PerformanceObserver: Observer as unknown as typeof PerformanceObserver,
  }
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return {
    timers: createBrowserTimers(win as never),
    async frame() {
      await settle()
      const due = frames
      // The list is emptied before the callbacks run, so a frame requested inside one waits for
      // the next step, as in a browser.
      frames = []
      due.forEach((f) => f())
    },
    async tasks(ms = 0) {
      await settle()
      // The clock moves by hand: a task queued at 0 for 1000 ms is not due at 999 and is due at
      // 1000.
      now += ms
      const due = tasks.filter((t) => t.at <= now)
      tasks = tasks.filter((t) => t.at > now)
      due.forEach((t) => t.fn())
      await settle()
    },
    /** Two frames and a task: what afterPaint waits for once the paint is out. */
    async framesAndTask() {
      await this.frame()
      await this.frame()
      await this.tasks()
    },
    async paintReported() {
      observer?.({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) })
      await settle()
    },
  }
}

describe('work after the paint', () => {
  it.each([
    ['the first paint already reported', 'painted'],
    ['a browser without paint timing', 'unsupported'],
  ] as const)('%s: runs after two frames and a task', async (_name, paint) => {
    const w = fakeWindow(paint)
    let ran = 0
    w.timers.afterPaint(() => ran++)
    // This frame runs the outer callback, which just asks for another frame. No task is queued
    // yet, so the count stays 0 until the second frame and its task.
    await w.frame()
    await w.tasks()
    expect(ran).toBe(0)
    await w.frame()
    await w.tasks()
    expect(ran).toBe(1)
  })

  it('on a start, waits for the first paint to be reported on top of the frames; later calls do not wait again', async () => {
    const w = fakeWindow('supported')
    let ran = 0
    w.timers.afterPaint(() => ran++)
    // Three rounds move the clock 48 ms, far below the cap, so the missing paint report is what
    // holds the work back.
    for (let i = 0; i < 3; i++) {
      await w.frame()
      await w.tasks(16)
    }
    expect(ran).toBe(0)
    await w.paintReported()
    await w.framesAndTask()
    expect(ran).toBe(1)
    w.timers.afterPaint(() => ran++)
    await w.framesAndTask()
    expect(ran).toBe(2)
  })

  it('goes ahead when the paint is not reported in time', async () => {
    const w = fakeWindow('supported')
    let ran = 0
    w.timers.afterPaint(() => ran++)
    // One millisecond short of the cap. The frames and task that follow add no time, so the next
    // single millisecond is what releases the work.
    await w.tasks(FIRST_PAINT_WAIT_MS - 1)
    await w.framesAndTask()
    expect(ran).toBe(0)
    await w.tasks(1)
    await w.framesAndTask()
    expect(ran).toBe(1)
  })
})
