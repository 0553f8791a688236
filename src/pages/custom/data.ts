import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { dayOf } from '../../utils/dates'
import { DEFAULT_THRESHOLDS, type ChartData, type Thresholds } from './charts'

export const TABLE_PREFIX = {
  heart: 't_qvra_quota_heartrate_',
  blood: 't_qvra_quota_blood_pressure_',
  temperature: 't_qvra_quota_temp_',
} as const

const REFRESH_MS = 300000

/**
 * The day table of a history report: the platform's day (in its time zone) at the moment the request is
 * built, so a phone set to another zone asks for the same day as one in the platform's.
 */
export function tableName(kind: keyof typeof TABLE_PREFIX, at: number, zone: string): string {
  return TABLE_PREFIX[kind] + dayOf(at, zone)
}

const THRESHOLD_KEYS = Object.keys(DEFAULT_THRESHOLDS) as Array<keyof Thresholds>

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

function values(v: unknown): Array<number | string | null> {
  // An unusable entry becomes null instead of being dropped, so each value keeps the index of its
  // collection time.
  return list(v).map((x) => (typeof x === 'number' || typeof x === 'string' ? x : null))
}

type Chart = ChartData & { drawn: number }

function chart(names: string[]): Chart {
  return { categories: [], series: names.map((name) => ({ name, data: [] })), drawn: 0 }
}

/** An answer has come and holds no point: the chart says "暂无数据" instead of an empty grid. */
export const noPoints = (c: Chart) => c.drawn > 0 && c.categories.length === 0

/** Today's heart rate, blood pressure and temperature of the elder as three charts, redrawn every 5 minutes. */
export function createData(ctx: AppContext) {
  const { util, platform, config } = ctx
  let alive = true
  let offSessionEnd: (() => void) | null = null

  const state = reactive({
    zoiId: null as string | number | null,
    ...DEFAULT_THRESHOLDS,
    /** `drawn` counts the answers applied, so the view knows when to redraw a chart from scratch. */
    chartData: chart(['心率']),
    chartData3: chart(['舒张压', '收缩压']),
    chartData2: chart(['体温']),
    cWidth: 375,
    cHeight: 250,
    pixelRatio: 1,
    inter: null as number | null,
  })

  function thresholds(): Thresholds {
    const t = {} as Thresholds
    for (const k of THRESHOLD_KEYS) t[k] = state[k]
    return t
  }

  function readItem(text: string | undefined) {
    if (!text) return
    let item: unknown
    try {
      item = JSON.parse(text)
    } catch {
      return
    }
    if (!item || typeof item !== 'object') return
    const rec = item as Record<string, unknown>
    if (typeof rec.zoiId === 'string' || typeof rec.zoiId === 'number') state.zoiId = rec.zoiId
    for (const k of THRESHOLD_KEYS) {
      const n = rec[k] === null || rec[k] === '' ? NaN : Number(rec[k])
      if (Number.isFinite(n)) state[k] = n
    }
  }

  function get(url: string, table: string, apply: (body: Record<string, unknown>) => void) {
    util
      .request(url, { zoiId: state.zoiId, table }, 'GET')
      .then((body) => {
        if (alive) apply(body && typeof body === 'object' ? (body as Record<string, unknown>) : {})
      })
      // A failed load leaves the chart as it was; the next reload tries again.
      .catch(() => undefined)
  }

  function load() {
    const now = platform.timers.now()
    const zone = config.settings.timeZone
    get(config.api.loadBloodData, tableName('blood', now, zone), (b) => {
      state.chartData3.categories = list(b.collectTimes).map(String)
      state.chartData3.series[0].data = values(b.zqbpDbps)
      state.chartData3.series[1].data = values(b.zqbpSbps)
      state.chartData3.drawn++
    })
    get(config.api.loadHeartData, tableName('heart', now, zone), (b) => {
      state.chartData.categories = list(b.collectTimes).map(String)
      state.chartData.series[0].data = values(b.zqhHeartrates)
      state.chartData.drawn++
    })
    get(config.api.loadTemperatureData, tableName('temperature', now, zone), (b) => {
      state.chartData2.categories = list(b.collectTimes).map(String)
      state.chartData2.series[0].data = values(b.zqsValues)
      state.chartData2.drawn++
    })
  }

  function onLoad(query: Record<string, string>) {
    readItem(query.item)
    platform
      .getSystemInfo()
      .then((info) => {
        if (!alive || !(info.windowWidth > 0)) return
        state.cWidth = info.windowWidth
        state.cHeight = Math.round((500 / 750) * info.windowWidth)
      })
      .catch(() => undefined)
    load()
    startReloads()
    offSessionEnd = util.onSessionEnd(stopReloads)
  }

  // The reloads run while the page is seen and the session lasts: none from under the login page.
  function startReloads() {
    if (state.inter === null) state.inter = platform.timers.setInterval(load, REFRESH_MS)
  }

  function stopReloads() {
    if (state.inter !== null) platform.timers.clearInterval(state.inter)
    state.inter = null
  }

  /** Back on top (after the first show): today's charts again at once, then every 5 minutes. */
  function onShow() {
    if (!alive || state.inter !== null || !util.getUser()) return
    load()
    startReloads()
  }

  function onUnload() {
    alive = false
    stopReloads()
    offSessionEnd?.()
    offSessionEnd = null
  }

  /** The user's text size, which the charts' texts follow. */
  const textScale = () => ctx.shell.textScale
  return Object.assign(state, { thresholds, textScale, load, noPoints, onLoad, onShow, onHide: stopReloads, onUnload })
}

export type DataVm = ReturnType<typeof createData>
