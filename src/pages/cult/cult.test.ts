/*
 * Drives the culture list, the culture detail and the media helpers with scripted platform
 * answers, checking both the view-model state and the requests sent. The view-model tests follow
 * one path: build an app, register an answer per endpoint key, run the lifecycle hook or open a
 * route, let pending work settle, then compare rows, flags, toasts, dialogs or shares. An answer
 * has to be registered before the call that consumes it. The list tests share an elder fixture,
 * because the list asks for no page until an elder is known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { chosenFile } from '../../../tests/test-platform'
import type { CultDetail } from './detail'
import { createCultPage, createCultTab } from './index'
import { detailMedia, rowPicture, type CultItem } from './media'

// Answers with a `delay` arrive only when a test advances the clock, which lets a test look at the
// state while a request is still out.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const USER = { id: '7', officeId: '12' }
/**
 * The list reads the lowercase `officeid` of the elder and sends it on as the request field
 * `officeId`.
 */
const ELDER = { id: '31', officeid: '12', name: '张桂兰' }
/**
 * The first preview ends in a carriage return and line feed, so expectations of a bare '/p/a.jpg'
 * hold only while `previews` strips them. Videos and previews pair up by index.
 */
const both: CultItem = { id: '1', videos: '/v/a.mp4,/v/b.mp4', videoPreImg: ['/p/a.jpg\r\n', '/p/b.jpg'], picadress: '/i/1.jpg,/i/2.jpg' }
/**
 * `extra` is spread last and so overrides the defaults: no media, not liked, 5 likes.
 */
const item = (n: number, extra: Partial<CultItem> = {}): CultItem => ({ id: String(n), topic: `活动${n}`, picadress: '', videos: '', videoPreImg: [], userLikeFlag: '0', likeCount: 5, ...extra })

function setup(platformName = 'android') {
  const app = createTestApp({ user: USER, token: { accessToken: 't' }, platformName })
  // Without an elder `start` returns before the first page request, so this answer comes first;
  // each list test adds its own page answer.
  app.answer('oldmanInfo', { body: { code: 0, data: [ELDER], count: 1 } })
  return app
}

/** A server holding `n` items, answering pages as the platform does. */
function pages(n: number) {
  const all = Array.from({ length: n }, (_, i) => item(i + 1))
  return (r: { fields: Record<string, unknown> }) => {
    // The fields arrive as strings, hence the conversion. With 7 items and size 3, page 3 is
    // slice(6, 9), a single row, while `count` stays 7 on every page.
    const p = Number(r.fields.pageIndex)
    const size = Number(r.fields.pageSize)
    return { body: { code: 0, data: all.slice((p - 1) * size, p * size), count: n } }
  }
}

describe('media of a row and of the detail', () => {
  // Videos win before the platform is considered: on web the row with both kinds draws nothing,
  // rather than falling back to its first picture.
  it.each([
    ['ios', 'videos and pictures', both, { src: '/v/a.mp4', frame: true }],
    ['android', 'videos and pictures', both, { src: '/p/a.jpg', frame: false }],
    ['web', 'videos and pictures', both, null],
    ['android', 'pictures only', { picadress: '/i/1.jpg,/i/2.jpg', videos: '' }, { src: '/i/1.jpg', frame: false }],
    ['ios', 'no media', { picadress: '', videos: '' }, null],
  ])('on %s a row with %s shows only its first video, else its first picture', (platform, _what, it, shown) => {
    // Inside this callback `it` is the row's item from the table and shadows the vitest function.
    expect(rowPicture(it as CultItem, platform)).toEqual(shown)
  })

  it('shows every video first, then every picture', () => {
    expect(detailMedia(both, 'android')).toEqual({
      videos: [
        { url: '/v/a.mp4', src: '/p/a.jpg', frame: false },
        { url: '/v/b.mp4', src: '/p/b.jpg', frame: false },
      ],
      pictures: ['/i/1.jpg', '/i/2.jpg'],
    })
    // On iOS the previews are ignored: each video's own address is its source, drawn by its first
    // frame.
    expect(detailMedia(both, 'ios').videos.map((v) => [v.src, v.frame])).toEqual([
      ['/v/a.mp4', true],
      ['/v/b.mp4', true],
    ])
  })
})

