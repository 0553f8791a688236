/*
 * Turns a two-day health summary into rows of words and lets the day be shared as a picture or
 * copied as text. onLoad marks the page live, starts the summary load and asks for the share
 * providers; the load finds the elder first, then requests the summary and puts the outcome into
 * one reactive state. The sections and the copied text are both derived from that stored summary
 * through sectionOf, so they show the same figures. An answer is applied only while the page is
 * live, and a summary only if no later load has begun.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { findElder } from '../../domain/elder'
import { channelsOf, chooseShare, type ShareChannel } from '../../utils/share'
import {
  acksText,
  alarmsText,
  averageText,
  beyondText,
  highestText,
  lastText,
  lowestText,
  measureOf,
  readSummary,
  type DaySummary,
  type MeasureDay,
} from '../../utils/day-summary'
import { DAY_PICTURE } from '../../utils/day-picture'

export interface SummaryRow {
  label: string
  today: string
  yesterday: string
}

export interface SummarySection {
  key: string
  title: string
  /** "正常范围 60~100次/分钟": the bounds the day was judged by. */
  bounds: string
  rows: SummaryRow[]
}

export type SummaryProblem = '' | '尚未绑定老人' | '老人信息暂时无法获取，请检查网络' | '今日概况暂时无法获取，请稍后重试'

export interface DaySummaryVm {
  state: {
    loading: boolean
    problem: SummaryProblem
    elderName: string
    summary: DaySummary | null
    providerList: ShareChannel[]
  }
  sections(): SummarySection[]
  reload(): void
  share(): Promise<void>
  onLoad(): void
  onUnload(): void
}

const TITLES: Record<string, string> = { heartRate: '心率', sbp: '高压（收缩压）', dbp: '低压（舒张压）', temperature: '体温' }

/**
 * Both bounds must be present: a low of 60 with a high of null gives an empty string, not half a
 * range.
 */
function boundsText(m: MeasureDay | null): string {
  if (!m || m.low === null || m.high === null) return ''
  return `正常范围 ${m.low}~${m.high}${m.unit}`
}

/** The rows of one measure: today beside yesterday, every figure in words. */
export function sectionOf(summary: DaySummary, key: string): SummarySection {
  const t = measureOf(summary.today, key)
  const y = measureOf(summary.yesterday, key)
  const today = summary.today?.day ?? ''
  const yesterday = summary.yesterday?.day ?? ''
  // Runs one formatter over both days, so a measure missing on either day still gets its row; the
  // formatter receives null and supplies the wording.
  const row = (label: string, f: (m: MeasureDay | null, day: string) => string): SummaryRow => ({ label, today: f(t, today), yesterday: f(y, yesterday) })
  // Bounds come from today's measure, from yesterday's only when today has none. Row order
  // matters: summaryText picks the first five rows by position, so moving one would put its figure
  // under the wrong word.
  return {
    key,
    title: TITLES[key] ?? t?.label ?? key,
    bounds: boundsText(t ?? y),
    rows: [
      row('最低', lowestText),
      row('最高', highestText),
      row('平均', averageText),
      row('超出范围', beyondText),
      row('告警', alarmsText),
      row('确认人', acksText),
      row('最后测量', lastText),
    ],
  }
}

/** "今日概况": today's and yesterday's figures of each measure, and the day as a picture for the family. */
export function createDaySummary(ctx: AppContext): DaySummaryVm {
  const { util, config, platform } = ctx
  let alive = false
  // Number of the latest load. If reload() raises it from 1 to 2 while the first load is waiting,
  // that load sees 1 against 2 at its next check and leaves the state alone.
  let asking = 0
  const state = reactive({
    loading: true,
    problem: '' as SummaryProblem,
    elderName: '',
    summary: null as DaySummary | null,
    providerList: [] as ShareChannel[],
  })

  async function load() {
    const turn = ++asking
    state.loading = true
    const found = await findElder(ctx)
    if (!alive || turn !== asking) return
    if (found.kind !== 'elder') {
      state.loading = false
      state.problem = found.kind === 'failed' ? '老人信息暂时无法获取，请检查网络' : '尚未绑定老人'
      return
    }
    state.elderName = typeof found.oldman.name === 'string' ? found.oldman.name : ''
    // A rejected request becomes null and so takes the same path as a non-zero resp_code: no
    // summary, and the retry text as the problem.
    const body = (await util.request(config.api.daySummary, { zoiId: found.oldman.id }, 'GET').catch(() => null)) as Record<string, unknown> | null
    if (!alive || turn !== asking) return
    state.loading = false
    const summary = body && body.resp_code === 0 ? readSummary(body.datas) : null
    // Yesterday alone is not enough. The previous summary is not cleared here, so figures from an
    // earlier load stay available beside the problem text.
    if (!summary?.today) {
      state.problem = '今日概况暂时无法获取，请稍后重试'
      return
    }
    state.problem = ''
    state.summary = summary
  }

  /** The words the picture carries when it is copied instead: the day in short, nothing else of the elder. */
  function summaryText(): string {
    const s = state.summary
    if (!s?.today) return ''
    const lines = ['heartRate', 'sbp', 'dbp', 'temperature'].map((key) => {
      const sec = sectionOf(s, key)
      const [low, high, avg, beyond, alarms] = sec.rows
      return `${sec.title}：最低 ${low.today}，最高 ${high.today}，平均 ${avg.today}，超出范围 ${beyond.today}，告警 ${alarms.today}`
    })
    return [`${state.elderName ? `${state.elderName}的` : ''}今日概况（${s.today.day}）`, ...lines].join('\n')
  }

  return {
    state,
    sections: () => (state.summary ? ['heartRate', 'sbp', 'dbp', 'temperature'].map((key) => sectionOf(state.summary!, key)) : []),
    reload() {
      state.problem = ''
      void load()
    },
    async share() {
      if (!state.summary) return
      // Kept as a function because it serves twice: as the poster offered in the chooser, and
      // again below once a channel is picked.
      const picture = () => platform.canvasToTempFilePath({ canvasId: DAY_PICTURE.canvasId, x: 0, y: 0, width: DAY_PICTURE.width, height: DAY_PICTURE.height, destWidth: DAY_PICTURE.width, destHeight: DAY_PICTURE.height })
      const channel = await chooseShare(ctx, state.providerList, { copy: { label: '复制今日概况', text: summaryText }, poster: picture })
      if (!channel) return
      let made: string
      try {
        made = await picture()
      } catch {
        return util.$toast('图片生成失败，请稍后重试')
      }
      try {
        await platform.share({ provider: channel.provider, scene: channel.timeline ? 'WXSceneTimeline' : 'WXSceneSession', type: 2, imageUrl: made, title: '今日概况', summary: summaryText() })
      } catch (err) {
        const message = err instanceof Error ? err.message : ''
        // The user closing the sheet is no failure to tell about.
        if (!/abort|cancel/i.test(message)) await platform.notices.showModal({ content: message || '分享失败', showCancel: false })
      }
    },
    onLoad() {
      alive = true
      void load()
      platform
        .getShareProviders()
        .then((providers) => {
          if (alive) state.providerList = channelsOf(providers)
        })
        .catch(() => undefined)
    },
    onUnload() {
      alive = false
    },
  }
}
