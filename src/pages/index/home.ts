import { computed, reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { buildUrl } from '../../platform/page-stack'
import { checkVersion } from '../../core/update-check'
import { createPoll, restartAlarmPoll, stopAlarmPoll, type Poll } from '../../utils/alarm-poll'
import type { BroadcastStyle } from '../../components/gbro-marquee'
import { ackLine, headline, readAlarm, readAlarms, type LatchedAlarm } from '../../utils/latched-alarms'
import { cardLines, readSummary, type SummaryDay } from '../../utils/day-summary'
import { noteShownAlarms } from '../../domain/hidden-alarms'
import { createNoticeReader } from '../../components/gbro-marquee'

export type VitalLevel = 'normal' | 'low' | 'high'

export interface VitalMark {
  level: VitalLevel
  /** Shown beside an out-of-range value, so colour is not the only signal. */
  mark: '' | '↑偏高' | '↓偏低'
  /** Read out by screen readers. */
  word: '正常' | '偏高' | '偏低'
}

/** Marks a value against its inclusive bounds; a value that is not there gets no mark. */
export function markVital(value: unknown, low: number, high: number): VitalMark | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  if (!Number.isFinite(n)) return null
  if (n < low) return { level: 'low', mark: '↓偏低', word: '偏低' }
  if (n > high) return { level: 'high', mark: '↑偏高', word: '偏高' }
  return { level: 'normal', mark: '', word: '正常' }
}

export type Vital = number | string | null

/** A reading older than this is marked as not updated. */
export const STALE_MS = 10 * 60_000

export interface VitalAge {
  /** "刚刚", "3分钟前", "2小时前", "2天前". */
  text: string
  /** Older than ten minutes: the tile says "数据未更新" in words. */
  stale: boolean
}

/**
 * How old a reading taken at `collectedAt` (ms since 1970) is at `now`; null when the answer did not say.
 * A time a little ahead of the device clock (the two clocks differ) counts as just now.
 */
export function vitalAge(collectedAt: unknown, now: number): VitalAge | null {
  const at = typeof collectedAt === 'string' && collectedAt.trim() !== '' ? Number(collectedAt) : collectedAt
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return null
  const ms = Math.max(0, now - at)
  const minutes = Math.floor(ms / 60_000)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  const text = minutes < 1 ? '刚刚' : hours < 1 ? `${minutes}分钟前` : days < 1 ? `${hours}小时前` : `${days}天前`
  return { text, stale: ms > STALE_MS }
}

export type TileKey = 'heart' | 'steps' | 'blood' | 'temperature'

/** Who the home tab's one-tap call reaches: the first relative with a number, else the service hotline. */
export type QuickCall =
  | { kind: 'pending' }
  | { kind: 'relative'; name: string; number: string }
  | { kind: 'hotline'; number: string }

/**
 * A number as it is read out and written down: an 11-digit mobile in groups of 3-4-4, anything else as given
 * (trimmed), so what is shown is what would be dialled.
 */
export function spokenNumber(number: string): string {
  const n = number.trim()
  return /^1\d{10}$/.test(n) ? `${n.slice(0, 3)} ${n.slice(3, 7)} ${n.slice(7)}` : n
}

/** The first relative who has a number to dial; the hotline when there is none. */
export function quickCallOf(relatives: unknown, hotline: string): QuickCall {
  const list = Array.isArray(relatives) ? relatives : []
  for (const r of list) {
    if (!r || typeof r !== 'object') continue
    const { name, phone } = r as { name?: unknown; phone?: unknown }
    const number = typeof phone === 'string' ? phone.trim() : typeof phone === 'number' ? String(phone) : ''
    if (/\d/.test(number)) return { kind: 'relative', name: typeof name === 'string' ? name.trim() : '', number }
  }
  return { kind: 'hotline', number: hotline }
}