describe('the culture list', () => {
  it('with 7 items asks for pages 1, 2 and 3, then stops; the hint shows after pages 1 and 2 only', async () => {
    const app = setup()
    app.answer('pageCultInfo', pages(7))
    const vm = createCultTab(app.ctx)
    vm.onCreate()
    await app.flush()
    const seen: Array<[number, boolean]> = [[vm.list.rows.length, vm.showMoreHint]]
    await vm.list.loadMore()
    seen.push([vm.list.rows.length, vm.showMoreHint])
    await vm.list.loadMore()
    seen.push([vm.list.rows.length, vm.showMoreHint])
    // All 7 rows are loaded by now, so this fourth call must send nothing; the request list below
    // proves it by ending at page 3.
    await vm.list.loadMore()
    // The hint compares the total with the rows held: 7 > 3 and 7 > 6 show it, 7 > 7 does not.
    expect(seen).toEqual([
      [3, true],
      [6, true],
      [7, false],
    ])
    // A topic that was never typed is null in the view model and goes out as an empty string.
    expect(app.requestsTo('pageCultInfo').map((r) => r.fields)).toEqual([1, 2, 3].map((p) => ({ pageIndex: String(p), pageSize: '3', officeId: '12', status: '1', topic: '' })))
    expect(app.requestsTo('oldmanInfo')[0].fields).toEqual({ uid: '7', relType: '0' })
  })

  it('searches from page 1 with the text typed, and asks nothing without a stored user', async () => {
    const app = setup()
    app.answer('pageCultInfo', pages(7))
    const vm = createCultTab(app.ctx)
    vm.onCreate()
    await app.flush()
    // Moving on to page 2 first makes the '1' expected below evidence that a search starts over
    // instead of continuing.
    await vm.list.loadMore()
    vm.setTopic('太极')
    await vm.searchNow()
    expect(app.requestsTo('pageCultInfo').at(-1)!.fields).toMatchObject({ pageIndex: '1', topic: '太极' })

    const none = createTestApp()
    const empty = createCultTab(none.ctx)
    empty.onCreate()
    // Flushing gives a stray request the chance to appear, so the empty list below means none was
    // made, not even the elder lookup.
    await none.flush()
    expect(none.requests).toEqual([])
  })

  it('toasts the message of a refused page and marks the load failed', async () => {
    const app = setup()
    app.answer('pageCultInfo', { status: 500, body: { resp_msg: '服务繁忙' } })
    const vm = createCultTab(app.ctx)
    vm.onCreate()
    await app.flush()
    // `isShow` is set to false before the request and returns to true only after an accepted
    // answer, so a failed page also keeps the hint hidden.
    expect([app.toastTexts(), vm.list.error, vm.isShow, vm.showMoreHint]).toEqual([['服务繁忙'], true, false, false])
  })

  it('likes 5 → 6 → 5 in place, and a refused like changes nothing', async () => {
    const app = setup()
    app.answer('pageCultInfo', { body: { code: 0, data: [item(1)], count: 1 } })
    // Two answers in order: the first like is accepted, the next one refused with resp_code 1.
    app.answer('like', { body: { resp_code: 0 } }, { body: { resp_code: 1 } })
    app.answer('cancelLike', { body: { resp_code: 0 } })
    const vm = createCultTab(app.ctx)
    vm.onCreate()
    await app.flush()
    const row = vm.list.rows[0]
    await vm.toggleLike(row)
    expect([row.userLikeFlag, row.likeCount]).toEqual(['1', 6])
    await vm.toggleLike(row)
    expect([row.userLikeFlag, row.likeCount]).toEqual(['0', 5])
    // The refused answer returns before the flag and count are touched, so there is nothing to
    // roll back.
    await vm.toggleLike(row)
    expect([row.userLikeFlag, row.likeCount]).toEqual(['0', 5])
    expect(app.requests.filter((r) => r.key === 'like' || r.key === 'cancelLike').map((r) => [r.key, r.fields])).toEqual([
      ['like', { postId: '1' }],
      ['cancelLike', { postId: '1' }],
      ['like', { postId: '1' }],
    ])
    // Two quick taps while the first is on its way send one like.
    app.answer('like', { body: { resp_code: 0 }, delay: 300 })
    // Both taps start before the clock moves. The second finds the item in the `liking` set and
    // returns at once; advancing within the same Promise.all lets the first one finish, where
    // awaiting it beforehand would wait on a stopped clock.
    await Promise.all([vm.toggleLike(row), vm.toggleLike(row), app.advance(300)])
    // Three like requests in total: the accepted one, the refused one and a single one for the
    // double tap.
    expect([row.userLikeFlag, row.likeCount, app.requestsTo('like').length]).toEqual(['1', 6, 3])
  })

  it('as a page, uses the app\'s current elder until its own answer comes', async () => {
    const app = setup()
    app.answer('oldmanInfo', { body: { code: 0, data: [ELDER] }, delay: 1000 })
    // Has to be set before `onLoad`, which copies the app's elder synchronously and then starts
    // its own lookup.
    app.globalData.oldman = { officeid: '99' }
    const vm = createCultPage(app.ctx)
    // The page variant keeps `onLoad` and has `onCreate` deleted; the tab variant is the other way
    // round.
    vm.onLoad()
    await app.flush()
    expect(vm.oldman).toEqual({ officeid: '99' })
    await app.advance(1000)
    expect(vm.oldman).toEqual(ELDER)
  })

  it('opens the detail and my posts; a like given on the detail shows in the list only after a reload', async () => {
    const app = setup()
    app.answer('pageCultInfo', { body: { code: 0, data: [item(4)], count: 1 } })
    app.answer('cultInfo', { body: { resp_code: 0, datas: item(4, { picadress: '/i/4.jpg' }) } })
    app.answer('findCultComments', { body: { resp_code: 0, datas: [] } })
    app.answer('like', { body: { resp_code: 0 } })
    const list = createCultTab(app.ctx)
    list.onCreate()
    await app.flush()
    list.openDetail(list.list.rows[0])
    await app.flush()
    expect(app.routes().at(-1)).toBe('/pages/cult/detail')
    const detail = app.top<CultDetail>()
    await detail.toggleLike()
    expect(detail.options.likeCount).toBe(6)
    app.nav.navigateBack()
    // The detail holds the item from its own answer, so its like changes that object and not the
    // list's row; going back does not reload the list.
    expect(list.list.rows[0].likeCount).toBe(5)
    list.openMine()
    expect(app.routes().at(-1)).toBe('/pages/cult/mineCult')
  })
})

