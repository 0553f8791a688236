/*
 * Checks the path from the server's raw answer to the words on the home card. The first case feeds
 * malformed data to readSummary; the others skip that step and hand ready-made measures to the
 * text functions, up to cardLines, which combines them.
 */
import { describe, expect, it } from 'vitest'
import { acksText, alarmsText, cardLines, durationText, readSummary, spreadText, type MeasureDay } from './day-summary'

/**
 * A heart-rate measure with one acknowledged alarm; fields in `over` replace these defaults, so a
 * case names only what it depends on.
 */
const measure = (over: Partial<MeasureDay> = {}): MeasureDay => ({
  key: 'heartRate', label: '心率', unit: '次/分钟', high: 100, low: 60, readings: 5, lowest: 62, highest: 130, average: 91,
  beyondMinutes: 2, lastTime: '08:30', alarms: 1, waiting: 0, acks: [{ name: '张伟', time: '08:03', day: '2026-01-05' }], ...over,
})

describe('今日概况 in words', () => {
  it('reads an answer defensively: days without a date, measures without a key and odd fields drop out or get defaults', () => {
    // The text "3" becomes the number 3 while "x" becomes null. The null acknowledgement and the
    // measure without a key are dropped, and a missing label falls back to the key.
    const s = readSummary({
      days: [
        { day: '2026-01-05', today: true, measures: [{ key: 'heartRate', readings: '3', lowest: 'x', acks: [{ time: '08:03' }, null] }, { label: '无键' }] },
        { day: 'yesterday', measures: [] },
        { day: '2026-01-04', measures: null },
      ],
    })
    expect(s.today?.measures).toEqual([expect.objectContaining({ key: 'heartRate', label: 'heartRate', readings: 3, lowest: null, acks: [{ name: '家人', time: '08:03', day: '' }] })])
    // The entry dated "yesterday" fails the date pattern and is removed first, so the next day not
    // flagged as today takes its place.
    expect(s.yesterday).toEqual({ day: '2026-01-04', today: false, measures: [] })
    expect(readSummary(null)).toEqual({ today: null, yesterday: null })
  })

  it.each([
    [0, '无'],
    [12, '12分钟'],
    [60, '1小时'],
    [65, '1小时5分钟'],
  ])('%i minutes beyond: %s', (minutes, text) => expect(durationText(minutes)).toBe(text))

  it.each([
    ['a spread', measure(), '62~130次/分钟'],
    ['one value all day', measure({ lowest: 36.5, highest: 36.5, unit: '℃' }), '36.5℃'],
    ['no readings', measure({ readings: 0, lowest: null, highest: null }), '暂无数据'],
  ])('spread of %s', (_name, m, text) => expect(spreadText(m)).toBe(text))

  it('counts alarms with those waiting, and names who acknowledged, with the date when it was another day', () => {
    expect(alarmsText(measure({ alarms: 3, waiting: 1 }))).toBe('3次，1次待确认')
    expect(alarmsText(measure())).toBe('1次，已确认')
    expect(alarmsText(measure({ alarms: 0 }))).toBe('无')
    // Only the second acknowledgement differs from the day passed in, so it alone gets a date, cut
    // to month and day.
    const acks = [{ name: '张伟', time: '23:58', day: '2026-01-04' }, { name: '张桂兰', time: '00:04', day: '2026-01-05' }]
    expect(acksText(measure({ acks }), '2026-01-04')).toBe('张伟 23:58、张桂兰 01-05 00:04')
  })

  it("the card's lines: every measure in words, the alarms of the day together and the newest reading", () => {
    // Alarms add up to 1 + 1 = 2 with one waiting. Temperature spent no minutes beyond its bounds
    // and is left out of that line; 08:31 is the latest time in text order.
    const day = {
      day: '2026-01-05',
      today: true,
      measures: [
        measure(),
        measure({ key: 'sbp', unit: 'mmHg', lowest: 120, highest: 150, beyondMinutes: 5, lastTime: '08:31', alarms: 1, waiting: 1, acks: [] }),
        measure({ key: 'dbp', unit: 'mmHg', lowest: 75, highest: 95, beyondMinutes: 3, alarms: 0, acks: [] }),
        measure({ key: 'temperature', unit: '℃', lowest: 36.5, highest: 36.5, beyondMinutes: 0, alarms: 0, acks: [] }),
      ],
    }
    expect(cardLines(day).map((l) => `${l.label} ${l.text}`)).toEqual([
      '心率 62~130次/分钟，平均 91',
      '血压 高压 120~150，低压 75~95 mmHg',
      '体温 36.5℃',
      '告警 2次，1次待确认',
      '超出范围 心率2分钟、高压5分钟、低压3分钟',
      '最后测量 08:31',
    ])
    // Without a day the alarm total is zero and reads "无", but the time beyond bounds reads "—",
    // since nothing was measured.
    expect(cardLines(null).map((l) => l.text)).toEqual(['暂无数据', '暂无数据', '暂无数据', '无', '—', '今日尚无测量'])
  })
})