/** A picture address from the server, shown only when it is http(s) or a path on this origin. */
export function safeSrc(url: unknown): string {
  if (typeof url !== 'string') return ''
  const u = url.trim()
  if (/^https?:\/\//i.test(u)) return u
  if (u.startsWith('/') && !u.startsWith('//')) return u
  return ''
}

/** A vital reading as received: numbers and numeric texts are shown, anything else counts as not received. */
function reading(v: unknown): Vital {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return v
  return null
}

function bound(v: unknown, current: number): number {
  if (v === null || v === undefined || v === '') return current
  const n = Number(v)
  return Number.isFinite(n) ? n : current
}

export interface Oldman {
  id?: string | number
  name?: string
  watch?: string
  [key: string]: unknown
}

/** 'pending' until the elder list has answered: the panel keeps its room and shows no wrong block meanwhile. */
/** 'unknown': the elder lookup never got an answer (no network): saying "add an elder" would be wrong. */
export type HomeBlock = 'pending' | 'health' | 'banner' | 'add' | 'unknown'

/**
 * The last advert list: the next start shows it at once while the new one is asked for, and the start hints
 * (scripts/build/entry-preload.ts) have the browser fetch its first picture with the first HTML.
 */
export const ADS_KEY = 'home-ads_oldman'
/** Device storage: the operator notice last acknowledged on this device, as its title and text. */
export const NOTICE_SEEN_KEY = 'operator_notice_seen'

const VITALS_MS = 5000
const ALARM_MS = 5000
/** The day's figures move slowly: the card asks again at most this often while the tab is in view. */
export const SUMMARY_MS = 60_000

/** Threshold record names → the bound fields they set. */
const TARGETS = {
  heartRate: ['heartH', 'heartL'],
  dbp: ['dbpH', 'dbpL'],
  sbp: ['sbpH', 'sbpL'],
  temperature: ['temperatureH', 'temperatureL'],
  steps: ['stepH', 'stepL'],
} as const

type BoundKey = (typeof TARGETS)[keyof typeof TARGETS][number]

/** The home tab: the current elder's vitals against their thresholds, alarm notices, adverts and forum counts. */
export function createHome(ctx: AppContext) {
  const { util, platform, nav, config } = ctx
  const api = config.api
  let alive = false
  /** Another page covers the main page: nothing is polled for a screen that is not seen. */
  let hidden = false
  let alarmPoll: Poll | null = null
  let vitalsPoll: Poll | null = null
  let offSessionEnd: (() => void) | null = null
  /** An elder lookup is on its way (the quiet one of the poll never runs twice at once). */
  let lookingUp = false

  function storedAds(): Array<Record<string, unknown>> {
    try {
      const list: unknown = JSON.parse(platform.storage.get(ADS_KEY) ?? '[]')
      return Array.isArray(list) ? list.filter((ad): ad is Record<string, unknown> => !!ad && typeof ad === 'object') : []
    } catch {
      return []
    }
  }

  const state = reactive({
    oldman: null as Oldman | null,
    /** Whether the elder list, the adverts and the alarms have answered (or failed) once. */
    elderKnown: false,
    /** The last elder lookup got no answer at all (transport failure, time-out, a body that is not JSON). */
    elderUnanswered: false,
    adsKnown: false,
    alarmsKnown: false,
    /** The first answer about latched alarms came, or failed, or the next alarm poll came first. */
    latchedKnown: false,
    ads: storedAds(),
    broadcastData: [] as string[],
    /** The elder's latched alarms: open ones, and those acknowledged lately (who and when). */
    latched: [] as LatchedAlarm[],
    /** Today of 今日概况 (null until it has answered once; the card keeps its room meanwhile). */
    summary: null as SummaryDay | null,
    /** 今日概况 answered, or failed, once. */
    summaryKnown: false,
    /** The card's lines: pulse, pressure, temperature, alarms, time beyond the bounds, the last reading. */
    summaryLines: computed(summaryLinesOf),
    /** Alarms whose acknowledgement is on its way (its button waits). */
    acking: {} as Record<string, boolean>,
    broadcastStyle: { speed: 1, font_size: '32', text_color: '#fff', back_color: '#FF9626' } as BroadcastStyle,
    heart: null as Vital,
    dbp: null as Vital,
    sbp: null as Vital,
    temperature: null as Vital,
    stepNum: 0 as Vital,
    heartL: 60,
    heartH: 100,
    dbpL: 60,
    dbpH: 89,
    sbpL: 90,
    sbpH: 139,
    temperatureL: 36,
    temperatureH: 37,
    stepL: 0,
    stepH: 20000,
    inter: null as Poll | null,
    /** When each tile's reading was taken, as the answer said (null when it did not). */
    collectedAt: { heart: null, steps: null, blood: null, temperature: null } as Record<TileKey, unknown>,
    /** The tile's last poll got no usable answer: what it shows may be old, and it says so. */
    unanswered: { heart: false, steps: false, blood: false, temperature: false } as Record<TileKey, boolean>,
    /** The device clock at the last vitals poll or answer; the ages are counted against it. */
    now: 0,
    weixinis: true,
    /** The one-tap call; pending until the relatives list has answered (or failed: then the hotline). */
    quickCall: { kind: 'pending' } as QuickCall,
    forumModule: [] as Array<Record<string, unknown>>,
    forumNum: 0,
    commentNum: 0,
    /** Which block the "老有所医" panel shows. */
    block: computed(blockOf),
    /** Each value's mark against its own bounds; re-marked as soon as bounds change. */
    marks: computed(marksOf),
    /** Each tile's age; it keeps growing while the answers stay the same or stop coming. */
    ages: computed(agesOf),
  })

  function agesOf(): Record<TileKey, VitalAge | null> {
    const at = state.collectedAt
    const age = (key: TileKey): VitalAge | null => {
      const known = vitalAge(at[key], state.now)
      return state.unanswered[key] ? { text: known?.text ?? '', stale: true } : known
    }
    return { heart: age('heart'), steps: age('steps'), blood: age('blood'), temperature: age('temperature') }
  }

  function summaryLinesOf(): ReturnType<typeof cardLines> {
    return cardLines(state.summary)
  }

  function blockOf(): HomeBlock {
    const watch = state.oldman?.watch
    if (!state.elderKnown) return 'pending'
    if (!state.oldman && state.elderUnanswered) return 'unknown'
    // The alarm cards stand above the tiles: drawn before their answer, the tiles would jump down under them.
    if (state.oldman && watch === '1') return state.latchedKnown ? 'health' : 'pending'
    if (state.oldman && watch === '0') return 'banner'
    return 'add'
  }

  function marksOf(): Record<'heart' | 'stepNum' | 'dbp' | 'sbp' | 'temperature', VitalMark | null> {
    return {
      heart: markVital(state.heart, state.heartL, state.heartH),
      stepNum: markVital(state.stepNum, state.stepL, state.stepH),
      dbp: markVital(state.dbp, state.dbpL, state.dbpH),
      sbp: markVital(state.sbp, state.sbpL, state.sbpH),
      temperature: markVital(state.temperature, state.temperatureL, state.temperatureH),
    }
  }

  /**
   * Sends an authorised call; answers that come after the tab is gone are dropped. A call without a usable
   * answer (none, an HTTP error, a body that is not JSON) changes nothing but runs `failed`. `settled` runs
   * once the call is over either way (while the tab is there).
   */
  function call(
    url: string,
    data: Record<string, unknown>,
    method: 'GET' | 'POST',
    apply: (body: Record<string, unknown>) => void,
    settled?: () => void,
    failed?: () => void,
  ) {
    util
      .request(url, data, method)
      .then(
        (body) => {
          if (!alive) return
          if (body && typeof body === 'object' && !Array.isArray(body)) apply(body as Record<string, unknown>)
          else failed?.()
        },
        () => {
          if (alive) failed?.()
        },
      )
      .finally(() => {
        if (alive) settled?.()
      })
  }

  function userId(): unknown {
    const user = util.getUser() as Record<string, unknown> | undefined | null
    return user ? user.id : undefined
  }

  function getOldManInfo() {
    const user = util.getUser() as Record<string, unknown> | undefined | null
    if (!user) {
      state.elderKnown = true
      nav.navigateTo('/pages/login/login')
      return
    }
    let answered = false
    const known = () => {
      lookingUp = false
      state.elderKnown = true
      state.elderUnanswered = !answered
    }
    lookingUp = true
    call(api.oldmanInfo, { uid: user.id, relType: '0' }, 'POST', (body) => {
      answered = Object.keys(body).length > 0
      known()
      if (body.code !== 0) return
      const list = Array.isArray(body.data) ? (body.data as Oldman[]) : []
      if (list.length === 0) {
        noElderDialog()
        return
      }
      state.oldman = list[0] && typeof list[0] === 'object' ? list[0] : {}
      if (state.oldman.watch === '1' && !hidden) {
        loadNewData()
        interData()
        pollLatched()
        // After the tiles' first frame: the card has its room already and must not hold them up.
        platform.timers.afterPaint(loadSummary)
      }
      loadThreSholdData()
    }, known)
  }

  function noElderDialog() {
    platform.notices
      .showModal({ title: '提示', content: '该账户尚未绑定老人信息', showCancel: true, cancelText: '重新登录', confirmText: '绑定老人' })
      .then((res) => {
        if (res.confirm) {
          nav.navigateTo('/pages/info/info')
        } else {
          util.clearToken()
          nav.navigateTo('/pages/login/login-pwd')
        }
      })
  }

  function pollAlarms() {
    const uid = userId()
    if (uid === undefined) return
    call(api.findWarnMessage, { uid }, 'POST', (body) => {
      if (body.resp_code !== 0) return
      const list = Array.isArray(body.datas) ? (body.datas as Array<{ content?: unknown }>) : []
      // A new list each time, so the notice bar lays itself out again from exactly this answer.
      state.broadcastData = list.map((n) => (n && n.content != null ? String(n.content) : ''))
    }, () => (state.alarmsKnown = true))
  }

  // An alarm raised again (nobody acknowledged it in time) is said aloud where "朗读" is on, as the notice bar
  // says its notices: read once when it comes, not at every poll.
  const raisedReader = createNoticeReader(platform.speech, platform.storage, '再次提醒')

  function pollLatched() {
    const zoiId = state.oldman?.id
    if (zoiId === undefined || state.oldman?.watch !== '1') return
    call(
      api.openAlarms,
      { zoiId },
      'GET',
      (body) => {
        if (body.resp_code !== 0) return
        state.latched = readAlarms(body.datas)
        noteShownAlarms(platform, state.latched)
        raisedReader.heard(state.latched.filter((a) => a.raisedAgain && a.ackedAt === null).map(headline))
      },
      () => (state.latchedKnown = true),
    )
  }

  let summaryAt = -Infinity
  let summaryAsked = false
  function loadSummary() {
    const zoiId = state.oldman?.id
    if (!alive || zoiId === undefined || state.oldman?.watch !== '1' || summaryAsked) return
    summaryAsked = true
    summaryAt = platform.timers.now()
    call(api.daySummary, { zoiId }, 'GET', (body) => {
      if (body.resp_code === 0) state.summary = readSummary(body.datas).today ?? state.summary
    }, () => {
      summaryAsked = false
      state.summaryKnown = true
    })
  }

  function navToSummary() {
    nav.navigateTo('/pages/index/day-summary')
  }

  /** "我知道了": closes the alarm for every account of the elder; one acknowledged first by another says by whom. */
  function ackLatched(alarm: LatchedAlarm) {
    if (state.acking[alarm.id]) return
    state.acking[alarm.id] = true
    call(api.ackAlarm, { id: alarm.id }, 'POST', (body) => {
      const done = body.resp_code === 0 ? readAlarm(body.datas) : null
      if (!done) {
        util.$toast(typeof body.resp_msg === 'string' && body.resp_msg ? body.resp_msg : '确认失败，请稍后重试')
        return
      }
      state.latched = state.latched.map((a) => (a.id === done.id ? done : a))
    }, () => delete state.acking[alarm.id], () => util.$toast('网络异常，请稍后重试'))
  }

  const ackText = (alarm: LatchedAlarm) => ackLine(alarm, (ms, p) => util.dateFormat(ms, p))
  /** A clock time on the platform's clock, whatever the phone's zone. */
  const clockOf = (ms: number | null) => (ms === null ? '' : util.dateFormat(ms, 'HH:mm'))

  function navToAlarms() {
    nav.navigateTo('/pages/index/alarms')
  }

  /**
   * The tab's 5-second poll: the alarms, and the elder again while the last lookup got no answer, so the
   * tab comes back by itself once the server does.
   */
  function homeTick() {
    pollAlarms()
    // An answer slower than one poll holds the tiles back no longer; its cards then come in above them.
    if (state.oldman) state.latchedKnown = true
    pollLatched()
    if (platform.timers.now() - summaryAt >= SUMMARY_MS) loadSummary()
    if (state.block === 'unknown' && !lookingUp) getOldManInfo()
  }

  function interWarnData() {
    alarmPoll = restartAlarmPoll(platform, homeTick, ALARM_MS)
  }

  function showTitle() {
    if (!config.titleinfo) return
    call(api.findByEnabled, {}, 'GET', (body) => {
      if (body.resp_code !== 0) return
      const datas = (body.datas ?? null) as { title?: unknown; content?: unknown } | null
      if (!datas || (datas.title == null && datas.content == null)) return
      const title = datas.title == null ? '' : String(datas.title)
      const content = datas.content == null ? '' : String(datas.content)
      // Once per device: a notice acknowledged here stays away after a reload or a new start, until its text changes.
      const seen = `${title}\n${content}`
      if (platform.storage.get(NOTICE_SEEN_KEY) === seen) {
        config.titleinfo = false
        return
      }
      platform.notices
        .showModal({ title, content, showCancel: false, confirmText: '我已知悉' })
        .then(() => {
          config.titleinfo = false
          try {
            platform.storage.set(NOTICE_SEEN_KEY, seen)
          } catch {
            // A storage that refuses: the notice shows again at the next start, as before.
          }
        })
    })
  }

  function findAdList() {
    call(api.adList, {}, 'GET', (body) => {
      state.ads = Array.isArray(body.datas) ? (body.datas as Array<Record<string, unknown>>) : []
      platform.storage.set(ADS_KEY, JSON.stringify(state.ads))
    }, () => (state.adsKnown = true))
  }

  function findForumModule() {
    state.forumNum = 0
    state.commentNum = 0
    call(api.findForumModule, {}, 'GET', (body) => {
      if (body.resp_code !== 0) return
      const modules = Array.isArray(body.datas) ? (body.datas as Array<Record<string, unknown>>) : []
      state.forumModule = modules
      let topics = 0
      let comments = 0
      for (const m of modules) {
        topics += Number(m?.forumNum) || 0
        comments += Number(m?.commentNum) || 0
      }
      state.forumNum = topics
      state.commentNum = comments
    })
  }

  function findQuickCall() {
    const uid = userId()
    const hotline = config.settings.serviceHotline
    let answered = false
    call(api.relativeInfos, { uid }, 'POST', (body) => {
      answered = true
      state.quickCall = quickCallOf(body.code === 0 ? body.data : [], hotline)
    }, () => {
      if (!answered) state.quickCall = { kind: 'hotline', number: hotline }
    })
  }

  /**
   * One tap dials at once (the phone's dialler is the confirmation). Before the list answers it does nothing,
   * rather than ringing someone else than the relative the button is about to name.
   */
  function callFirst() {
    const target = state.quickCall
    if (target.kind !== 'pending') platform.makePhoneCall(target.number)
  }

  function weixinIs() {
    platform
      .getShareProviders()
      .then((list) => {
        if (alive) state.weixinis = list.some((p) => p.id === 'weixin' && Boolean(p.nativeClient))
      })
      .catch(() => {
        if (alive) state.weixinis = true
      })
  }

  const tick = () => (state.now = platform.timers.now())

  function loadNewData() {
    const zoiId = state.oldman?.id
    // The clock moves on every poll, so a reading ages even while the server does not answer.
    tick()
    const taken = (key: TileKey, b: Record<string, unknown>) => {
      tick()
      state.collectedAt[key] = b.collectedAt ?? null
      state.unanswered[key] = false
    }
    // The last readings stay on the tile, marked as not updated.
    const missed = (key: TileKey) => () => {
      tick()
      state.unanswered[key] = true
    }
    call(api.loadHeartNewData, { zoiId }, 'GET', (b) => {
      state.heart = reading(b.zqhHeartrate)
      taken('heart', b)
    }, undefined, missed('heart'))
    call(api.loadStepNewData, { zoiId }, 'GET', (b) => {
      state.stepNum = reading(b.zqsValue)
      taken('steps', b)
    }, undefined, missed('steps'))
    call(api.loadBloodNewData, { zoiId }, 'GET', (b) => {
      state.dbp = reading(b.zqbpDbp)
      state.sbp = reading(b.zqbpSbp)
      taken('blood', b)
    }, undefined, missed('blood'))
    call(api.loadTemperatureNewData, { zoiId }, 'GET', (b) => {
      state.temperature = reading(b.zqtTemp)
      taken('temperature', b)
    }, undefined, missed('temperature'))
  }

  function interData() {
    vitalsPoll?.stop()
    vitalsPoll = createPoll(platform, loadNewData, VITALS_MS)
    state.inter = vitalsPoll
  }

  function loadThreSholdData() {
    call(api.loadTargetData, { zoiId: state.oldman?.id }, 'GET', (body) => {
      if (!Array.isArray(body.datas)) return
      for (const rec of body.datas as Array<Record<string, unknown>>) {
        const keys = TARGETS[String(rec?.ztEname) as keyof typeof TARGETS]
        if (!keys) continue
        const [high, low] = keys as readonly [BoundKey, BoundKey]
        state[high] = bound(rec.ztUnitH, state[high])
        state[low] = bound(rec.ztUnitL, state[low])
      }
    })
  }

  function todata() {
    const item = {
      zoiId: state.oldman?.id,
      heartH: state.heartH,
      heartL: state.heartL,
      dbpH: state.dbpH,
      dbpL: state.dbpL,
      sbpH: state.sbpH,
      sbpL: state.sbpL,
      temperatureH: state.temperatureH,
      temperatureL: state.temperatureL,
    }
    nav.navigateTo(buildUrl('/pages/custom/data', { item: JSON.stringify(item) }))
  }

  /** "重新获取" of the unknown block: the lookup again, with the block pending until it answers. */
  function retryElder() {
    state.elderKnown = false
    state.elderUnanswered = false
    getOldManInfo()
  }

  function navToAdd() {
    if (util.getUser()) nav.navigateTo('/pages/info/info')
    else util.$toast('请先登录！')
  }

  function navToForum() {
    nav.navigateTo('/pages/forum/list')
  }

  function showAdDetial(ad: Record<string, unknown>) {
    nav.navigateTo(buildUrl('/pages/service/goodDetail', { item: JSON.stringify(ad) }))
  }

  function dial() {
    platform.makePhoneCall(config.settings.serviceHotline)
  }

  function onCreate() {
    // Without a session nothing is asked: the entry page (consent first) is where a signed-out user belongs.
    if (!util.getUser()) {
      nav.reLaunch('/pages/login/login')
      return
    }
    alive = true
    hidden = false
    offSessionEnd = util.onSessionEnd(stopPolls)
    getOldManInfo()
    interWarnData()
    checkVersion(ctx)
    showTitle()
    findAdList()
    findForumModule()
    findQuickCall()
    weixinIs()
  }

  function stopPolls() {
    stopAlarmPoll(platform, alarmPoll)
    alarmPoll = null
    vitalsPoll?.stop()
    vitalsPoll = null
    state.inter = null
  }

  function onDestroy() {
    alive = false
    raisedReader.stop()
    offSessionEnd?.()
    offSessionEnd = null
    stopPolls()
  }

  function onHide() {
    hidden = true
    stopPolls()
  }

  /** Back on top: polled at once, then at the period again; not after the session has ended. */
  function onShow() {
    hidden = false
    if (!alive || alarmPoll || !util.getUser()) return
    homeTick()
    interWarnData()
    if (state.oldman?.watch === '1') {
      loadNewData()
      interData()
    }
  }

  return Object.assign(state, {
    getOldManInfo,
    interWarnData,
    showTitle,
    findAdList,
    findForumModule,
    weixinIs,
    loadNewData,
    interData,
    loadThreSholdData,
    todata,
    navToAdd,
    retryElder,
    navToForum,
    showAdDetial,
    call: dial,
    findQuickCall,
    callFirst,
    ackLatched,
    ackText,
    clockOf,
    navToAlarms,
    navToSummary,
    loadSummary,
    onCreate,
    onDestroy,
    onHide,
    onShow,
  })
}

export type HomeVm = ReturnType<typeof createHome>
