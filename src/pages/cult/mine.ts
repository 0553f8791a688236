import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { buildUrl } from '../../platform/page-stack'
import { findElder, type Oldman } from '../../domain/elder'
import { safeUrl, stripTags } from '../../utils/safe-url'
import { cut, firstPicture, serviceSides, textOf, type ServiceRecord, type ServiceSide } from '../../utils/public-services'

/** An application as the tab shows it. */
export interface ApplicationEntry {
  record: ServiceRecord
  picture: string
  title: string
  text: string
  /** A word for the states the app acts on; other states are the office's and show none. */
  state: string
  /** "done" for a booked application, "off" for a cancelled one: drawn apart, in words and colour. */
  tone: 'done' | 'off' | ''
  /** The title is longer than a card shows: "展开" shows it whole (and "收起" cuts it again). */
  long: boolean
  expanded: boolean
}

export interface MineVm {
  sides: readonly ServiceSide[]
  state: { active: number; oldman: Oldman | null; items: ServiceRecord[]; loaded: boolean; expanded: Set<ServiceRecord> }
  /** The tab's answer came and holds no application. */
  empty(): boolean
  entry(record: ServiceRecord): ApplicationEntry
  choose(index: number): void
  /** "展开" / "收起" of an entry's title. */
  toggle(record: ServiceRecord): void
  open(record: ServiceRecord): void
  onLoad(query: Record<string, string>): void
  onShow(): void
}

const STATE_WORDS: Record<string, string> = { '1': '已预约', '3': '已取消' }
const TONES: Record<string, ApplicationEntry['tone']> = { '1': 'done', '3': 'off' }
/**
 * The title (a policy's module text runs to a paragraph) is cut to about two lines at the standard text size,
 * so a card stays a card at every size; the rest is one "展开" away.
 */
const TITLE_MAX = { picture: 16, plain: 26 }

/** "我的服务": the elder's policy and welfare applications, one tab per side. */
export function createMine(ctx: AppContext): MineVm {
  const { util, config, nav } = ctx
  const state = reactive({ active: 0, oldman: null as Oldman | null, items: [] as ServiceRecord[], loaded: false, expanded: new Set<ServiceRecord>() })
  // Only the answer of the latest tab choice is shown, however the answers arrive.
  let ticket = 0
  let shown = false

  function load() {
    const side = serviceSides[state.active]
    const mine = ++ticket
    util
      .request(config.api[side.mine], { oldmanId: state.oldman?.id })
      .then((body) => {
        if (mine !== ticket || body?.resp_code !== 0) return
        state.items = Array.isArray(body.datas) ? (body.datas as ServiceRecord[]) : []
        state.loaded = true
      })
      .catch(() => undefined)
  }

  return {
    sides: serviceSides,
    state,
    entry(record) {
      const side = serviceSides[state.active]
      const picture = safeUrl(firstPicture(record.pic))
      const title = textOf(record[side.mineEntry.titleField])
      const short = cut(title, picture ? TITLE_MAX.picture : TITLE_MAX.plain, '……')
      const expanded = state.expanded.has(record)
      return {
        record,
        picture,
        title: expanded ? title : short,
        text: cut(stripTags(record[side.mineEntry.textField]), picture ? 22 : 38, '......'),
        state: STATE_WORDS[textOf(record.status)] ?? '',
        tone: TONES[textOf(record.status)] ?? '',
        long: short !== title,
        expanded,
      }
    },
    toggle(record) {
      if (state.expanded.has(record)) state.expanded.delete(record)
      else state.expanded.add(record)
    },
    empty: () => state.loaded && state.items.length === 0,
    choose(index) {
      state.active = index
      state.items = []
      state.expanded.clear()
      state.loaded = false
      if (state.oldman) load()
    },
    open(record) {
      nav.navigateTo(buildUrl(serviceSides[state.active].detailRoute, { item: JSON.stringify(record) }))
    },
    // Back from a detail where the application was cancelled or booked again, the tab shows its new state.
    onShow() {
      if (shown && state.oldman) load()
      shown = true
    },
    onLoad() {
      void findElder(ctx).then((found) => {
        if (found.kind === 'no-elder') nav.navigateTo('/pages/info/info')
        if (found.kind !== 'elder') return
        state.oldman = found.oldman
        load()
      })
    },
  }
}
