/*
 * Drives the home tab's view model and its helpers through a simulated app with scripted server
 * answers, a fake clock and recorded requests, dialogs, calls and speech. homeApp scripts the
 * usual answers and a test overrides those it is about; created then builds the view model and
 * lets the immediate answers settle, after which app.advance moves the clock to set off the polls.
 * Overrides for the first round must be in place before created, because onCreate already sends
 * requests. Results are read from the view model and from what the app recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestAppOptions } from '../../../tests/harness'
import { SPEECH_KEY } from '../../components/gbro-marquee'
import { ADS_KEY, createHome, markVital, NOTICE_SEEN_KEY, spokenNumber, vitalAge } from './home'

// The fake clock covers Date as well as timers, so readings stamped with Date.now() age as a test
// advances time. Real timers come back afterwards to keep one test's clock out of the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The watch text decides which block the tab shows: "1" gives the health tiles, "0" the banner and
 * "2" the add-elder tile.
 */
const elder = (watch: string) => ({ id: 'o1', name: '张桂兰', watch })

/** A signed-in account whose elder is watched, with every home endpoint answering. */
function homeApp(options: TestAppOptions & { watch?: string } = {}) {
  // The options are spread last so a test can replace these defaults. Passing user: undefined
  // explicitly also works, since spreading copies a key whose value is undefined; that is how the
  // signed-out tests get rid of the account.
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' }, platformName: 'ios', ...options })
  app.answer('oldmanInfo', { body: { code: 0, data: [elder(options.watch ?? '1')] } })
  app.answer('findWarnMessage', { body: { resp_code: 0, datas: [{ content: '心率偏高' }, { content: '体温偏高' }] } })
  // Refused by default, so no notice dialog opens and dialogs[0] is the dialog a test is about.
  app.answer('findByEnabled', { body: { resp_code: 1 } })
  app.answer('adList', { body: { resp_code: 0, datas: [{ id: 'ad1', adPic: 'http://x/ad.jpg' }] } })
  // One comment count is a number and the other text on purpose: the total must be 7 + 1 = 8,
  // where joining them as strings would give "71".
  app.answer('findForumModule', { body: { resp_code: 0, datas: [{ id: 'm1', name: '棋牌', forumNum: 3, commentNum: 7 }, { id: 'm2', name: '书画', forumNum: 2, commentNum: '1' }] } })
  app.answer('loadTargetData', { body: { resp_code: 0, datas: [] } })
  app.answer('loadHeartNewData', { body: { zqhHeartrate: 72 } })
  app.answer('loadBloodNewData', { body: { zqbpDbp: 80, zqbpSbp: 120 } })
  app.answer('loadTemperatureNewData', { body: { zqtTemp: 36.5 } })
  app.answer('loadStepNewData', { body: { zqsValue: 1200 } })
  return app
}

/**
 * Settles only the answers scripted without a delay; delayed ones need app.advance. The view model
 * is left running with its timers, so stopping it with onDestroy is up to the caller.
 */
async function created(app: ReturnType<typeof homeApp>) {
  const vm = createHome(app.ctx)
  vm.onCreate()
  await app.flush()
  return vm
}

/**
 * One round of vitals is four requests (heart, blood, temperature, steps), so totals of 4, 8 and
 * 12 mean one, two and three rounds. The thresholds request, loadTargetData, does not match the
 * pattern.
 */
const vitalCalls = (app: ReturnType<typeof homeApp>) =>
  app.requests.filter((r) => r.key && /^load\w+NewData$/.test(r.key)).length

describe('vital marking', () => {
  // Numeric text is compared as a number, so '37.1' is above 37. Null and the empty string must
  // give no mark; read as 0 they would wrongly come out as low.
  it.each([
    [59, 60, 100, 'low', '↓偏低'],
    [101, 60, 100, 'high', '↑偏高'],
    ['37.1', 36, 37, 'high', '↑偏高'],
    [null, 60, 100, null, null],
    ['', 60, 100, null, null],
  ])('%s against %s-%s is %s', (value, low, high, level, mark) => {
    const m = markVital(value, low, high)
    expect(m?.level ?? null).toBe(level)
    expect(m?.mark ?? null).toBe(mark)
  })
})

describe('reading age', () => {
  // The current time is handed to vitalAge, so these cases do not depend on the clock at all. The
  // limit for stale is strict: at exactly 600,000 ms a reading is still fresh, one millisecond
  // later it is stale although both read as 10 minutes. Units round down, so 125 minutes become 2
  // hours, and a time ahead of the clock reads as just now.
  const NOW = new Date(2026, 0, 5, 9, 0, 0).getTime()
  const min = 60_000
  it.each([
    ['taken this instant', NOW, '刚刚', false],
    ['59 s ago', NOW - 59_000, '刚刚', false],
    ['ahead of the device clock', NOW + 30_000, '刚刚', false],
    ['3 minutes ago', NOW - 3 * min, '3分钟前', false],
    ['exactly 10 minutes ago', NOW - 10 * min, '10分钟前', false],
    ['just past 10 minutes', NOW - 10 * min - 1, '10分钟前', true],
    ['59 minutes ago', NOW - 59 * min, '59分钟前', true],
    ['2 hours ago', NOW - 125 * min, '2小时前', true],
    ['3 days ago', NOW - 3 * 24 * 60 * min, '3天前', true],
    ['as numeric text', String(NOW - 3 * min), '3分钟前', false],
  ])('a reading %s reads %s', (_n, at, text, stale) => {
    expect(vitalAge(at, NOW)).toEqual({ text, stale })
  })

  // Zero counts as no time, otherwise such a reading would show an age of decades. A bare clock
  // time such as '09:00' has no day and cannot be aged either.
  it.each([[undefined], [null], [''], ['09:00'], [0], [NaN], [{}]])('an answer without a usable time (%o) shows no age', (at) => {
    expect(vitalAge(at, NOW)).toBeNull()
  })
})

