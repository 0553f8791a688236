import type { AppContext } from './context'

type UpdateContext = Pick<AppContext, 'platform' | 'util' | 'config'>

const TOAST_MS = 1500

function toast(ctx: UpdateContext, title: string) {
  ctx.platform.notices.toast({ title, duration: TOAST_MS, mask: false, icon: 'none' })
}

function debugLog(ctx: UpdateContext, ...args: unknown[]) {
  if (ctx.config.debug) ctx.platform.log(...args)
}

/** Title of the waiting dialog for one progress report. */
export function progressTitle(downloadedSize: number, totalSize: number): string {
  // Until the size is known there is no percentage to show; the padding keeps the dialog from resizing.
  if (!(totalSize > 0)) return '  正在下载  '
  const percent = Math.floor((downloadedSize / totalSize) * 100)
  return `  正在下载${percent}%  `
}

/**
 * Downloads the installation package with a waiting dialog showing the progress, then hands it to the
 * system installer. The download runs on when the home tab is left.
 */
export function installAndroidApp(ctx: UpdateContext, url: string): void {
  const { notices } = ctx.platform
  let waiting: { setTitle(t: string): void; close(): void } | null = null
  // After a failed status the task is abandoned, so its later reports must not toast a second time.
  let failed = false
  try {
    const task = ctx.platform.createDownload(url)
    task.onStateChanged((p) => {
      if (failed) return
      if (p.status === undefined) waiting?.setTitle('正在下载')
      else if (p.status === 200) waiting?.setTitle(progressTitle(p.downloadedSize, p.totalSize))
      else {
        failed = true
        waiting?.close()
        toast(ctx, '更新失败链接失败')
        try {
          task.abort()
        } catch {
          // the task is given up either way
        }
      }
    })
    task.onComplete(({ filename, status }) => {
      if (failed) return
      waiting?.close()
      if (status !== 200) {
        toast(ctx, '更新失败')
        return
      }
      ctx.platform.installPackage(ctx.platform.convertLocalFileSystemURL(filename)).catch(() => toast(ctx, '安装失败'))
    })
    notices.closeAllWaiting()
    task.start()
    waiting = notices.showWaiting('正在下载')
  } catch (err) {
    debugLog(ctx, 'update download could not start', err)
    waiting?.close()
    notices.closeAllWaiting()
    toast(ctx, '更新失败-03')
  }
}

/**
 * Offers the published version when it is newer than this one; only in the Android app, since a browser on
 * an Android phone already runs the newest app. The dialog has no cancel, and however it is closed (the back
 * action included) the download starts.
 */
export function checkVersion(ctx: UpdateContext): void {
  const platformName = (ctx.config.info.platform || ctx.platform.name || '').toLowerCase()
  if (platformName !== 'android' || !ctx.platform.installsUpdates) return
  ctx.util
    .request(ctx.config.api.appInfo, { id: '2' }, 'GET')
    .then((answer) => {
      const body = (answer ?? {}) as { resp_code?: unknown; datas?: { version?: unknown; androidUrl?: unknown } }
      const version = body.datas?.version
      // An answer without a version names nothing to install; the app opens nothing then.
      if (body.resp_code !== 0 || typeof version !== 'string' || version === '') return
      if (ctx.util.versionCompare(ctx.config.info.version, version) !== 2) return
      const url = typeof body.datas?.androidUrl === 'string' ? body.datas.androidUrl : ''
      return ctx.platform.notices
        .showModal({
          title: '温馨提示',
          content: '发现新版本APP，请立即升级',
          showCancel: false,
          confirmText: '马上升级',
          confirmColor: '#CC0000',
        })
        .then(() => installAndroidApp(ctx, url))
    })
    .catch((err) => debugLog(ctx, 'appInfo failed', err))
}
