import type { AppContext } from '../core/context'
import type { NotificationPermission, Platform } from '../platform/types'
import { headline, readAlarms, type LatchedAlarm } from '../utils/latched-alarms'
import { findElder } from './elder'

/** Device storage: "1" while the user wants a system notification for a new alarm (set in "我的"). */
export const ALARM_NOTIFY_KEY = 'alarm_notify'

/**
 * While the app is hidden the home tab's 5-second polls rest (nothing is drawn for nobody), and browsers
 * slow a hidden page's timers to about once a minute anyway. So only the elder's alarms are asked, twice a
 * minute: a new one is then told within one of the browser's own throttled ticks, at a twelfth of the
 * home tab's requests and none of its vitals. A push service would need no poll at all (see the README).
 */
export const HIDDEN_POLL_MS = 30_000

/** The first look after the app went to the background: one period of the home tab's alarm poll. */
export const FIRST_LOOK_MS = 5_000

export type NotifyState = 'on' | 'off' | 'denied' | 'unsupported'

/** What "告警通知" in "我的" says: on, off, refused by the browser, or not there at all. */
export function notifyState(platform: Pick<Platform, 'notifications' | 'storage'>): NotifyState {
  const permission: NotificationPermission = platform.notifications?.permission() ?? 'unsupported'
  if (permission === 'unsupported') return 'unsupported'
  if (permission === 'denied') return 'denied'
  return permission === 'granted' && platform.storage.get(ALARM_NOTIFY_KEY) === '1' ? 'on' : 'off'
}

export const NOTIFY_TEXT: Record<NotifyState, string> = {
  on: '已开启：应用在后台时，新的告警以系统通知提醒',
  off: '未开启：开启后，应用在后台时，新的告警以系统通知提醒',
  denied: '浏览器已禁止通知：请在浏览器的网站设置中允许通知后再开启',
  unsupported: '此浏览器不支持系统通知',
}

/** The switch: turning it on asks the browser first (from the tap, as browsers require). */
export async function setNotify(platform: Pick<Platform, 'notifications' | 'storage'>, on: boolean): Promise<NotifyState> {
  if (!on) {
    platform.storage.remove(ALARM_NOTIFY_KEY)
    return notifyState(platform)
  }
  const n = platform.notifications
  if (!n) return 'unsupported'
  const permission = n.permission() === 'granted' ? 'granted' : await n.request()
  if (permission === 'granted') platform.storage.set(ALARM_NOTIFY_KEY, '1')
  return notifyState(platform)
}

/**
 * The alarms the app has already put in front of the user, per running app: no notification repeats them.
 * Kept by the app's visibility, which every page's copy of the platform shares (a page gets its own notices).
 */
const seenOn = new WeakMap<object, { alarms: Set<string>; raised: Set<string>; told: boolean }>()
function seen(platform: Pick<Platform, 'visibility'>) {
  let s = seenOn.get(platform.visibility)
  if (!s) seenOn.set(platform.visibility, (s = { alarms: new Set(), raised: new Set(), told: false }))
  return s
}

/** The home tab tells what it shows, so that going to the background does not announce it again. */
export function noteShownAlarms(platform: Pick<Platform, 'visibility'>, alarms: readonly LatchedAlarm[]): void {
  const s = seen(platform)
  s.told = true
  for (const a of alarms) {
    s.alarms.add(a.id)
    if (a.raisedAgain) s.raised.add(a.id)
  }
}

type WatchContext = Pick<AppContext, 'platform' | 'util' | 'config' | 'nav'>

/**
 * While the app is hidden and the user allowed it: the elder's alarms every {@link HIDDEN_POLL_MS}, and a
 * system notification for each one that opened, or was raised again, since the user last saw the app.
 * Tapping a notification brings the app back on its home tab. Returns the stop.
 */
export function watchHiddenAlarms(ctx: WatchContext): () => void {
  const { platform, util, config, nav } = ctx
  let firstLook: number | null = null
  let period: number | null = null
  let elder: { id: string; name: string } | null = null
  let asking = false
  let first = true

  async function tick() {
    if (asking || !platform.visibility.isHidden() || notifyState(platform) !== 'on' || !util.getUser()) return
    asking = true
    try {
      if (!elder) {
        const found = await findElder(ctx)
        if (found.kind !== 'elder' || found.oldman.watch !== '1' || found.oldman.id === undefined) return
        elder = { id: String(found.oldman.id), name: typeof found.oldman.name === 'string' ? found.oldman.name : '' }
      }
      const body = (await util.request(config.api.openAlarms, { zoiId: elder.id }, 'GET').catch(() => null)) as Record<string, unknown> | null
      if (!body || body.resp_code !== 0 || !platform.visibility.isHidden()) return
      const alarms = readAlarms(body.datas).filter((a) => a.ackedAt === null)
      const s = seen(platform)
      // The home tab never said what it showed: what is open at the first look is what the user left, not news.
      const quiet = first && !s.told
      first = false
      for (const a of alarms) {
        const fresh = !s.alarms.has(a.id)
        const again = a.raisedAgain && !s.raised.has(a.id)
        if (!quiet && (fresh || again)) notify(a, fresh ? '新告警' : '再次提醒')
      }
      noteShownAlarms(platform, alarms)
    } finally {
      asking = false
    }
  }

  function notify(a: LatchedAlarm, what: '新告警' | '再次提醒') {
    const who = elder?.name ?? ''
    platform.notifications?.show({
      title: `${what}：${who}${headline(a)}`,
      body: what === '新告警' ? '请尽快查看并确认，点击打开首页' : '仍无人确认，请尽快查看，点击打开首页',
      // One notification per alarm: its raising again replaces the first.
      tag: `alarm-${a.id}`,
      onTap: () => nav.reLaunch('/pages/index/index?active=home'),
    })
  }

  const stopPoll = () => {
    platform.timers.clearTimeout(firstLook)
    platform.timers.clearInterval(period)
    firstLook = period = null
  }
  const offHide = platform.visibility.onHide(() => {
    stopPoll()
    first = true
    // The session or the elder may have changed while the app was in view.
    elder = null
    // The first look comes after one of the home tab's periods, so an alarm that opened just as the user
    // left is not held for a whole slow period.
    firstLook = platform.timers.setTimeout(() => {
      firstLook = null
      void tick()
      period = platform.timers.setInterval(() => void tick(), HIDDEN_POLL_MS)
    }, FIRST_LOOK_MS)
  })
  const offShow = platform.visibility.onShow(stopPoll)
  return () => {
    stopPoll()
    offHide()
    offShow()
  }
}
