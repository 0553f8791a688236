/*
 * Draws a two-day summary on a fake pen and checks the text lines it was asked to write. The fixed
 * character width makes the wrapping predictable without a real canvas.
 */
import { describe, expect, it } from 'vitest'
import { drawDayPicture } from './day-picture'
import type { DaySummary, MeasureDay } from './day-summary'

const m = (key: string, unit: string, lowest: number, highest: number): MeasureDay => ({
  key, label: key, unit, high: null, low: null, readings: 3, lowest, highest, average: lowest, beyondMinutes: 0, lastTime: '08:30', alarms: 0, waiting: 0, acks: [],
})
const day = (d: string, today: boolean) => ({ day: d, today, measures: [m('heartRate', '次/分钟', 62, 130), m('sbp', 'mmHg', 117, 155), m('dbp', 'mmHg', 72, 95), m('temperature', '℃', 36.3, 37.7)] })

/** A pen that records the lines written, every character 22 units wide: the pressure's line must wrap. */
function pen() {
  const lines: string[] = []
  return {
    lines,
    fillStyle: '',
    font: '',
    fillRect() {},
    fillText: (text: string) => void lines.push(text),
    measureText: (text: string) => ({ width: [...text].length * 22 }),
  }
}

describe('the day as a picture', () => {
  // The pressure text has 484 pixels, 22 characters. Up to the space after "72~95" it takes 20;
  // "mmHg" would make 24, or 528 pixels, so the unit moves down whole.
  it('wraps between characters or whole words and numbers, keeps the units, and names the elder only by her name', () => {
    const g = pen()
    const summary: DaySummary = { today: day('2026-01-05', true), yesterday: day('2026-01-04', false) }
    drawDayPicture(g, summary, '张桂兰')
    expect(g.lines[0]).toBe('张桂兰的今日概况')
    // Joining with line breaks means a spread cut in two would no longer match.
    const text = g.lines.join('\n')
    expect(text).toContain('36.3~37.7℃')
    // The pressure's line wraps before "mmHg", not inside it.
    expect(g.lines).toContain('mmHg')
    // Catches the unit split at any point: a line ending in "m", or one starting with "Hg" or
    // "mHg", or a lone "g".
    expect(g.lines.filter((l) => /m$|^m?Hg|^g$/.test(l) && l !== 'mmHg')).toEqual([])
  })
})
