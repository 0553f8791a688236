/*
 * Drives the hidden-app alarm watch under fake timers, on a test app whose answers, visibility and
 * notification permission are set by hand. The watch cases start from hiddenApp, change single
 * answers or settings, start the watch, hide the app and move the clock by the two exported
 * delays. They then count the openAlarms requests and the recorded notifications. Hiding the app
 * is what schedules the first look, so the watch must be running before setHidden(true).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../tests/harness'
import { ALARM_NOTIFY_KEY, FIRST_LOOK_MS, HIDDEN_POLL_MS, noteShownAlarms, notifyState, setNotify, watchHiddenAlarms } from './hidden-alarms'
import { readAlarms } from '../utils/latched-alarms'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A raw alarm as the platform would list it. The null ackedAt matters: the watch drops
 * acknowledged alarms before it compares anything.
 */
const alarm = (id: string, over: Record<string, unknown> = {}) => ({ id, label: '心率偏高', unit: '次/分钟', worstValue: 130, openedAt: 1, ackedAt: null, raisedAgain: false, ...over })

/**
 * Fulfils every condition the watch checks before it asks for alarms: a stored user, an elder with
 * watch "1", a granted permission and the stored choice. The app is still in view until a test
 * hides it.
 */
function hiddenApp() {
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  app.answer('oldmanInfo', { body: { code: 0, data: [{ id: 'o1', name: '张桂兰', watch: '1' }] } })
  app.notifying.permission = 'granted'
  app.platform.storage.set(ALARM_NOTIFY_KEY, '1')
  return app
}

describe('告警通知 switch', () => {
  // Columns after the name: the permission before, the browser's answer when asked, and the
  // resulting state.
  it.each([
    ['unsupported', 'unsupported', 'unsupported', 'unsupported'],
    ['denied', 'denied', 'denied', 'denied'],
    ['asked and allowed', 'default', 'granted', 'on'],
    ['asked and refused', 'default', 'denied', 'denied'],
  ] as const)('%s: turning it on says so', async (_name, before, answer, after) => {
    const app = createTestApp()
    // Support is missing when the platform has no notifications object at all, so that row removes
    // it.
    const platform = before === 'unsupported' ? { ...app.platform, notifications: undefined } : app.platform
    app.notifying.permission = before
    app.notifying.answer = answer
    expect(await setNotify(platform, true)).toBe(after)
    // Read afresh, "on" also proves that the choice was stored and not merely returned.
    expect(notifyState(platform)).toBe(after)
  })

  it('off forgets the choice but leaves the browser permission as it is', async () => {
    const app = hiddenApp()
    expect(notifyState(app.platform)).toBe('on')
    expect(await setNotify(app.platform, false)).toBe('off')
    expect(app.notifying.permission).toBe('granted')
  })
})

