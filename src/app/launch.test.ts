/*
 * Runs the launch hook against a test platform and checks what it leaves behind: the bar heights,
 * the stored system record, the push client id, the log lines and a request header. Most cases
 * build a bare context through `setup`, launch it, then move the faked clock or the hidden flag
 * and look at the platform's counters. The last case takes a full test app, because it needs
 * `util` to send a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatformOptions } from '../../tests/test-platform'
import { createConfig, settingsFromEnv } from '../utils/config'
import { createGlobalData } from '../core/global-data'
import { createShellMetrics } from '../core/shell'
import { launch, SYS_INFO_KEY } from './launch'
import { createTestApp } from '../../tests/harness'

function setup(options: TestPlatformOptions = {}) {
  const tp = createTestPlatform(options)
  // Without `util` and `nav` the launch skips the hidden-alarm watch, so the client-id poll is the
  // timer that `liveTimers` is expected to drop to zero.
  const ctx = {
    platform: tp.platform,
    config: createConfig(settingsFromEnv({})),
    globalData: createGlobalData(),
    shell: createShellMetrics(),
  }
  return { tp, ctx }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('launch', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['web', 0, 45],
  ])('on %s with a %i px status bar the navigation bar is %i px', async (platformName, statusBarHeight, customBar) => {
    const { ctx } = setup({ platformName, systemInfo: { statusBarHeight } })
    // 60 is the height before any answer. It equals none of the expected results (24 + 50, 44 +
    // 45, 0 + 45), so a launch that measured nothing fails in every row.
    expect(ctx.shell.CustomBar).toBe(60)
    await launch(ctx)
    expect(ctx.shell).toEqual({ StatusBar: statusBarHeight, CustomBar: customBar, textScale: 1 })
  })

  it('stores the system information with the app version and keeps the platform name', async () => {
    const { tp, ctx } = setup({ platformName: 'ios' })
    await launch(ctx)
    const stored = JSON.parse(tp.storage.get(SYS_INFO_KEY)!)
    expect(stored).toMatchObject({ platform: 'ios', versionCode: 0, version: 'v1.1.19', appVersion: 'v1.1.19', statusBarHeight: 24 })
    expect(ctx.config.info.platform).toBe('ios')
  })

  it('stops polling the push client once the fifth poll finds a client id', async () => {
    const { tp, ctx } = setup({ clientid: 'cid-42', clientidFromPoll: 5 })
    await launch(ctx)
    // Four polls have run by 4000 ms and the fifth comes at 5000 ms, the first to see the id.
    await vi.advanceTimersByTimeAsync(4000)
    expect(ctx.globalData.clientid).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.globalData.clientid).toBe('cid-42')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(tp.pushPolls).toBe(5)
    expect(tp.liveTimers()).toBe(0)
  })

  it('gives up after 31 polls and never picks up a later client id', async () => {
    const { tp, ctx } = setup({ clientid: 'late', clientidFromPoll: 32 })
    await launch(ctx)
    // Time for 120 polls. The count is compared after it is raised, so the 31st poll is the first
    // above 30 and clears the timer, one before the id would appear.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(tp.pushPolls).toBe(31)
    expect(ctx.globalData.clientid).toBeNull()
    expect(tp.liveTimers()).toBe(0)
  })

  it('writes show and hide of the app to the log only while debug is on', async () => {
    const { tp, ctx } = setup()
    await launch(ctx)
    tp.setHidden(true)
    tp.setHidden(false)
    // The flag is read at each event, so switching it off after the launch silences the second
    // hide.
    ctx.config.debug = false
    tp.setHidden(true)
    expect(tp.logs.map((l) => l[0])).toEqual(['App Launch', 'App Hide', 'App Show'])
  })

  it('sends x-version "v1.1.19" on the first request after launch', async () => {
    const app = createTestApp({ token: { accessToken: 'at', refreshToken: 'rt', expiresDate: Date.now() + 3_600_000 } })
    await launch(app.ctx)
    await app.ctx.util.request(app.config.api.oldmanInfo, { uid: '1' }, 'POST')
    expect(app.requests[0].headers['x-version']).toBe('v1.1.19')
  })
})
