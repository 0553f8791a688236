/*
 * Checks the option objects for the heart, blood-pressure and temperature charts without drawing a
 * chart. Each builder takes the data and the thresholds, with an optional text scale, and the
 * tests read axes, threshold lines, zoom and sizes from the result. Formatters inside an option
 * are called directly, as ECharts would call them.
 */
import { describe, expect, it } from 'vitest'
import { bloodOption, DEFAULT_THRESHOLDS, heartOption, temperatureOption, tooltipLines, type ChartData } from './charts'

type Any = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const times = (n: number) => Array.from({ length: n }, (_, i) => `10:${String(i).padStart(2, '0')}`)
/**
 * Only the number of points matters. The constant 72 even lies outside the temperature axis of 35
 * to 41, which shows that the bounds do not follow the data.
 */
const one = (name: string, n: number): ChartData => ({ categories: times(n), series: [{ name, data: Array.from({ length: n }, () => 72) }] })

/**
 * Flattens the threshold lines to series, value, colour and line type. Series order comes first,
 * then line order, and the expectations rely on both.
 */
const marks = (option: Any) =>
  (option.series as Any[]).flatMap((s) => (s.markLine.data as Any[]).map((d) => [s.name, d.yAxis, d.lineStyle.color, d.lineStyle.type]))

describe('history chart options', () => {
  it.each([
    ['heart', heartOption(one('心率', 3), DEFAULT_THRESHOLDS), 0, 150, '次/分钟', ['0次/分钟', '30次/分钟', '150次/分钟']],
    ['blood', bloodOption({ categories: [], series: [{ name: '舒张压', data: [] }, { name: '收缩压', data: [] }] }, DEFAULT_THRESHOLDS), 0, 200, 'mmHg', ['0mmHg', '40mmHg', '200mmHg']],
    ['temperature', temperatureOption(one('体温', 3), DEFAULT_THRESHOLDS), 35, 41, '℃', ['35℃', '36.2℃', '41℃']],
  ])('%s axis runs in five steps with unit labels', (_n, option: Any, min, max, _unit, labels) => {
    expect(option.yAxis.min).toBe(min)
    expect(option.yAxis.max).toBe(max)
    // For temperature the step is (41 - 35) / 5 = 1.2, hence the second label 36.2℃.
    expect((max - min) / option.yAxis.interval).toBe(5)
    const format = option.yAxis.axisLabel.formatter as (v: number) => string
    expect([format(min), format(min + option.yAxis.interval), format(max)]).toEqual(labels)
    expect(option.xAxis.boundaryGap).toBe(false)
    expect(option.xAxis.splitLine.show || option.yAxis.splitLine.show).toBe(false)
    expect(option.series.every((s: Any) => s.smooth && s.showSymbol && !s.label.show)).toBe(true)
  })

  it('draws the thresholds as dashed lines in their colours, four on the blood-pressure chart', () => {
    const blood = bloodOption({ categories: [], series: [{ name: '舒张压', data: [] }, { name: '收缩压', data: [] }] }, DEFAULT_THRESHOLDS)
    // Each series carries its own pair, upper limit first, in a colour of its own, so a line can
    // be matched to its curve.
    expect(marks(blood)).toEqual([
      ['舒张压', 89, '#ffac1d', 'dashed'],
      ['舒张压', 60, '#ffac1d', 'dashed'],
      ['收缩压', 139, '#f04864', 'dashed'],
      ['收缩压', 90, '#f04864', 'dashed'],
    ])
    expect(blood.legend).toMatchObject({ show: true })
    // Overriding `heartH` moves only the upper line; the lower keeps its default of 60. The lines
    // are there even without data.
    expect(marks(heartOption(one('心率', 0), { ...DEFAULT_THRESHOLDS, heartH: 120 }))).toEqual([
      ['心率', 120, '#f04864', 'dashed'],
      ['心率', 60, '#f04864', 'dashed'],
    ])
    expect(heartOption(one('心率', 0), DEFAULT_THRESHOLDS).legend).toMatchObject({ show: false })
    expect(marks(temperatureOption(one('体温', 0), DEFAULT_THRESHOLDS)).map((m) => m[1])).toEqual([37, 36])
  })

  // Positions count from zero and include the end: 20 categories give 20 - 8 = 12 to 19. With 3
  // the start would be -5 and is held at 0.
  it.each([
    [20, 12, 19],
    [8, 0, 7],
    [3, 0, 2],
  ])('%i categories show the last eight at first', (n, start, end) => {
    const zoom = heartOption(one('心率', n), DEFAULT_THRESHOLDS).dataZoom as Any[]
    // Both zooms must name the same window, and the lock lets the user move it but not resize it.
    for (const z of zoom) expect([z.startValue, z.endValue, z.zoomLock]).toEqual([start, end, true])
    expect(zoom.map((z) => z.type)).toEqual(['inside', 'slider'])
  })

  it('writes tooltip lines as category, space, name, colon and value, escaping server text', () => {
    expect(tooltipLines('10:05', [{ name: '心率', value: 72 }])).toEqual(['10:05 心率:72'])
    // ECharts inserts the formatter's string as HTML, so the texts are escaped first and only the
    // joining `<br/>` remains markup.
    const tooltip = bloodOption({ categories: [], series: [] }, DEFAULT_THRESHOLDS).tooltip as Any
    const html = tooltip.formatter([
      { axisValueLabel: '<b>10:05</b>', seriesName: '舒张压', value: 70 },
      { axisValueLabel: '<b>10:05</b>', seriesName: '收缩压', value: 120 },
    ])
    expect(html).toBe('&lt;b&gt;10:05&lt;/b&gt; 舒张压:70<br/>&lt;b&gt;10:05&lt;/b&gt; 收缩压:120')
  })

  // The font is rounded, 14 × 30 / 18 = 23.3 giving 23. The slider grows more slowly than the
  // text: the same factor would make 44 about 73, not 60.
  it.each([
    [1, 14, 44],
    [30 / 18, 23, 60],
  ])('at text scale %d every chart text is %i px and the zoom slider %i px tall', (scale, font, slider) => {
    const option = bloodOption({ categories: times(3), series: [{ name: '舒张压', data: [] }, { name: '收缩压', data: [] }] }, DEFAULT_THRESHOLDS, scale) as Any
    const zoom = (option.dataZoom as Any[]).find((z) => z.type === 'slider')!
    expect(zoom.height).toBe(slider)
    // Gathering the sizes in a set means a single text that missed the scale adds a second member
    // and fails the check.
    const sizes = [option.textStyle, option.legend.textStyle, option.tooltip.textStyle, option.xAxis.axisLabel, option.yAxis.axisLabel, ...option.series.map((s: Any) => s.markLine.label)].map((t) => t.fontSize)
    expect(new Set(sizes)).toEqual(new Set([font]))
    // The time labels and the slider both fit below the plot.
    expect(option.grid.bottom).toBeGreaterThanOrEqual(slider + 8 + font)
  })
})