describe('home tab', () => {
  // Ten seconds would cover two poll periods, so zero requests shows that polling never began. The
  // route list holds the login page alone: the index page is not left underneath to go back to.
  it('with no user record sends nothing, starts no timer and opens the entry page', async () => {
    const app = homeApp({ user: undefined, token: undefined })
    app.nav.navigateTo('/pages/index/index')
    const vm = createHome(app.ctx)
    vm.onCreate()
    await app.advance(10_000)
    expect([app.requests.length, app.liveTimers(), app.routes()]).toEqual([0, 0, ['/pages/login/login']])
    vm.onDestroy()
  })

  // The first round of vitals goes out as soon as the elder is found, without waiting for the
  // timer; the advance of 5 s then adds exactly one more round, from 4 requests to 8.
  it('finds the elder, asks for thresholds and vitals, and polls vitals every 5 s', async () => {
    const app = homeApp()
    const vm = await created(app)
    expect(app.requestsTo('oldmanInfo')[0]).toMatchObject({ method: 'POST', fields: { uid: 'u1', relType: '0' } })
    expect(app.requestsTo('loadTargetData')[0].fields).toEqual({ zoiId: 'o1' })
    expect(app.requestsTo('loadHeartNewData')[0].fields).toEqual({ zoiId: 'o1' })
    expect(vm.block).toBe('health')
    expect([vm.heart, vm.dbp, vm.sbp, vm.temperature, vm.stepNum]).toEqual([72, 80, 120, 36.5, 1200])
    expect([vm.ads.length, vm.forumNum, vm.commentNum]).toEqual([1, 5, 8])
    expect(vitalCalls(app)).toBe(4)
    await app.advance(5000)
    expect(vitalCalls(app)).toBe(8)
    vm.onDestroy()
  })

  // Both default bounds belong to the normal range: 60 and 100 are normal, 59 and 101 are the
  // first values outside.
  it.each([
    ['heart 59', { zqhHeartrate: 59 }, 'heart', 'low'],
    ['heart 60', { zqhHeartrate: 60 }, 'heart', 'normal'],
    ['heart 100', { zqhHeartrate: 100 }, 'heart', 'normal'],
    ['heart 101', { zqhHeartrate: 101 }, 'heart', 'high'],
  ])('marks %s against the default bounds', async (_n, body, key, level) => {
    const app = homeApp()
    app.answer('loadHeartNewData', { body })
    const vm = await created(app)
    expect(vm.marks[key as 'heart']?.level).toBe(level)
    vm.onDestroy()
  })

  // The second case is the telling one: a diastolic value of 55 is low while a systolic value of
  // 120 stays normal, so one mark must not be copied to the other.
  it.each([
    [{ zqbpDbp: 95, zqbpSbp: 145 }, 'high', 'high'],
    [{ zqbpDbp: 55, zqbpSbp: 120 }, 'low', 'normal'],
  ])('marks the two blood-pressure values on their own: %o', async (body, dbp, sbp) => {
    const app = homeApp()
    app.answer('loadBloodNewData', { body })
    const vm = await created(app)
    expect([vm.marks.dbp?.level, vm.marks.sbp?.level]).toEqual([dbp, sbp])
    vm.onDestroy()
  })

  it.each([
    [35.9, 'low'],
    [37, 'normal'],
    [37.1, 'high'],
  ])('marks a temperature of %s as %s', async (zqtTemp, level) => {
    const app = homeApp()
    app.answer('loadTemperatureNewData', { body: { zqtTemp } })
    const vm = await created(app)
    expect(vm.marks.temperature?.level).toBe(level)
    vm.onDestroy()
  })

  // Steps are delayed by a second, so they still read 0 after the flush while the heart rate is
  // there. The second heart answer is well formed but lacks its field, which clears the value; a
  // poll that fails keeps the last reading instead.
  it('starts the steps at 0 and leaves the other values out until they answer; a missing field unsets a value', async () => {
    const app = homeApp()
    app.answer('loadHeartNewData', { body: { zqhHeartrate: 80 } }, { body: {} })
    app.answer('loadStepNewData', { body: { zqsValue: 10 }, delay: 1000 })
    const vm = createHome(app.ctx)
    expect([vm.stepNum, vm.marks.stepNum?.level, vm.heart, vm.marks.heart]).toEqual([0, 'normal', null, null])
    vm.onCreate()
    await app.flush()
    expect([vm.heart, vm.stepNum]).toEqual([80, 0])
    await app.advance(5000)
    expect(vm.heart).toBeNull()
    vm.onDestroy()
  })

  it('ages each tile from its answer and the device clock, and marks it stale when no newer reading comes', async () => {
    const app = homeApp()
    const taken = Date.now()
    app.answer('loadHeartNewData', { body: { zqhHeartrate: 72, collectedAt: taken } })
    app.answer('loadBloodNewData', { body: { zqbpDbp: 80, zqbpSbp: 120, collectedAt: taken - 3 * 60_000 } })
    // No time in the answer (an older server): the value shows, the age does not.
    app.answer('loadTemperatureNewData', { body: { zqtTemp: 36.5 } })
    // The poll fails from the start: the steps keep no time, and say that nothing came.
    app.answer('loadStepNewData', { fail: 'offline' })
    const vm = await created(app)
    expect(vm.ages).toEqual({ heart: { text: '刚刚', stale: false }, blood: { text: '3分钟前', stale: false }, temperature: null, steps: { text: '', stale: true } })
    expect(vm.temperature).toBe(36.5)
    // The simulator stops: the same readings keep coming while the clock moves on.
    await app.advance(8 * 60_000)
    // Eight minutes on, the heart reading is 8 minutes old and still fresh, while the blood
    // pressure, already 3 minutes old at the start, reaches 11 and passes the 10-minute limit.
    expect([vm.ages.heart, vm.ages.blood]).toEqual([{ text: '8分钟前', stale: false }, { text: '11分钟前', stale: true }])
    // The server stops answering too: the age still grows with the polls.
    app.answer('loadHeartNewData', { fail: 'offline' })
    // Together with the 8 minutes before, this makes 10 minutes and 5 seconds: the text still says
    // 10 minutes, but the limit is passed. The extra 5 s leave room for one more poll.
    await app.advance(2 * 60_000 + 5000)
    expect(vm.ages.heart).toEqual({ text: '10分钟前', stale: true })
    vm.onDestroy()
  })

  // Stale has a second cause besides age: here the reading is seconds old and still reads as just
  // now, yet the tile is marked because the latest poll brought nothing usable. A transport error,
  // an error status and a page that is not JSON must all count as such, and one good answer lifts
  // the mark.
  it.each([
    ['no answer', { fail: 'offline' }],
    ["a gateway's 502", { status: 502, body: '<html>502 Bad Gateway</html>' }],
    ['a 200 that is not JSON', { body: '<html>portal</html>' }],
  ] as const)('a vitals poll with %s keeps the last reading and marks the tile not updated at once; the next answer clears it', async (_n, failure) => {
    const app = homeApp()
    app.answer('loadHeartNewData', { body: { zqhHeartrate: 72, collectedAt: Date.now() } })
    const vm = await created(app)
    expect(vm.ages.heart).toEqual({ text: '刚刚', stale: false })
    app.answer('loadHeartNewData', failure)
    await app.advance(5000)
    expect([vm.heart, vm.ages.heart]).toEqual([72, { text: '刚刚', stale: true }])
    app.answer('loadHeartNewData', { body: { zqhHeartrate: 75, collectedAt: Date.now() } })
    await app.advance(5000)
    expect([vm.heart, vm.ages.heart]).toEqual([75, { text: '刚刚', stale: false }])
    vm.onDestroy()
  })

  // Thresholds are requested once whatever the watch value is, but vitals need "1". Ten seconds
  // cover two poll periods, which rules out a first round that is merely late.
  it.each([
    ['0', 'banner'],
    ['2', 'add'],
  ])('an elder with watch "%s" shows the %s block, asks thresholds and no vitals', async (watch, block) => {
    const app = homeApp({ watch })
    const vm = await created(app)
    expect(vm.block).toBe(block)
    expect(app.requestsTo('loadTargetData')).toHaveLength(1)
    await app.advance(10000)
    expect(vitalCalls(app)).toBe(0)
    vm.onDestroy()
  })

  // An empty list is a definite "no elder", and just that opens this dialog. Confirming also
  // stores the user record under user_oldman before the info page opens, whereas cancelling must
  // leave that key unset.
  it.each([
    ['cancel', '/pages/login/login-pwd', undefined],
    ['confirm', '/pages/info/info', { id: 'u1' }],
  ] as const)('an account without an elder gets the dialog; %s opens %s', async (button, route, user) => {
    const app = homeApp()
    app.answer('oldmanInfo', { body: { code: 0, data: [] } })
    const vm = await created(app)
    expect(app.dialogs[0].options).toMatchObject({ title: '提示', content: '该账户尚未绑定老人信息', cancelText: '重新登录', confirmText: '绑定老人', showCancel: true })
    app.dialogs[0][button]()
    await app.flush()
    expect(app.routes().at(-1)).toBe(route)
    expect(app.stored('user_oldman')).toEqual(user)
    expect(vm.block).toBe('add')
    vm.onDestroy()
  })

  // The cached list is read while the view model is being built, before onCreate sends anything.
  // The second answer is held back for a second so the old list can be seen before it is replaced,
  // both on screen and in storage.
  it('shows the last advert list at once on the next start, until the new answer replaces it', async () => {
    const first = homeApp()
    const vm = await created(first)
    vm.onDestroy()
    const stored = first.stored(ADS_KEY)
    expect(stored).toEqual([{ id: 'ad1', adPic: 'http://x/ad.jpg' }])

    // Seeded storage takes raw text, while stored() hands back the parsed value, hence the
    // stringify here.
    const next = homeApp({ storage: { [ADS_KEY]: JSON.stringify(stored) } })
    next.answer('adList', { body: { resp_code: 0, datas: [{ id: 'ad2', adPic: '/static/images/ad.png' }] }, delay: 1000 })
    const vm2 = createHome(next.ctx)
    expect(vm2.ads.map((ad) => ad.id)).toEqual(['ad1'])
    vm2.onCreate()
    await next.advance(1000)
    expect([vm2.ads.map((ad) => ad.id), next.stored(ADS_KEY)]).toEqual([['ad2'], [{ id: 'ad2', adPic: '/static/images/ad.png' }]])
    vm2.onDestroy()

    // Whatever else is stored there is no list to show.
    for (const text of ['{"a":1}', 'not json', '[null, 3, {"id":"ad3"}]']) {
      // An array is filtered entry by entry: null and 3 are dropped and the object stays. An
      // object or text that does not parse gives an empty list and must not throw.
      expect(createHome(homeApp({ storage: { [ADS_KEY]: text } }).ctx).ads).toEqual(text.startsWith('[') ? [{ id: 'ad3' }] : [])
    }
  })

  it('keeps the room of the panel, the adverts and the alarm bar until their answers come, failed or not', async () => {
    const app = homeApp()
    app.answer('oldmanInfo', { fail: 'offline', delay: 3000 })
    app.answer('adList', { body: { resp_code: 0, datas: [] }, delay: 1000 })
    app.answer('findWarnMessage', { status: 500, body: 'busy', delay: 2000 })
    const vm = createHome(app.ctx)
    vm.onCreate()
    await app.flush()
    // Not the add-elder tile of an account without an elder: nobody knows yet.
    expect([vm.block, vm.adsKnown, vm.alarmsKnown]).toEqual(['pending', false, false])
    await app.advance(1000)
    expect([vm.block, vm.adsKnown, vm.alarmsKnown]).toEqual(['pending', true, false])
    await app.advance(2000)
    // No answer about the elder is not "no elder": the block says so and offers another try.
    expect([vm.block, vm.adsKnown, vm.alarmsKnown]).toEqual(['unknown', true, false])
    // The first alarm poll goes out 5 s after the start; its failure still counts as an answer.
    await app.advance(4000)
    // The first alarm poll leaves at 5 s and its answer takes 2 s more. That makes 7 s, the sum of
    // the three advances of 1, 2 and 4 s.
    expect(vm.alarmsKnown).toBe(true)
    vm.onDestroy()
  })

  // A failed request says nothing about whether the account has an elder, so the bind-elder dialog
  // must stay away. The block turns to pending before the flush, that is, synchronously within
  // retryElder, so the tap shows an effect at once.
  it.each([
    ['a transport failure', { fail: 'offline' }],
    ['an HTML error page', { status: 502, body: '<html>bad gateway</html>' }],
  ] as const)('after %s "重新获取" asks for the elder again and shows it', async (_name, failure) => {
    const app = homeApp()
    app.answer('oldmanInfo', failure)
    const vm = await created(app)
    expect([vm.block, app.dialogs.length]).toEqual(['unknown', 0])
    app.answer('oldmanInfo', { body: { code: 0, data: [{ id: 'e1', name: '张桂兰', watch: '0' }] } })
    vm.retryElder()
    expect(vm.block).toBe('pending')
    await app.flush()
    expect(vm.block).toBe('banner')
    vm.onDestroy()
  })

  // Requests for the elder go out at the start, at 5 s and at 10 s. The third succeeds and sets
  // off the first round of vitals in the same step, hence 4 vitals calls; at 15 s the count is
  // still 3 because a known elder is not asked for again.
  it('asks for the elder again with the next 5-s poll while it is unknown, and shows it once the server is back', async () => {
    const app = homeApp()
    app.answer('oldmanInfo', { status: 502, body: '<html>bad gateway</html>' })
    const vm = await created(app)
    expect(vm.block).toBe('unknown')
    await app.advance(5000)
    expect([vm.block, app.requestsTo('oldmanInfo').length]).toEqual(['unknown', 2])
    app.answer('oldmanInfo', { body: { code: 0, data: [elder('1')] } })
    await app.advance(5000)
    expect(vm.block).toBe('health')
    expect(vitalCalls(app)).toBe(4)
    // Known now: the poll asks for the alarms only.
    await app.advance(5000)
    expect(app.requestsTo('oldmanInfo')).toHaveLength(3)
    vm.onDestroy()
  })

  // Both ways of ending must cancel the timers, not just skip the requests: liveTimers is checked
  // before onDestroy, which would otherwise hide a timer still running.
  it.each([
    ['the session ends', (_vm: ReturnType<typeof createHome>, app: ReturnType<typeof homeApp>) => app.ctx.util.clearToken()],
    ['another page covers the main page', (vm: ReturnType<typeof createHome>) => vm.onHide()],
  ])('asks nothing more once %s', async (_n, end) => {
    const app = homeApp()
    const vm = await created(app)
    await app.advance(5000)
    const sent = app.requests.length
    end(vm, app)
    await app.advance(60_000)
    expect(app.requests.length).toBe(sent)
    expect(app.liveTimers()).toBe(0)
    vm.onDestroy()
  })

  // Hiding comes before the first alarm poll is due, so the alarm request seen after onShow is the
  // first one and comes from the return itself. In the second half the token goes while the tab is
  // hidden; onShow must check the session again instead of restarting what it stopped.
  it('polls again at once when the main page is on top again, unless the session ended meanwhile', async () => {
    const app = homeApp()
    const vm = await created(app)
    vm.onHide()
    await app.advance(20_000)
    expect(vitalCalls(app)).toBe(4)
    vm.onShow()
    await app.flush()
    expect([vitalCalls(app), app.requestsTo('findWarnMessage').length]).toEqual([8, 1])
    await app.advance(5000)
    expect(vitalCalls(app)).toBe(12)
    vm.onHide()
    app.ctx.util.clearToken()
    vm.onShow()
    await app.advance(20_000)
    expect(vitalCalls(app)).toBe(12)
    vm.onDestroy()
    expect(app.liveTimers()).toBe(0)
  })

  // A refusal with code 1 is still an answer, so the block is add and not unknown as after a
  // transport failure. The dialog is kept for an empty list.
  it('keeps the add-elder tile without a dialog when oldmanInfo refuses, and sends a signed-out user to login', async () => {
    const app = homeApp()
    app.answer('oldmanInfo', { body: { code: 1, msg: 'x' } })
    const vm = await created(app)
    expect([vm.block, app.dialogs.length]).toEqual(['add', 0])
    vm.onDestroy()

    const out = homeApp({ user: undefined, token: undefined })
    const vm2 = await created(out)
    expect(out.routes().at(-1)).toBe('/pages/login/login')
    await out.advance(5000)
    expect(out.requestsTo('findWarnMessage')).toHaveLength(0)
    vm2.navToAdd()
    expect(out.toastTexts()).toContain('请先登录！')
    vm2.onDestroy()
  })

  // The three answers are used in turn, one per poll: two notices, then an error code that leaves
  // them standing, then a success without datas that clears them. A busy server must not look like
  // an elder without alarms.
  it('polls the alarm notices from 5 s on; no datas empties the bar, another code keeps it', async () => {
    const app = homeApp()
    app.answer(
      'findWarnMessage',
      { body: { resp_code: 0, datas: [{ content: '心率偏高' }, { content: '体温偏高' }] } },
      { body: { resp_code: 500, resp_msg: '忙' } },
      { body: { resp_code: 0 } },
    )
    const vm = await created(app)
    expect(app.requestsTo('findWarnMessage')).toHaveLength(0)
    await app.advance(5000)
    expect(app.requestsTo('findWarnMessage')[0]).toMatchObject({ method: 'POST', fields: { uid: 'u1' } })
    expect(vm.broadcastData).toEqual(['心率偏高', '体温偏高'])
    await app.advance(5000)
    expect(vm.broadcastData).toEqual(['心率偏高', '体温偏高'])
    await app.advance(5000)
    expect(vm.broadcastData).toEqual([])
    vm.onDestroy()
  })

  // The thresholds arrive 2 s after the reading, before the next poll at 5 s, so the same 110 has
  // to be judged again: high against 100, normal against 120. The bounds come as text and are
  // stored as numbers, the unknown entry is ignored, and dbpH keeps its default of 89.
  it('re-marks 110 from red to ordinary when the thresholds raise heartH to 120', async () => {
    const app = homeApp()
    app.answer('loadHeartNewData', { body: { zqhHeartrate: 110 } })
    app.answer('loadTargetData', {
      body: { resp_code: 0, datas: [{ ztEname: 'heartRate', ztUnitH: '120', ztUnitL: '50' }, { ztEname: 'other', ztUnitH: 1, ztUnitL: 0 }] },
      delay: 2000,
    })
    const vm = await created(app)
    expect(vm.marks.heart?.level).toBe('high')
    await app.advance(2000)
    expect([vm.heartH, vm.heartL, vm.marks.heart?.level]).toEqual([120, 50, 'normal'])
    vm.todata()
    const item = JSON.parse(app.nav.current()!.query.item)
    // toEqual on an array also checks order, so renaming, adding or reordering a field of the item
    // passed to the next page fails here.
    expect(Object.keys(item)).toEqual(['zoiId', 'heartH', 'heartL', 'dbpH', 'dbpL', 'sbpH', 'sbpL', 'temperatureH', 'temperatureL'])
    expect(item).toMatchObject({ zoiId: 'o1', heartH: 120, heartL: 50, dbpH: 89 })
    vm.onDestroy()
  })

  // The two timers are one for alarms and one for vitals. Both view models share one app, and
  // confirming the notice sets config.titleinfo to false, which outlives the first of them; the
  // second therefore does not even ask. One alarm request in 5 s shows that no timer was left
  // behind to poll twice.
  it('leaving the tab and coming back: one alarm timer, a new vitals timer, a closed notice stays closed', async () => {
    const app = homeApp()
    app.answer('findByEnabled', { body: { resp_code: 0, datas: { title: '通知', content: '明日停水' } } })
    const first = await created(app)
    expect(app.dialogs[0].options).toMatchObject({ title: '通知', content: '明日停水', showCancel: false, confirmText: '我已知悉' })
    app.dialogs[0].confirm()
    await app.flush()
    expect(app.config.titleinfo).toBe(false)
    const timersWithOne = app.liveTimers()
    expect(timersWithOne).toBe(2)
    first.onDestroy()
    expect(app.liveTimers()).toBe(0)

    const second = await created(app)
    expect(app.liveTimers()).toBe(timersWithOne)
    expect(app.requestsTo('findByEnabled')).toHaveLength(1)
    expect(app.dialogs).toHaveLength(1)
    const before = app.requestsTo('findWarnMessage').length
    await app.advance(5000)
    expect(app.requestsTo('findWarnMessage').length - before).toBe(1)
    second.onDestroy()
  })

  // Each start builds a new app, so nothing in memory can carry the acknowledgement over; the
  // stored key alone does. A changed text brings the dialog back, and once confirmed that text
  // stays away too.
  it('an acknowledged notice stays away on this device after a new start, until its text changes', async () => {
    const storage: Record<string, string> = {}
    const start = async (content: string) => {
      const app = homeApp({ storage })
      app.answer('findByEnabled', { body: { resp_code: 0, datas: { title: '平台通知', content } } })
      const vm = await created(app)
      const shown = app.dialogs.map((d) => d.options.content)
      app.dialogs[0]?.confirm()
      await app.flush()
      Object.assign(storage, { [NOTICE_SEEN_KEY]: app.stored(NOTICE_SEEN_KEY) })
      vm.onDestroy()
      return shown
    }
    expect(await start('明日停水')).toEqual(['明日停水'])
    expect(await start('明日停水')).toEqual([])
    expect(await start('周六停电')).toEqual(['周六停电'])
    expect(await start('周六停电')).toEqual([])
  })

  // A refused request does not use up the notice: the next view model on the same app asks again
  // and shows it.
  it('shows the notice again on the next home screen when findByEnabled refused', async () => {
    const app = homeApp()
    app.answer('findByEnabled', { body: { resp_code: 1 } }, { body: { resp_code: 0, datas: { title: 'T', content: 'C' } } })
    ;(await created(app)).onDestroy()
    expect(app.dialogs).toHaveLength(0)
    ;(await created(app)).onDestroy()
    expect(app.dialogs).toHaveLength(1)
  })

  // The answers satisfy both styles of success code, so each would be applied if it were looked
  // at. Destroying the view model straight after onCreate leaves them all in flight, and none may
  // change a field, open a dialog or start a timer.
  it('changes nothing when answers come after the tab is gone', async () => {
    const app = homeApp()
    for (const key of ['oldmanInfo', 'adList', 'findForumModule', 'findByEnabled'] as const) {
      app.answer(key, { body: { code: 0, resp_code: 0, data: [elder('1')], datas: [{ adPic: 'x', forumNum: 9 }] }, delay: 1000 })
    }
    const vm = createHome(app.ctx)
    vm.onCreate()
    vm.onDestroy()
    await app.advance(20000)
    expect([vm.oldman, vm.ads, vm.forumNum, app.dialogs.length, app.liveTimers()]).toEqual([null, [], 0, 0, 0])
    expect(app.requestsTo('loadTargetData')).toHaveLength(0)
  })

  // The polls missed in 15 s are not made up for: the return brings one round, not three. The
  // period starts afresh from that moment, which is why nothing happens at 4,999 ms and the next
  // round falls on 5,000.
  it('rests the polls while the app is hidden and polls at once on return', async () => {
    const app = homeApp()
    const vm = await created(app)
    app.setHidden(true)
    await app.advance(15000)
    expect([vitalCalls(app), app.requestsTo('findWarnMessage').length]).toEqual([4, 0])
    app.setHidden(false)
    await app.flush()
    expect([vitalCalls(app), app.requestsTo('findWarnMessage').length]).toEqual([8, 1])
    await app.advance(4999)
    expect(vitalCalls(app)).toBe(8)
    await app.advance(1)
    expect(vitalCalls(app)).toBe(12)
    vm.onDestroy()
    expect(app.liveTimers()).toBe(0)
  })

  // The second provider has its client installed, so the false result must come from looking at
  // the weixin entry and not at just any provider.
  it('probes WeChat, dials the hotline and opens the navigation targets', async () => {
    const app = homeApp({ shareProviders: [{ id: 'weixin', nativeClient: false }, { id: 'qq', nativeClient: true }] })
    const vm = await created(app)
    expect(vm.weixinis).toBe(false)
    vm.call()
    expect(app.calls).toEqual([app.config.settings.serviceHotline])
    vm.showAdDetial(vm.ads[0])
    expect(app.nav.current()).toMatchObject({ route: '/pages/service/goodDetail', query: { item: JSON.stringify(vm.ads[0]) } })
    vm.navToForum()
    vm.navToAdd()
    expect(app.routes().slice(-2)).toEqual(['/pages/forum/list', '/pages/info/info'])
    vm.onDestroy()

    // A provider list that cannot be read is no proof that WeChat is missing, so the flag stays
    // true.
    const failing = homeApp({ shareProviders: 'fail' })
    const vm2 = await created(failing)
    expect(vm2.weixinis).toBe(true)
    vm2.onDestroy()
  })
})

