import type { ComposeOption } from 'echarts/core'
import type { LineSeriesOption } from 'echarts/charts'
import type {
  DataZoomComponentOption,
  GridComponentOption,
  LegendComponentOption,
  MarkLineComponentOption,
  TooltipComponentOption,
} from 'echarts/components'

export type HistoryChartOption = ComposeOption<
  LineSeriesOption | MarkLineComponentOption | DataZoomComponentOption | TooltipComponentOption | LegendComponentOption | GridComponentOption
>

/** The bounds handed over by the home dashboard; the step bounds are not drawn. */
export interface Thresholds {
  heartH: number
  heartL: number
  dbpH: number
  dbpL: number
  sbpH: number
  sbpL: number
  temperatureH: number
  temperatureL: number
}

export const DEFAULT_THRESHOLDS: Thresholds = {
  heartH: 100,
  heartL: 60,
  dbpH: 89,
  dbpL: 60,
  sbpH: 139,
  sbpL: 90,
  temperatureH: 37,
  temperatureL: 36,
}

export interface ChartSeries {
  name: string
  data: Array<number | string | null>
}

export interface ChartData {
  categories: string[]
  series: ChartSeries[]
}

/** Categories visible at a time; the rest is reached by scrolling. */
export const VISIBLE_CATEGORIES = 8

const RED = '#f04864'
const ORANGE = '#ffac1d'
/** Series colours apart from the threshold colours, so a curve is never taken for a bound. */
const SERIES_COLORS = ['#1a6fd1', '#2e7d32']
/** Chart texts at the app's smallest text size: the elderly read the axis labels too. It grows with the text size. */
const FONT_SIZE = 14
/** The zoom slider is dragged with a finger. */
export const SLIDER_HEIGHT = 44

interface Axis {
  min: number
  max: number
  unit: string
  decimals: number
}

const HEART_AXIS: Axis = { min: 0, max: 150, unit: '次/分钟', decimals: 0 }
const BLOOD_AXIS: Axis = { min: 0, max: 200, unit: 'mmHg', decimals: 0 }
// 35 to 41 in five steps lands on 36.2, 37.4...: one decimal keeps those labels true.
const TEMPERATURE_AXIS: Axis = { min: 35, max: 41, unit: '℃', decimals: 1 }

export function axisLabel(value: number, axis: Pick<Axis, 'unit' | 'decimals'>): string {
  const shown = axis.decimals > 0 ? String(Number(value.toFixed(axis.decimals))) : value.toFixed(0)
  return shown + axis.unit
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** One tooltip line per series: category, a space, the series name, ":" and the value. */
export function tooltipLines(category: string, points: Array<{ name: string; value: unknown }>): string[] {
  return points.map((p) => `${category} ${p.name}:${p.value ?? ''}`)
}

interface TooltipParam {
  name?: string
  axisValueLabel?: string
  seriesName?: string
  value?: unknown
}

// Categories come from the server and the tooltip is HTML, so every part is escaped.
function tooltipFormatter(params: TooltipParam | TooltipParam[]): string {
  const list = Array.isArray(params) ? params : [params]
  if (!list.length) return ''
  const category = String(list[0].axisValueLabel ?? list[0].name ?? '')
  return tooltipLines(
    category,
    list.map((p) => ({ name: String(p.seriesName ?? ''), value: p.value })),
  )
    .map(escapeHtml)
    .join('<br/>')
}

/** Start and end of the visible window: the last 8 categories, so the latest values show first. */
export function visibleWindow(count: number): { startValue: number; endValue: number } {
  return { startValue: Math.max(0, count - VISIBLE_CATEGORIES), endValue: Math.max(0, count - 1) }
}

/** Bounds of the first series are labelled at the left end, of the second at the right, so close bounds (89, 90) stay apart. */
function dashed(values: Array<[number, string]>, labelAt: 'insideStartTop' | 'insideEndTop', fontSize: number): MarkLineComponentOption {
  return {
    silent: true,
    symbol: 'none',
    animation: false,
    label: { show: true, position: labelAt, fontSize, formatter: '{c}' },
    data: values.map(([yAxis, color]) => ({ yAxis, lineStyle: { type: 'dashed', color, width: 1.5 } })),
  }
}

function build(data: ChartData, axis: Axis, lines: Array<Array<[number, string]>>, legend: boolean, textScale: number): HistoryChartOption {
  const categories = data.categories
  const zoom = visibleWindow(categories.length)
  const scale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1
  const font = Math.round(FONT_SIZE * scale)
  // Touch sizes grow towards 60 px at the largest text, as in the theme.
  const slider = Math.round(SLIDER_HEIGHT + 16 * Math.max(0, (scale - 1) * 1.5))
  return {
    backgroundColor: '#ffffff',
    animation: true,
    textStyle: { fontSize: font },
    // Room below the plot: the time labels, then the slider.
    grid: { left: 12, right: 24, top: legend ? Math.round(font * 2 + 16) : Math.round(font + 10), bottom: slider + 8 + Math.round(font * 1.6) },
    legend: { show: legend, top: 4, textStyle: { fontSize: font }, itemWidth: Math.round(24 * scale), itemHeight: font },
    tooltip: {
      trigger: 'axis',
      confine: true,
      textStyle: { fontSize: font },
      formatter: tooltipFormatter as never,
    },
    xAxis: {
      type: 'category',
      data: categories,
      boundaryGap: false,
      splitLine: { show: false },
      axisLabel: { fontSize: font },
    },
    yAxis: {
      type: 'value',
      min: axis.min,
      max: axis.max,
      interval: (axis.max - axis.min) / 5,
      splitLine: { show: false },
      axisLine: { show: true },
      axisLabel: { fontSize: font, formatter: (v: number) => axisLabel(v, axis) },
    },
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, ...zoom, zoomLock: true, moveOnMouseWheel: true },
      { type: 'slider', xAxisIndex: 0, ...zoom, zoomLock: true, height: slider, bottom: 8, showDetail: false, brushSelect: false },
    ],
    series: data.series.map((s, i) => ({
      type: 'line',
      name: s.name,
      data: s.data,
      smooth: true,
      showSymbol: true,
      showAllSymbol: true,
      color: SERIES_COLORS[i % SERIES_COLORS.length],
      symbolSize: 7,
      label: { show: false },
      markLine: dashed(lines[i] ?? [], i === 0 && data.series.length > 1 ? 'insideStartTop' : 'insideEndTop', font),
    })),
  }
}

/** `textScale`: the user's text size (1 = 18 px main text); every chart text and the slider follow it. */
export function heartOption(data: ChartData, t: Thresholds, textScale = 1): HistoryChartOption {
  return build(data, HEART_AXIS, [[[t.heartH, RED], [t.heartL, RED]]], false, textScale)
}

/** Series 0 is the diastolic pressure, series 1 the systolic one. */
export function bloodOption(data: ChartData, t: Thresholds, textScale = 1): HistoryChartOption {
  return build(
    data,
    BLOOD_AXIS,
    [
      [[t.dbpH, ORANGE], [t.dbpL, ORANGE]],
      [[t.sbpH, RED], [t.sbpL, RED]],
    ],
    true,
    textScale,
  )
}

export function temperatureOption(data: ChartData, t: Thresholds, textScale = 1): HistoryChartOption {
  return build(data, TEMPERATURE_AXIS, [[[t.temperatureH, RED], [t.temperatureL, RED]]], false, textScale)
}
