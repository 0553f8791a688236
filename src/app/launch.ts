import type { AppContext } from '../core/context'
import { watchHiddenAlarms } from '../domain/hidden-alarms'

export const SYS_INFO_KEY = 'sys-info_oldman'
/** Polls of the push client: the count may pass 30 once, so 31 polls at most. */
export const PUSH_POLL_MS = 1000
export const PUSH_POLL_LIMIT = 30

export interface Launched {
  /** Stops what the launch keeps running (the client-id poll, the show/hide listeners); for tests. */
  stop(): void
}

type LaunchContext = Pick<AppContext, 'platform' | 'config' | 'globalData' | 'shell'> & Partial<Pick<AppContext, 'util' | 'nav'>>

/** The application's launch hook: measure the bars, store the system information, find the push client id. */
export async function launch(ctx: LaunchContext): Promise<Launched> {
  const { platform, config, globalData, shell } = ctx

  // Step 1 does not wait: a navigation bar created before the answer keeps CustomBar 60.
  void platform.getSystemInfo().then(
    (info) => {
      shell.StatusBar = info.statusBarHeight
      shell.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
    },
    () => undefined,
  )

  const info = await platform.getSystemInfo()
  const record = { ...info, versionCode: 0, version: config.info.version, appVersion: config.info.version }
  platform.storage.set(SYS_INFO_KEY, JSON.stringify(record))
  config.info.platform = info.platform

  let polls = 0
  const poll = platform.timers.setInterval(() => {
    polls++
    const clientid = platform.push.getClientInfo().clientid
    if (clientid) {
      globalData.clientid = clientid
      platform.timers.clearInterval(poll)
    } else if (polls > PUSH_POLL_LIMIT) {
      platform.timers.clearInterval(poll)
    }
  }, PUSH_POLL_MS)

  // Push clicks and messages are heard but lead nowhere yet.
  platform.push.onClick(() => undefined)
  platform.push.onReceive(() => undefined)

  const log = (text: string) => {
    if (config.debug) platform.log(text)
  }
  const offShow = platform.visibility.onShow(() => log('App Show'))
  const offHide = platform.visibility.onHide(() => log('App Hide'))
  log('App Launch')
  // A new alarm while the app is open but hidden: a system notification, where the user allowed it.
  const offAlarms = ctx.util && ctx.nav ? watchHiddenAlarms({ platform, config, util: ctx.util, nav: ctx.nav }) : () => undefined

  return {
    stop() {
      platform.timers.clearInterval(poll)
      offShow()
      offHide()
      offAlarms()
    },
  }
}