describe('one-tap call', () => {
  const hotline = '400-800-6262'
  // Entries that are null, lack a phone or hold blanks are passed over, so 王小明 is chosen although
  // he comes second. The refused case carries a usable number to show that the code is checked
  // before the data.
  it.each([
    ['the first relative with a number', { body: { code: 0, data: [{ name: '李明', phone: '' }, { name: '王小明', phone: '13900001111' }, { name: '王小红', phone: '13900002222' }] } }, { kind: 'relative', name: '王小明', number: '13900001111' }],
    ['the hotline without relatives', { body: { code: 0, data: [] } }, { kind: 'hotline', number: hotline }],
    ['the hotline when the list is refused', { body: { code: 1, data: [{ name: '王小明', phone: '13900001111' }] } }, { kind: 'hotline', number: hotline }],
    ['the hotline when the list cannot be fetched', { fail: 'timeout' as const }, { kind: 'hotline', number: hotline }],
    ['the hotline when no relative has a number', { body: { code: 0, data: [null, { name: '李明' }, { name: '赵四', phone: '  ' }] } }, { kind: 'hotline', number: hotline }],
  ])('reaches %s, dialled by one tap', async (_n, answer, target) => {
    const app = homeApp({ settings: { serviceHotline: hotline } })
    app.answer('relativeInfos', answer)
    const vm = await created(app)
    expect(app.requestsTo('relativeInfos').map((r) => r.fields)).toEqual([{ uid: 'u1' }])
    expect(vm.quickCall).toEqual(target)
    vm.callFirst()
    expect(app.calls).toEqual([target.number])
    expect(app.dialogs).toHaveLength(0)
    vm.onDestroy()
  })

  // While the list is on its way the tap does nothing, rather than falling back to the hotline:
  // that fallback is for a list that has answered or failed.
  it('dials nobody while the list has not answered', async () => {
    const app = homeApp()
    app.answer('relativeInfos', { body: { code: 0, data: [{ name: '王小明', phone: '13900001111' }] }, delay: 1000 })
    const vm = createHome(app.ctx)
    vm.onCreate()
    vm.callFirst()
    expect([vm.quickCall.kind, app.calls]).toEqual(['pending', []])
    await app.advance(1000)
    vm.callFirst()
    expect(app.calls).toEqual(['13900001111'])
    vm.onDestroy()
  })

  // Eleven plain digits are trimmed and grouped 3-4-4. A number already written with dashes keeps
  // its own grouping.
  it.each([
    ['13900001111', '139 0000 1111'],
    [' 13900001111 ', '139 0000 1111'],
    ['400-800-6262', '400-800-6262'],
    ['010-12345678', '010-12345678'],
  ])('writes %s out as %s', (number, words) => {
    expect(spokenNumber(number)).toBe(words)
  })
})