describe('the culture detail', () => {
  async function open(datas: CultItem, shareProviders: Array<{ id: string }> = []) {
    const app = createTestApp({ user: USER, token: { accessToken: 't' }, shareProviders, settings: { shareSite: 'https://share.example', wechatAuthUrl: 'https://open.weixin.qq.com', wechatAppId: 'wx123' } })
    app.answer('cultInfo', { body: { resp_code: 0, datas } })
    app.answer('findCultComments', { body: { resp_code: 0, datas: [{ id: 1, userId: 7, userName: '张桂兰', comment: '好', children: [] }] } })
    const vm = app.open<CultDetail>('/pages/cult/detail?id=4')
    await app.flush()
    return { app, vm }
  }

  it('loads the item and then its thread; without pictures and videos there is no media panel', async () => {
    const { app, vm } = await open(item(4))
    // The order matters: the thread takes its `postId` from `vm.options.id`, which is filled only
    // once the item's answer has been stored.
    expect(app.requests.map((r) => [r.key, r.fields])).toEqual([
      ['cultInfo', { id: '4' }],
      ['findCultComments', { postId: '4', pageSize: '10', after: '' }],
    ])
    // The comment's numeric author id 7 has to count as the signed-in user's '7' for the entry to
    // be deletable.
    expect([vm.hasMedia, vm.thread.commentList.map((e) => e.CANDELETE)]).toEqual([false, [1]])
  })

  it.each([
    ['an item', { body: { resp_code: 0, datas: item(4) } }],
    ['a refusal', { body: { resp_code: 1, resp_msg: '不存在' } }],
  ] as const)('draws what is below the title only once the item has answered: %s', async (_name, answer) => {
    const app = createTestApp({ user: USER, token: { accessToken: 't' } })
    app.answer('cultInfo', answer)
    app.answer('findCultComments', { body: { resp_code: 0, datas: [] } })
    const vm = app.open<CultDetail>('/pages/cult/detail?id=4')
    // Read right after opening, before the answer has been processed.
    expect(vm.itemSettled).toBe(false)
    await app.flush()
    expect(vm.itemSettled).toBe(true)
  })

  it('plays a video with the thread crossing it as scrolling comments, which the user can pause and switch off for the device', async () => {
    const { app, vm } = await open(item(4, { videos: '/v/a.mp4', videoPreImg: ['/p/a.jpg'] }))
    app.answer('findCultComments', {
      body: { resp_code: 0, datas: [{ id: 1, userId: 8, userName: '王小明', comment: '跟着老师练了一个月！', children: [{ id: 2, userId: 7, userName: '张桂兰', replyName: '王小明', comment: '我也去' }] }] },
    })
    // `open` has already loaded the default thread, so the new answer takes effect only through
    // another load.
    await vm.thread.load()
    vm.playVideo('/v/a.mp4')
    // Names are cut to their first character plus two asterisks, and a reply follows its parent as
    // a line of its own.
    expect([vm.videoUrl, vm.danmu.on, vm.danmu.paused, vm.danmuLines]).toEqual(['/v/a.mp4', true, false, ['王**：跟着老师练了一个月！', '张**：我也去']])
    vm.danmu.togglePause()
    expect(vm.danmu.paused).toBe(true)
    // The next video starts with its comments running.
    vm.closeVideo()
    vm.playVideo('/v/a.mp4')
    expect(vm.danmu.paused).toBe(false)
    vm.danmu.toggle()
    expect([vm.danmu.on, app.stored('video_danmu')]).toEqual([false, 0])
    // Another activity opened later keeps them off.
    const again = app.open<CultDetail>('/pages/cult/detail?id=4')
    await app.flush()
    // The new view model starts switched off because the stored 0 is read back from the device
    // storage.
    expect(again.danmu.on).toBe(false)
  })

  it('without a share channel offers to copy the share link, which works on every phone', async () => {
    const { app, vm } = await open(item(4))
    app.answerSheets(0)
    app.answerDialogs('confirm')
    await vm.share()
    expect(app.sheets[0].itemList).toEqual(['复制链接'])
    expect(app.clipboard).toEqual(['https://share.example/detail.html?id=4'])
    expect(app.dialogs[0].options).toMatchObject({ title: '复制成功', showCancel: false })
    // Copying yields no channel, so `share` returns before it reaches the platform's own sharing.
    expect(app.shares).toEqual([])
  })

  it('shares through the chosen channel with the authorisation link around the share link', async () => {
    const { app, vm } = await open(item(4, { topic: '太极', content: '<p>每天<b>早上</b></p>', picadress: '/i/a.jpg,/i/b.jpg' }), [{ id: 'weixin' }, { id: 'sinaweibo' }, { id: 'qq' }])
    // 'weixin' gives two entries, friends and timeline, while 'sinaweibo' gives none; index 1 on
    // the sheet is therefore the timeline.
    expect(vm.providerList.map((c) => c.name)).toEqual(['分享到微信好友', '分享到微信朋友圈', '分享到QQ'])
    app.answerSheets(1)
    await vm.share()
    // The share link is percent-encoded as a whole, which keeps its own `?id=4` from being read as
    // part of the authorisation address. The summary is the content without tags, the image the
    // first of two pictures.
    expect(app.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneTimeline',
        type: 0,
        href: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx123&redirect_uri=https%3A%2F%2Fshare.example%2Fdetail.html%3Fid%3D4&response_type=code&scope=snsapi_userinfo&state=#wechat_redirect',
        title: '太极',
        summary: '每天早上',
        imageUrl: '/i/a.jpg',
      },
    ])
    // The detail looks up `share` on the platform object at call time, so replacing it here still
    // affects the view model already open.
    app.platform.share = () => Promise.reject(new Error('share:fail 用户取消'))
    app.answerSheets(2)
    app.answerDialogs('confirm')
    await vm.share()
    expect(app.dialogs.at(-1)!.options).toEqual({ content: 'share:fail 用户取消', showCancel: false })
  })

  it("offers the browser's share sheet as \"系统分享\", handing it the share link itself", async () => {
    const { app, vm } = await open(item(4, { topic: '太极', content: '<p>每天</p>', picadress: '' }), [{ id: 'system' }])
    expect(vm.providerList).toEqual([{ name: '系统分享', provider: 'system' }])
    app.answerSheets(0)
    await vm.share()
    // An item without pictures sends no `imageUrl` at all.
    expect(app.shares).toEqual([{ provider: 'system', scene: 'WXSceneSession', type: 0, href: 'https://share.example/detail.html?id=4', title: '太极', summary: '每天' }])
  })
})

describe('media on the culture form', () => {
  it('accepts a video of 80 MB', async () => {
    const app = setup()
    app.answer('uploadVideo', { body: { resp_code: 0, resp_msg: '上传成功', datas: '/uploads/v.webm' } })
    const vm = app.open<{ media: { chooseVideo(): Promise<void>; videoList: string[] } }>('/pages/cult/addCultInfo')
    app.pickVideo(chosenFile('v.mp4', { size: 80 * 1024 * 1024, duration: 20 }))
    await vm.media.chooseVideo()
    // The list holds the address the upload returned, not the name of the chosen file.
    expect(vm.media.videoList).toEqual(['/uploads/v.webm'])
  })
})
