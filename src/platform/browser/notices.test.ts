// @vitest-environment jsdom
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'

// Vant's imperative calls, recorded; each dialog hands its promise's settle functions to the test.
const vant = vi.hoisted(() => ({
  dialogs: [] as Array<{ options: Record<string, unknown>; confirm(): void; cancel(): void }>,
  showToast: vi.fn(),
  showLoadingToast: vi.fn(() => ({ message: '' })),
  closeToast: vi.fn(),
  closeDialog: vi.fn(),
  showImagePreview: vi.fn(),
}))
vi.mock('vant', () => ({
  ...vant,
  // The promise stays pending until the test calls confirm or cancel. closeDialog is a bare spy
  // that settles nothing, so an answer after closing has to be given by hand.
  showDialog: (options: Record<string, unknown>) =>
    new Promise((resolve, reject) => vant.dialogs.push({ options, confirm: () => resolve('confirm'), cancel: () => reject('cancel') })),
}))
vi.mock('./action-sheet', () => ({ openActionSheet: vi.fn() }))
vi.mock('./image-preview', () => ({ showImagePreview: vant.showImagePreview }))

const { createBrowserNotices } = await import('./notices')
const tick = () => new Promise((r) => setTimeout(r, 0))
/** Notices whose toast and dialog code has arrived (it loads after the start). */
async function ready() {
  const notices = createBrowserNotices()
  // With the code loaded, showModal reaches showDialog synchronously, so a test can look at
  // vant.dialogs straight after the call.
  await notices.warmUp()
  return notices
}

beforeEach(() => {
  // The list is a plain array that clearAllMocks doesn't touch, so it is emptied separately.
  vant.dialogs.length = 0
  vi.clearAllMocks()
})

describe('browser notices', () => {
  it('hides the loading indicator only while it is what is shown', async () => {
    const notices = await ready()
    // A toast's duration is what is left of it when Vant gets it: with the clock standing, all of it.
    vi.useFakeTimers({ toFake: ['Date'] })
    onTestFinished(() => void vi.useRealTimers())
    notices.showLoading({ title: '登录中......', mask: true })
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '登录中......', forbidClick: true, duration: 0 }))
    notices.toast({ title: '网络异常，请稍后重试' })
    notices.hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '网络异常，请稍后重试', duration: 1500 }))
  })

  it('announces each toast in a live region', async () => {
    const notices = createBrowserNotices()
    notices.toast({ title: '登录成功', duration: 3000 })
    // The region is emptied first and written 60 ms later, so 100 ms is enough to see the text.
    // The Vant code needn't have arrived for this.
    await new Promise((r) => setTimeout(r, 100))
    const region = document.querySelector('[aria-live]')!
    expect(region.textContent).toBe('登录成功')
  })

  it('shows dialogs one at a time and closes the open one as a cancel on the back action', async () => {
    const notices = await ready()
    const first = notices.showModal({ title: '提示', content: '确定删除吗？' })
    const second = notices.showModal({ content: '发现新版本APP，请立即升级', showCancel: false, confirmText: '马上升级' })
    // The second question waits in the queue, because one dialog is already open.
    expect(vant.dialogs).toHaveLength(1)
    expect(vant.dialogs[0].options).toMatchObject({ title: '提示', message: '确定删除吗？', showCancelButton: true, closeOnPopstate: false })

    expect(notices.dismissOverlay()).toBe(true)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    // Settling a dialog schedules the next one with a zero timeout. The timer of tick is queued
    // after that one, so the second dialog is open once it fires.
    await tick()
    expect(vant.dialogs).toHaveLength(2)
    expect(vant.dialogs[1].options).toMatchObject({ showCancelButton: false, confirmButtonText: '马上升级' })
    vant.dialogs[1].confirm()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    // With nothing left open the back action reports false, which lets it go on to the page stack.
    expect(notices.dismissOverlay()).toBe(false)
  })
})