describe('latched alarms on the home tab', () => {
  const open = { id: '9', label: '心率偏高', unit: '次/分钟', worstValue: 130, openedAt: 1, ackedAt: null, ackedName: null }
  // 10:32 on the platform's clock (Asia/Shanghai).
  const ackedAt = Date.UTC(2026, 0, 5, 2, 32)

  // The second request at 5 s comes with the alarm poll, so the timer count must be the same
  // before and after it.
  it('asks for them when the watched elder is found and with the alarm poll, with no timer of their own; stops with the tab', async () => {
    const app = homeApp()
    app.answer('openAlarms', { body: { resp_code: 0, datas: [open] } })
    const vm = await created(app)
    const timers = app.liveTimers()
    expect(app.requestsTo('openAlarms')[0]).toMatchObject({ method: 'GET', fields: { zoiId: 'o1' } })
    expect(vm.latched.map((a) => a.id)).toEqual(['9'])
    await app.advance(5000)
    expect(app.requestsTo('openAlarms')).toHaveLength(2)
    expect(app.liveTimers()).toBe(timers)
    vm.onDestroy()
    await app.advance(20_000)
    expect(app.requestsTo('openAlarms')).toHaveLength(2)
  })

  // In the first case the answer releases the tiles after 800 ms. In the second it would take a
  // minute, so the poll at 5 s releases them with the request still open; the wait is bounded even
  // if the answer never comes.
  it('the tiles wait for the first answer about alarms (cards drawn later would push them down), at most one poll', async () => {
    const app = homeApp()
    app.answer('openAlarms', { body: { resp_code: 0, datas: [open] }, delay: 800 })
    const vm = await created(app)
    expect(vm.block).toBe('pending')
    await app.advance(800)
    expect(vm.block).toBe('health')
    expect(vm.latched.map((a) => a.id)).toEqual(['9'])

    const slow = homeApp()
    slow.answer('openAlarms', { body: { resp_code: 0, datas: [] }, delay: 60_000 })
    const late = await created(slow)
    expect(late.block).toBe('pending')
    await slow.advance(5000)
    expect(late.block).toBe('health')
  })

  it('an elder who is not watched is not asked about', async () => {
    const app = homeApp({ watch: '0' })
    await created(app)
    await app.advance(5000)
    expect(app.requestsTo('openAlarms')).toHaveLength(0)
  })

  it('"我知道了" sends the id once while it is on its way, and shows who and when from the answer', async () => {
    const app = homeApp()
    app.answer('openAlarms', { body: { resp_code: 0, datas: [open] } })
    app.answer('ackAlarm', { body: { resp_code: 0, resp_msg: '该告警已由家人确认', datas: { ...open, ackedAt, ackedName: '李建国' } } })
    const vm = await created(app)
    // Both taps happen before the flush, so the second meets a request already on its way for id 9
    // and is dropped. The text afterwards uses the answer's ackedName and ackedAt: 02:32 UTC is
    // 10:32 in Shanghai.
    vm.ackLatched(vm.latched[0])
    vm.ackLatched(vm.latched[0])
    await app.flush()
    expect(app.requestsTo('ackAlarm')).toHaveLength(1)
    expect(app.requestsTo('ackAlarm')[0]).toMatchObject({ method: 'POST', fields: { id: '9' } })
    expect(vm.ackText(vm.latched[0])).toBe('已由 李建国 于 10:32 确认')
  })

  // The mark for id 9 must be gone after a refusal, or the alarm could not be acknowledged again.
  // The toast repeats the server's own words.
  it('a refused acknowledgement keeps the alarm open and says why', async () => {
    const app = homeApp()
    app.answer('openAlarms', { body: { resp_code: 0, datas: [open] } })
    app.answer('ackAlarm', { body: { resp_code: 1, resp_msg: '未找到该告警', datas: null } })
    const vm = await created(app)
    vm.ackLatched(vm.latched[0])
    await app.flush()
    expect(vm.latched[0].ackedAt).toBeNull()
    expect(vm.acking['9']).toBeUndefined()
    expect(app.toasts.map((t) => t.title)).toContain('未找到该告警')
  })
})

