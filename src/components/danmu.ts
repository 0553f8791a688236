import { reactive } from 'vue'
import type { ThreadEntry } from './comment-thread'

/**
 * The scrolling comments over a playing video: the item's comment thread, each line "王**：text", crossing
 * the picture from right to left in a few lanes. The user can switch them off (kept on this device) and
 * pause them; with reduced motion asked for they do not scroll but show a few at a time, in turn.
 */

/** Device storage key: "0" when the user switched the comments off; on otherwise. */
export const DANMU_KEY = 'video_danmu'

/** More than this is not read on a video of a few seconds; the newest come first in the thread. */
const MOST_LINES = 40
/** A longer comment is cut: a line must cross the screen while it can still be read. */
const LONGEST_LINE = 30
/** Pixels per second: slow enough to read along at every text size. */
export const DANMU_SPEED = 60
/** Room between two lines of one lane, px, and the inner padding of a line's background, px each side. */
const LANE_GAP = 48
const LINE_PADDING = 10
/** Seconds between the starts of two lines, so that they come one after another and not as a wall. */
const STAGGER = 1.5
/** Seconds of quiet after the last line has left, before the first comes again. */
const REST = 3
/** With reduced motion: seconds each group of lines stays. */
const STILL_SECONDS = 5

export interface DanmuLine {
  text: string
  lane: number
  /** Seconds on the comments' clock at which its head enters at the right edge. */
  start: number
  /** Estimated drawn width, px. */
  width: number
}

export interface DanmuLayout {
  lines: DanmuLine[]
  lanes: number
  /** Width of the picture, px. */
  width: number
  /** Seconds after which the whole run starts again. */
  cycle: number
}

export interface DanmuShown {
  key: number
  text: string
  lane: number
  /** Left edge, px from the picture's left edge. */
  x: number
}

const clean = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '').replace(/\s+/g, ' ').trim()

function cut(line: string): string {
  const chars = Array.from(line)
  return chars.length > LONGEST_LINE ? chars.slice(0, LONGEST_LINE - 1).join('') + '…' : line
}

/** The lines of a thread: every comment and reply in the thread's order, with the writer's masked name. */
export function danmuTexts(entries: readonly ThreadEntry[]): string[] {
  const lines: string[] = []
  const add = (e: ThreadEntry) => {
    // A deleted comment kept for its replies has nothing to say.
    if (e.DELETED) return
    const comment = clean(e.COMMENT)
    if (comment) lines.push(cut(`${clean(e.FIRSTNICKNAME) || '匿名'}：${comment}`))
  }
  for (const entry of entries) {
    add(entry)
    for (const reply of entry.CHILD_ANWSER_LIST ?? []) add(reply)
  }
  return lines.slice(0, MOST_LINES)
}

/** How many lanes fit in the upper part of a picture this high, leaving the lower part (the controls) free. */
export function lanesFor(pictureHeight: number, lineHeight: number): number {
  if (!(lineHeight > 0) || !(pictureHeight > 0)) return 1
  return Math.max(1, Math.min(4, Math.floor((pictureHeight * 0.6) / lineHeight)))
}

/**
 * Lays the lines out: each takes the lane that is free first, never earlier than a stagger after the line
 * before it, so that two lines of one lane keep a gap (they move at the same speed, so it holds).
 */
export function layoutDanmu(texts: readonly string[], o: { width: number; fontPx: number; lanes: number }): DanmuLayout {
  const lanes = Math.max(1, Math.floor(o.lanes) || 1)
  const free = Array<number>(lanes).fill(0)
  const lines: DanmuLine[] = []
  let previous = -STAGGER
  let end = 0
  for (const text of texts) {
    const width = Array.from(text).length * o.fontPx + 2 * LINE_PADDING
    let lane = 0
    for (let i = 1; i < lanes; i++) if (free[i] < free[lane]) lane = i
    const start = Math.max(free[lane], previous + STAGGER)
    free[lane] = start + (width + LANE_GAP) / DANMU_SPEED
    previous = start
    end = Math.max(end, start + (o.width + width) / DANMU_SPEED)
    lines.push({ text, lane, start, width })
  }
  return { lines, lanes, width: o.width, cycle: lines.length ? end + REST : 0 }
}

/** The lines on the picture at `clock` seconds, where they are; the run repeats every `cycle`. */
export function danmuFrame(layout: DanmuLayout, clock: number): DanmuShown[] {
  if (!layout.cycle) return []
  const t = ((clock % layout.cycle) + layout.cycle) % layout.cycle
  const shown: DanmuShown[] = []
  layout.lines.forEach((line, key) => {
    const x = layout.width - (t - line.start) * DANMU_SPEED
    if (t >= line.start && x > -line.width) shown.push({ key, text: line.text, lane: line.lane, x })
  })
  return shown
}

/** With reduced motion: a group of lines, one per lane at the left edge, the next group every few seconds. */
export function stillFrame(texts: readonly string[], lanes: number, clock: number): DanmuShown[] {
  if (!texts.length) return []
  const per = Math.max(1, Math.floor(lanes) || 1)
  const groups = Math.ceil(texts.length / per)
  const group = Math.floor(Math.max(0, clock) / STILL_SECONDS) % groups
  return texts.slice(group * per, group * per + per).map((text, lane) => ({ key: group * per + lane, text, lane, x: 0 }))
}

interface StorageLike {
  get(key: string): string | null
  set(key: string, value: string): void
}

/** Whether the comments show and whether they are paused; the switch is kept in device storage. */
export function createDanmuSwitch(storage: StorageLike) {
  const state = reactive({
    on: storage.get(DANMU_KEY) !== '0',
    paused: false,
    toggle() {
      state.on = !state.on
      storage.set(DANMU_KEY, state.on ? '1' : '0')
      state.paused = false
    },
    togglePause() {
      state.paused = !state.paused
    },
    /** A new video starts with its comments running (when they are on). */
    reset() {
      state.paused = false
    },
  })
  return state
}

export type DanmuSwitch = ReturnType<typeof createDanmuSwitch>
