/*
 * Checks how raw alarm entries become typed records and then lines of Chinese text. Entries go
 * through readAlarms first and then to headline, ackLine or courseOf, with a formatter fixed to
 * Asia/Shanghai so the expected times do not depend on the machine.
 */
import { describe, expect, it } from 'vitest'
import { dateFormat } from './dates'
import { ackLine, courseOf, headline, readAlarms } from './latched-alarms'

const format = (ms: number, p: string) => dateFormat(ms, p, 'Asia/Shanghai')
// 2026-01-05 10:32 on the platform's clock (02:32 UTC).
const at = Date.UTC(2026, 0, 5, 2, 32)

describe('latched alarms as shown', () => {
  it('reads only entries with an id, and never shows undefined for missing fields', () => {
    // Without openedAt the course has no opening line; the missing recoveredAt and ackedAt become
    // 尚未恢复 and 尚未确认.
    const list = readAlarms([{ id: 7, label: '心率偏高', unit: '次/分钟', worstValue: '130', readings: 3 }, { label: 'no id' }, null, 'x'])
    expect(list).toHaveLength(1)
    expect(headline(list[0])).toBe('心率偏高 130次/分钟')
    expect(courseOf(list[0], format).join('\n')).not.toMatch(/undefined|null|NaN/)
    expect(readAlarms({ not: 'a list' })).toEqual([])
  })

  it.each([
    ['Asia/Shanghai zone, whatever the phone', { ackedAt: at, ackedName: '李建国' }, '已由 李建国 于 10:32 确认'],
    ['no name kept', { ackedAt: at, ackedName: '' }, '已由 家人 于 10:32 确认'],
    ['not acknowledged', { ackedAt: null }, ''],
  ])('%s', (_name, fields, line) => {
    const [a] = readAlarms([{ id: '1', ...fields }])
    expect(ackLine(a, format)).toBe(line)
  })

  it('tells the course: opened with its bound, worst, recovered, acknowledged', () => {
    // Opened 3,600,000 ms (one hour) before 10:32, hence 09:32; recovered 600,000 ms (ten minutes)
    // before, hence 10:22.
    const [a] = readAlarms([{ id: '1', label: '体温偏高', unit: '℃', threshold: 37, firstValue: 37.4, worstValue: 38.1, readings: 5, openedAt: at - 3_600_000, recoveredAt: at - 600_000, ackedAt: at, ackedName: '张伟' }])
    expect(courseOf(a, format)).toEqual(['01-05 09:32 开始：37.4℃（阈值 37℃）', '最严重：38.1℃，共 5 次读数', '已恢复：01-05 10:22', '已由 张伟 于 01-05 10:32 确认'])
  })
})
