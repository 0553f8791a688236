/*
 * Checks the scrolling comments with plain numbers as the clock, so no timer or browser is
 * involved. Thread entries come from the real converter, which means names reach the text builder
 * already masked. From there the cases follow the data: entries become lines, lines get lanes and
 * start times, and a clock value picks what is drawn and where. The on/off switch is tested apart,
 * over an in-memory store.
 */
import { describe, expect, it } from 'vitest'
import { toThreadEntry } from './comment-thread'
import { createDanmuSwitch, DANMU_KEY, DANMU_SPEED, danmuFrame, danmuTexts, lanesFor, layoutDanmu, stillFrame } from './danmu'

const entry = (id: number, userName: string, comment: string, children: object[] = []) => toThreadEntry({ id, userId: id, userName, comment, children }, '7')

describe('the lines of the scrolling comments', () => {
  it('are every comment and reply in the thread\'s order, with the masked name, blanks left out and long ones cut', () => {
    const thread = [
      entry(1, '王小明', '跟着老师练了一个月，\n腰腿舒服多了！', [{ id: 2, userName: '李秀珍', comment: '下雨天还练吗？' }, { id: 3, userName: '陈国强', comment: '   ' }]),
      entry(4, '', '我也去'),
      entry(5, '张桂兰', '好'.repeat(45)),
      // A deleted comment kept for its replies says nothing; its replies still do.
      toThreadEntry({ id: 6, deleted: '1', comment: '', children: [{ id: 7, userName: '赵六', comment: '还在' }] }, '7'),
    ]
    // The long line is "张**：" (4 characters) plus 45, so 49 against a limit of 30: 29 are kept, 4
    // + 25, and "…" is the thirtieth.
    expect(danmuTexts(thread)).toEqual(['王**：跟着老师练了一个月， 腰腿舒服多了！', '李**：下雨天还练吗？', '匿名：我也去', `张**：${'好'.repeat(25)}…`, '赵**：还在'])
    expect(danmuTexts(Array.from({ length: 60 }, (_, i) => entry(i, '王', String(i))))).toHaveLength(40)
  })
})

describe('the layout of the scrolling comments', () => {
  const texts = ['王**：早上好', '李**：下雨天还练吗？', '陈**：好', '张**：明天我也去试试。']

  // The lane count is 60 % of the height over the line height, rounded down and held between 1 and
  // 4: 219 gives 131.4 / 39 = 3.4, so 3, while 80 gives 48 / 56, which rounds to 0 and is raised
  // to 1.
  it.each([
    // picture height, line height (18 px and 30 px text): lanes in the upper 60 %
    [219, 39, 3],
    [219, 56, 2],
    [80, 56, 1],
    [900, 39, 4],
    [0, 39, 1],
  ])('a picture %i px high with %i px lines has %i lanes', (height, line, lanes) => {
    expect(lanesFor(height, line)).toBe(lanes)
  })

  it('starts the lines one after another and never lets a line run into the one before it in its lane', () => {
    for (const fontPx of [18, 30]) {
      const { lines, cycle } = layoutDanmu(texts, { width: 390, fontPx, lanes: 2 })
      // The second line takes the empty lane; later ones the lane that is free first.
      expect(lines.slice(0, 2).map((l) => l.lane)).toEqual([0, 1])
      for (let i = 1; i < lines.length; i++) expect(lines[i].start).toBeGreaterThanOrEqual(lines[i - 1].start + 1.5)
      for (const lane of [0, 1]) {
        const own = lines.filter((l) => l.lane === lane)
        // Start difference times speed is the distance between two heads. At 18 px the first line
        // is 7 × 18 + 20 = 146 px wide, so the next in its lane starts at least 194 px behind.
        for (let i = 1; i < own.length; i++) expect((own[i].start - own[i - 1].start) * DANMU_SPEED).toBeGreaterThanOrEqual(own[i - 1].width + 48)
      }
      const last = lines[lines.length - 1]
      // The cycle counts from the line that leaves last, which for these texts is also the last to
      // start.
      expect(cycle).toBeCloseTo(last.start + (390 + last.width) / DANMU_SPEED + 3, 6)
    }
  })

  it('moves a line from the right edge to past the left one, and starts the run again after it', () => {
    const layout = layoutDanmu(['王**：早上好'], { width: 390, fontPx: 18, lanes: 1 })
    const line = layout.lines[0]
    expect(danmuFrame(layout, 0)).toEqual([{ key: 0, text: '王**：早上好', lane: 0, x: 390 }])
    expect(danmuFrame(layout, 2)[0].x).toBe(390 - 2 * DANMU_SPEED)
    // Width 146 gives 536 / 60 ≈ 8.93 s until the line is out; the 3 s rest follows, so the frame
    // stays empty until about 11.93 s.
    const gone = (390 + line.width) / DANMU_SPEED
    expect(danmuFrame(layout, gone + 0.01)).toEqual([])
    expect(danmuFrame(layout, layout.cycle + 2)[0].x).toBeCloseTo(390 - 2 * DANMU_SPEED, 6)
    // No lines means a cycle of 0, which has to return early because the clock is taken modulo the
    // cycle.
    expect(danmuFrame(layoutDanmu([], { width: 390, fontPx: 18, lanes: 2 }), 5)).toEqual([])
  })

  it('with reduced motion shows the lines in turn, standing still, a few seconds each', () => {
    expect(stillFrame(texts, 1, 0)).toEqual([{ key: 0, text: texts[0], lane: 0, x: 0 }])
    expect(stillFrame(texts, 1, 5.5).map((l) => l.text)).toEqual([texts[1]])
    expect(stillFrame(texts, 2, 5.5).map((l) => l.text)).toEqual([texts[2], texts[3]])
    // 20 s is four groups of 5 s, and with four texts in one lane the turn is back at the first.
    expect(stillFrame(texts, 1, 20).map((l) => l.text)).toEqual([texts[0]])
    expect(stillFrame([], 1, 3)).toEqual([])
  })
})

describe('the switch of the scrolling comments', () => {
  it('is on until the user turns it off, remembers that on the device, and pauses and goes on', () => {
    const store: Record<string, string> = {}
    const storage = { get: (k: string) => store[k] ?? null, set: (k: string, v: string) => void (store[k] = v) }
    const first = createDanmuSwitch(storage)
    expect([first.on, first.paused]).toEqual([true, false])
    first.togglePause()
    expect(first.paused).toBe(true)
    first.toggle()
    // Switching off also clears the pause, so switching on again starts with the lines running.
    expect([first.on, first.paused, store[DANMU_KEY]]).toEqual([false, false, '0'])
    expect(createDanmuSwitch(storage).on).toBe(false)
    first.toggle()
    expect(createDanmuSwitch(storage).on).toBe(true)
  })
})
