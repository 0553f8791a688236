/*
 * Drives the update check from the version request to the installer, against a test app whose
 * answers, dialogs and downloads the test controls. The order matters: the check sends its
 * request, a flush lets the answer open the dialog, closing the dialog starts the download, and
 * the download's reports then drive the waiting dialog, the toasts and the installation. The
 * helpers set up an app with a newer version published and carry it to a started download. The
 * failure cases check that the user sees one toast at most.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../tests/harness'
import { checkVersion, progressTitle } from './update-check'
import type { FakeDownload } from '../../tests/test-platform'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The Android app (a platform that installs its own updates) with a newer version published. */
function updateApp(platformName = 'android', version = 'v1.1.20', installsUpdates = true) {
  const app = createTestApp({ platformName, user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  // The check needs both the name 'android' and this flag, so the helper lets a test vary them
  // separately.
  Object.assign(app.platform, { installsUpdates })
  app.answer('appInfo', { body: { resp_code: 0, datas: { version, androidUrl: 'http://dl.test/app.apk', iosUrl: 'http://ios.test' } } })
  return app
}

/** Runs the check to the point where the download has started. */
async function downloading(app = updateApp()) {
  checkVersion(app.ctx)
  await app.flush()
  app.dialogs[0].confirm()
  await app.flush()
  // Takes the waiting dialog opened last, the one whose title follows this download.
  return { app, task: app.downloads[0], waiting: app.waiting.at(-1)! }
}

describe('update check', () => {
  // Each row stops at the guard before the request: ios fails on its name although it installs
  // updates, android fails on the flag alone, and web on both.
  it.each([
    ['ios', true],
    ['web', false],
    ['android', false],
  ] as const)('sends nothing on %s (installs updates: %s)', async (name, installs) => {
    const app = updateApp(name, 'v1.1.20', installs)
    checkVersion(app.ctx)
    await app.flush()
    expect(app.requests).toHaveLength(0)
  })

  it('offers a newer version with a dialog that has only the red upgrade button', async () => {
    const app = updateApp()
    checkVersion(app.ctx)
    await app.flush()
    expect(app.requestsTo('appInfo')[0]).toMatchObject({ method: 'GET', fields: { id: '2' } })
    expect(app.dialogs[0].options).toEqual({
      title: '温馨提示',
      content: '发现新版本APP，请立即升级',
      showCancel: false,
      confirmText: '马上升级',
      confirmColor: '#CC0000',
    })
  })

  // Version parts must compare as numbers: v1.1.9 is older than v1.1.19, though as plain text it
  // would sort after it. The last two rows stop earlier, before any comparison.
  it.each([
    ['an equal version', { resp_code: 0, datas: { version: 'v1.1.19', androidUrl: 'u' } }],
    ['an older version', { resp_code: 0, datas: { version: 'v1.1.9', androidUrl: 'u' } }],
    ['no version', { resp_code: 0, datas: { version: '', iosUrl: 'http://ios.test' } }],
    ['another code', { resp_code: 1, datas: { iosUrl: 'http://ios.test' } }],
  ])('shows nothing and opens nothing for %s', async (_n, body) => {
    const app = updateApp()
    app.answer('appInfo', { body })
    checkVersion(app.ctx)
    await app.flush()
    expect([app.dialogs.length, app.opened.length, app.downloads.length]).toEqual([0, 0, 0])
  })

  it('stays silent when appInfo fails', async () => {
    const app = updateApp()
    // The rejected request ends in the check's own catch, which only writes a debug log, so the
    // user sees neither dialog nor toast.
    app.answer('appInfo', { fail: 'offline' })
    checkVersion(app.ctx)
    await app.flush()
    expect([app.dialogs.length, app.toasts.length]).toEqual([0, 0])
  })

  it('downloads also when the dialog is closed with the back action', async () => {
    const app = updateApp()
    checkVersion(app.ctx)
    await app.flush()
    // The download hangs on the dialog being closed, not on which way it was closed, so cancelling
    // has the same effect as confirming.
    app.dialogs[0].cancel()
    await app.flush()
    expect(app.downloads[0]).toMatchObject({ url: 'http://dl.test/app.apk', started: true })
  })

  it('titles the waiting dialog with the percentage and installs the finished file', async () => {
    const { app, task, waiting } = await downloading()
    // A report without a status sets the plain title again. With status 200 the title is padded,
    // and it carries a percentage once the total is above zero: 512 of 1024 gives 50, and 1000 of
    // 3000 is rounded down to 33.
    task.progress({ downloadedSize: 0, totalSize: 0 })
    task.progress({ status: 200, downloadedSize: 100, totalSize: 0 })
    task.progress({ status: 200, downloadedSize: 512, totalSize: 1024 })
    task.progress({ status: 200, downloadedSize: 1000, totalSize: 3000 })
    // Five titles for four reports: the first is the one the dialog was opened with.
    expect(waiting.titles).toEqual(['正在下载', '正在下载', '  正在下载  ', '  正在下载50%  ', '  正在下载33%  '])
    task.complete(200, '_downloads/new.apk')
    await app.flush()
    expect(waiting.closed).toBe(true)
    expect(app.installs).toEqual(['/local/_downloads/new.apk'])
    expect(app.toasts).toHaveLength(0)
  })

  // In the first row the 404 report already closes the dialog and toasts, so the completion after
  // it must be ignored or a second toast would follow. In the second row no report failed, and the
  // completion's own status leads to the toast.
  it.each([
    ['a failed status while downloading', (t: FakeDownload) => (t.progress({ status: 404, downloadedSize: 0, totalSize: 0 }), t.complete(404)), '更新失败链接失败'],
    ['a completion with another status', (t: FakeDownload) => t.complete(500), '更新失败'],
  ])('toasts once for %s', async (_n, act, text) => {
    const { app, task, waiting } = await downloading()
    act(task)
    await app.flush()
    expect(waiting.closed).toBe(true)
    expect(app.toasts).toEqual([{ title: text, duration: 1500, mask: false, icon: 'none' }])
    expect(app.installs).toHaveLength(0)
  })

  it('toasts "安装失败" when the installer refuses', async () => {
    const app = updateApp()
    // Set before the download completes, since the installer is called from the completion
    // handler; its refusal arrives after the waiting dialog has closed.
    app.failInstall()
    const { task } = await downloading(app)
    task.complete(200)
    await app.flush()
    expect(app.toastTexts()).toEqual(['安装失败'])
  })

  it('toasts "更新失败-03" when the download cannot start', async () => {
    const app = updateApp()
    // Throws before a waiting dialog exists, so the error path has to cope with having none to
    // close and still show its toast.
    app.platform.createDownload = () => {
      throw new Error('no downloader')
    }
    checkVersion(app.ctx)
    await app.flush()
    app.dialogs[0].confirm()
    await app.flush()
    expect(app.toastTexts()).toEqual(['更新失败-03'])
  })

  it('has no percentage while the size is unknown', () => {
    // A total of 0 is caught before the division, which would otherwise put Infinity in the title.
    expect([progressTitle(5, 0), progressTitle(42, 100)]).toEqual(['  正在下载  ', '  正在下载42%  '])
  })
})