describe('notices belong to the screen that asked for them', () => {
  async function scoped() {
    const notices = await ready()
    const states = new Map<string, 'top' | 'covered' | 'gone'>()
    let current = 'home'
    // A screen without an entry counts as on top, so tests only record the screens they cover or
    // remove.
    notices.setOwnerScope({ current: () => current, state: (o) => states.get(o as string) ?? 'top' })
    // The owner is read from the scope when showModal is called, so current has to be set first.
    return { notices, states, ask: (owner: string, content: string) => ((current = owner), notices.showModal({ content })) }
  }

  it('a queued dialog is dropped with its screen, waits while it is covered, and shows when it is on top again', async () => {
    const { notices, states, ask } = await scoped()
    const settled: string[] = []
    void ask('home', '该账户尚未绑定老人信息').then(() => settled.push('no-elder'))
    void ask('home', '平台通知').then(() => settled.push('notice'))
    void ask('home', '第三个').then(() => settled.push('third'))
    // "绑定老人": the elder form opens over the main page; the queued notice must not follow it there.
    states.set('home', 'covered')
    // The page is marked covered before the answer, so the search for the next dialog already
    // passes over both queued ones and keeps them.
    vant.dialogs[0].confirm()
    await tick()
    notices.screenChanged()
    await tick()
    expect(vant.dialogs.map((d) => d.options.message)).toEqual(['该账户尚未绑定老人信息'])
    // The new dialog is third in the queue, behind two whose screen is covered. It opens at once,
    // since the search takes the first one whose screen is on top.
    void ask('info', '该身份证号码已存在，是否直接绑定？')
    await tick()
    expect(vant.dialogs.map((d) => d.options.message)).toEqual(['该账户尚未绑定老人信息', '该身份证号码已存在，是否直接绑定？'])
    vant.dialogs[1].cancel()
    await tick()
    // Back on the main page: the notice comes now. Then the page is gone: the third one never does.
    states.set('home', 'top')
    notices.screenChanged()
    await tick()
    expect(vant.dialogs.at(-1)!.options.message).toBe('平台通知')
    states.set('home', 'gone')
    // The open dialog still delivers its answer although its page is gone. Only the third, still
    // queued, is dropped when the next one is looked for.
    vant.dialogs.at(-1)!.confirm()
    await tick()
    notices.screenChanged()
    await tick()
    expect(vant.dialogs).toHaveLength(3)
    // The promise of the dropped dialog stays pending, so its handler never adds "third".
    expect(settled).toEqual(['no-elder', 'notice'])
  })

  it('a dialog that opened just before a page covered its own leaves the screen, and comes back with its page', async () => {
    const { notices, states, ask } = await scoped()
    const answer = ask('home', '平台通知')
    expect(vant.dialogs).toHaveLength(1)
    states.set('home', 'covered')
    // Closing puts the dialog back at the head of the queue with its promise unsettled, ready for
    // a second showing.
    notices.screenChanged()
    await tick()
    expect(vant.closeDialog).toHaveBeenCalledTimes(1)
    // A late answer of the first showing settles nothing.
    vant.dialogs[0].confirm()
    states.set('home', 'top')
    notices.screenChanged()
    await tick()
    // Showings are numbered: the first was 1, taking it off made the count 2, and this one is 3.
    // An answer carrying 1 therefore no longer counts.
    expect(vant.dialogs).toHaveLength(2)
    vant.dialogs[1].cancel()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })

  it("cuts the previous screen's long toast short when the screen changes", async () => {
    const notices = await ready()
    // The fake clock also drives Date.now, from which the toast's remaining time is worked out.
    vi.useFakeTimers()
    try {
      notices.toast({ title: '网络异常，请稍后重试', duration: 3000 })
      notices.screenChanged()
      // With 3000 ms left, more than the 1000 ms allowed over a new screen, the toast is closed
      // exactly 1000 ms after the change.
      await vi.advanceTimersByTimeAsync(999)
      expect(vant.closeToast).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(vant.closeToast).toHaveBeenCalledTimes(1)
      // A toast shown after the change, on the new screen, keeps its own time.
      notices.toast({ title: '网络异常，请稍后重试', duration: 3000 })
      notices.screenChanged()
      notices.toast({ title: '密码修改成功,请登录', duration: 3000 })
      // The cut set for the second toast fires within this time, but the third has raised the
      // serial since, so it closes nothing and the count stays at 1.
      await vi.advanceTimersByTimeAsync(2000)
      expect(vant.closeToast).toHaveBeenCalledTimes(1)
    } finally {
      // Restored even when an assertion fails, since later tests wait on real timeouts.
      vi.useRealTimers()
    }
  })

  it('orders given before the toast and dialog code has arrived: the last toast order holds, a dialog answered meanwhile never shows', async () => {
    const notices = createBrowserNotices()
    notices.showLoading({ title: '加载中' })
    notices.hideLoading()
    // One slot holds the waiting toast order. The loading indicator, its closing and this toast
    // each replace the one before, so only this toast is left to run.
    notices.toast({ title: '保存成功', duration: 3000 })
    const dropped = notices.showModal({ content: '确定删除吗？' })
    // The dialog counts as open while its code loads, so the back action can settle it. When the
    // code arrives it is no longer the open one and is skipped.
    expect(notices.dismissOverlay()).toBe(true)
    const asked = notices.showModal({ content: '发现新版本APP，请立即升级', showCancel: false })
    expect(vant.showToast).not.toHaveBeenCalled()
    await expect(dropped).resolves.toEqual({ confirm: false, cancel: true })
    await notices.warmUp()
    await tick()
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
    expect(vant.showToast).toHaveBeenCalledTimes(1)
    // The wait for the code is taken off the duration: a load of 40 ms would leave 2960 of the
    // 3000, so no exact number can be expected.
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '保存成功', duration: expect.any(Number) }))
    expect(vant.dialogs.map((d) => d.options.message)).toEqual(['发现新版本APP，请立即升级'])
    vant.dialogs[0].confirm()
    await expect(asked).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('the back action cancels an action sheet or a preview whose code is still loading, and it never shows', async () => {
    const notices = createBrowserNotices()
    const sheet = notices.showActionSheet({ itemList: ['分享到微信好友'] })
    expect(notices.dismissOverlay()).toBe(true)
    await expect(sheet).resolves.toBeNull()
    notices.previewImage(['/static/images/logo.png'])
    expect(notices.dismissOverlay()).toBe(true)
    // Gives the import time to finish, so that the check below doesn't pass merely because it ran
    // too early.
    await new Promise((r) => setTimeout(r, 50))
    expect(vant.showImagePreview).not.toHaveBeenCalled()
    expect(notices.dismissOverlay()).toBe(false)
  })
})