describe('alarms while the app is hidden', () => {
  it('asks for the alarms only while hidden, first after one home period and then twice a minute, and notifies each new one once', async () => {
    const app = hiddenApp()
    // Marks alarm 1 as seen and ends the quiet first look, so at that look only alarm 2 is news.
    noteShownAlarms(app.platform, readAlarms([alarm('1')]))
    app.answer('openAlarms', { body: { resp_code: 0, datas: [alarm('1'), alarm('2', { label: '体温偏高', unit: '℃', worstValue: 38.2 })] } })
    const stop = watchHiddenAlarms(app.ctx)
    await app.advance(60_000)
    expect(app.requestsTo('openAlarms')).toHaveLength(0)

    app.setHidden(true)
    await app.advance(FIRST_LOOK_MS)
    expect(app.requestsTo('openAlarms').map((r) => r.fields)).toEqual([{ zoiId: 'o1' }])
    expect(app.notified.map((n) => [n.title, n.tag])).toEqual([['新告警：张桂兰体温偏高 38.2℃', 'alarm-2']])
    await app.advance(HIDDEN_POLL_MS)
    // The interval starts at the first look, so the second request comes 5 + 30 = 35 seconds after
    // hiding. Alarm 2 was noted at the first look and is not told twice.
    expect(app.requestsTo('openAlarms')).toHaveLength(2)
    expect(app.notified).toHaveLength(1)

    // Nobody acknowledged the first in time: it is told again, under its own tag.
    app.answer('openAlarms', { body: { resp_code: 0, datas: [alarm('1', { raisedAgain: true }), alarm('2')] } })
    // Alarm 1 is known, but its raising is kept in a set of its own, so it is told once more.
    await app.advance(HIDDEN_POLL_MS)
    expect(app.notified.map((n) => [n.title, n.tag]).at(-1)).toEqual(['再次提醒：张桂兰心率偏高 130次/分钟', 'alarm-1'])

    // Coming back into view clears the poll: 90 more seconds leave the count at 3.
    app.setHidden(false)
    await app.advance(HIDDEN_POLL_MS * 3)
    expect(app.requestsTo('openAlarms')).toHaveLength(3)
    // Stopping also drops the visibility listeners, so hiding the app again schedules nothing.
    stop()
    app.setHidden(true)
    await app.advance(HIDDEN_POLL_MS * 3)
    expect(app.requestsTo('openAlarms')).toHaveLength(3)
  })

  it('a tap on the notification opens the home tab', async () => {
    const app = hiddenApp()
    // Even an empty list counts as having told what was shown; without this call alarm 7 would
    // pass silently as already open.
    noteShownAlarms(app.platform, [])
    app.answer('openAlarms', { body: { resp_code: 0, datas: [alarm('7')] } })
    watchHiddenAlarms(app.ctx)
    app.nav.navigateTo('/pages/index/alarms')
    app.setHidden(true)
    await app.advance(FIRST_LOOK_MS)
    app.notified[0].onTap()
    expect(app.routes()).toEqual(['/pages/index/index'])
    expect(app.nav.current()?.query).toMatchObject({ active: 'home' })
  })

  it.each([
    ['the switch is off', (app: ReturnType<typeof hiddenApp>) => app.platform.storage.remove(ALARM_NOTIFY_KEY)],
    ['the browser refused', (app: ReturnType<typeof hiddenApp>) => (app.notifying.permission = 'denied')],
    ['nobody is signed in', (app: ReturnType<typeof hiddenApp>) => app.platform.storage.remove('user_oldman')],
  ])('asks nothing when %s', async (_name, change) => {
    const app = hiddenApp()
    change(app)
    watchHiddenAlarms(app.ctx)
    app.setHidden(true)
    // 35 seconds cover the first look and one round of the interval, so a request from either
    // would be caught.
    await app.advance(FIRST_LOOK_MS + HIDDEN_POLL_MS)
    expect(app.requestsTo('openAlarms')).toHaveLength(0)
  })

  it('the home tab never said what it showed: the alarms open at the first look are what the user left', async () => {
    const app = hiddenApp()
    // The answers are served in turn: alarm 1 alone at the first look, then 1 and 3. Alarm 1 is
    // noted without a notification, which leaves 3 as the only news.
    app.answer('openAlarms', { body: { resp_code: 0, datas: [alarm('1')] } }, { body: { resp_code: 0, datas: [alarm('1'), alarm('3')] } })
    watchHiddenAlarms(app.ctx)
    app.setHidden(true)
    await app.advance(FIRST_LOOK_MS)
    expect(app.notified).toHaveLength(0)
    await app.advance(HIDDEN_POLL_MS)
    expect(app.notified.map((n) => n.tag)).toEqual(['alarm-3'])
  })
})

describe('what the home tab showed', () => {
  it('is not announced when the app goes to the background, though the tab speaks through its own copy of the platform', async () => {
    const { createHome } = await import('../pages/index/home')
    const app = hiddenApp()
    app.answer('openAlarms', { body: { resp_code: 0, datas: [alarm('1')] } })
    for (const key of ['findWarnMessage', 'loadTargetData', 'adList', 'findForumModule', 'findByEnabled']) app.answer(key as never, { body: { resp_code: 1 } })
    // A tab's context carries a copy of the platform with notices of its own.
    const home = createHome({ ...app.ctx, platform: { ...app.ctx.platform, notices: { ...app.ctx.platform.notices } } })
    // The home tab has to receive its alarms before the app is hidden. What it notes is kept under
    // the visibility object, which the copied platform still shares; keyed by the platform itself,
    // alarm 1 would be announced.
    home.onCreate()
    await app.flush()
    expect(home.latched.map((a) => a.id)).toEqual(['1'])
    watchHiddenAlarms(app.ctx)
    app.answer('openAlarms', { body: { resp_code: 0, datas: [alarm('1'), alarm('2')] } })
    app.setHidden(true)
    await app.advance(FIRST_LOOK_MS)
    expect(app.notified.map((n) => n.tag)).toEqual(['alarm-2'])
    home.onDestroy()
  })
})