describe('今日概况 on the home tab', () => {
  const today = { day: '2026-01-05', today: true, measures: [{ key: 'heartRate', label: '心率', unit: '次/分钟', readings: 3, lowest: 62, highest: 130, average: 91, beyondMinutes: 2, lastTime: '08:30', alarms: 1, waiting: 1, acks: [] }] }

  // Eleven polls pass in the first 55 s without a summary request; the twelfth, at 60 s, sends the
  // second. Hiding the tab for two further minutes adds none.
  it('asks once the watched elder is found, after the first frame; again with the poll only a minute later, and never while hidden', async () => {
    const app = homeApp()
    app.answer('daySummary', { body: { resp_code: 0, datas: { days: [today] } } })
    const vm = await created(app)
    expect(app.requestsTo('daySummary').map((r) => r.fields)).toEqual([{ zoiId: 'o1' }])
    expect(vm.summaryLines.map((l) => l.text).slice(0, 1)).toEqual(['62~130次/分钟，平均 91'])
    expect(vm.summaryLines.find((l) => l.key === 'alarms')!.text).toBe('1次，1次待确认')
    await app.advance(55_000)
    expect(app.requestsTo('daySummary')).toHaveLength(1)
    await app.advance(5_000)
    expect(app.requestsTo('daySummary')).toHaveLength(2)
    vm.onHide()
    await app.advance(120_000)
    expect(app.requestsTo('daySummary')).toHaveLength(2)
  })

  // A null summary alone could mean that the answer is still awaited; summaryKnown set to true
  // tells the card that the attempt is over.
  it('a failed answer says so on the card instead of waiting for ever', async () => {
    const app = homeApp()
    app.answer('daySummary', { fail: 'network' })
    const vm = await created(app)
    expect([vm.summary, vm.summaryKnown]).toEqual([null, true])
  })

  it('an elder who is not watched has no card to fill', async () => {
    const app = homeApp({ watch: '0' })
    await created(app)
    await app.advance(60_000)
    expect(app.requestsTo('daySummary')).toHaveLength(0)
  })
})

describe('an alarm raised again, said aloud', () => {
  const raised = { id: '9', label: '心率偏高', unit: '次/分钟', worstValue: 130, openedAt: 1, ackedAt: null, raisedAgain: true }

  it.each([
    ['on', '1', ['再次提醒：心率偏高 130次/分钟']],
    ['off', null, []],
  ])('with 朗读 %s: read once when it comes, not at every poll', async (_name, setting, said) => {
    const app = homeApp(setting ? { storage: { [SPEECH_KEY]: setting } } : {})
    // The alarm is first seen without raisedAgain, so nothing is said; the next poll brings the
    // flag. Further polls within the 15 s return the same alarm, and the single expected sentence
    // shows that it is not repeated. With no stored setting nothing is read at all.
    app.answer('openAlarms', { body: { resp_code: 0, datas: [{ ...raised, raisedAgain: false }] } }, { body: { resp_code: 0, datas: [raised] } })
    await created(app)
    expect(app.spoken).toEqual([])
    await app.advance(15_000)
    expect(app.spoken.map((s) => s.text)).toEqual(said)
  })
})
