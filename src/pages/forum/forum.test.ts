/*
 * Tests the forum pages through a test app: post lists, message list, user page, post editor and
 * thread page. A typical test creates an app, queues answers by endpoint name, opens a route to
 * get its view model, and then calls page hooks and actions as a user would trigger them.
 * app.flush() lets pending work settle, while app.advance(ms) moves the fake clock. The checks
 * read both the view model and what the app recorded, such as requests, toasts, dialogs and
 * routes. Answers have to be queued before the step that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { chosenFile } from '../../../tests/test-platform'
import type { ForumAddPage } from './add'
import { formDate } from './add'
import type { ForumListPage } from './list'
import type { ForumMessagePage } from './message'
import { FOOTER_ENTRIES, footerUrl, hasPictures, hasVideo, type ForumPost } from './posts'
import type { ForumShowPage } from './show'
import type { ForumUserPage } from './user'

// The fake clock must be in place before an app is created, so that waits such as the one second
// after a save pass only when a test advances time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Id '7' is the signed-in user throughout; records by '9' belong to somebody else, which decides
 * what may be followed or deleted.
 */
const USER = { id: '7', name: '用户0001', photo: '' }
const MB = 1024 * 1024

const signedIn = () => createTestApp({ user: USER, token: { accessToken: 't' } })
const signedOut = () => createTestApp()

/**
 * The defaults describe a post by another author with neither video nor pictures; extra is spread
 * last and so overrides them.
 */
const post = (n: number, extra: Partial<ForumPost> = {}): ForumPost => ({ id: String(n), title: '详情', content: `<p>帖子${n}</p>`, createBy: '9', videoList: null, picList: null, ...extra })

/** A server holding `n` posts, answering pages as the platform does (no end: a page past the last is empty). */
const pages = (n: number) => (r: { fields: Record<string, unknown> }) => {
  // Recorded fields are strings, hence Number. With 12 posts and size 5, page 2 slices 5 to 10 and
  // gives ids 6 to 10, page 3 gives 11 and 12, and page 4 is empty.
  const p = Number(r.fields.pageIndex)
  const size = Number(r.fields.pageSize)
  return { body: { code: 0, data: Array.from({ length: n }, (_, i) => post(i + 1)).slice((p - 1) * size, p * size), count: n } }
}
const ids = (rows: ForumPost[]) => rows.map((r) => Number(r.id))
/**
 * Both ends are included: range(1, 5) is 1, 2, 3, 4, 5.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('the post lists', () => {
  it('pages four times through 20 posts in order, and a pull-down shows page 1 alone', async () => {
    const app = signedIn()
    app.answer('findForumModule', { body: { resp_code: 0, datas: [] } })
    // 22 posts keep the fourth page full with two rows still left, so the 20 rows expected below
    // are not simply everything the server has.
    app.answer('findForumPageNew', pages(22))
    const vm = app.open<ForumListPage>('/pages/forum/list')
    await app.flush()
    expect([vm.pageLoad, ids(vm.pageData)]).toEqual([true, range(1, 5)])
    // Opening the page already fetched page 1, so three more rounds reach page 4, and 4 pages of 5
    // make 20 rows.
    for (let i = 0; i < 3; i++) {
      vm.onReachBottom()
      await app.flush()
    }
    expect(ids(vm.pageData)).toEqual(range(1, 20))
    vm.onPullDownRefresh()
    await app.flush()
    expect(ids(vm.pageData)).toEqual(range(1, 5))
    // The last '1' is the pull-down, which starts over at the first page and does not reload the
    // four pages held.
    expect(app.requestsTo('findForumPageNew').map((r) => r.fields.pageIndex)).toEqual(['1', '2', '3', '4', '1'])
  })

  it('asks for the current page again when shown after hiding, without showing a row twice', async () => {
    const app = signedIn()
    app.answer('findForumModule', { body: { resp_code: 0, datas: [] } })
    app.answer('findConcernPage', pages(12))
    const vm = app.open<ForumListPage>('/pages/forum/concern?moduleId=3')
    await app.flush()
    vm.onReachBottom()
    await app.flush()
    // Being shown again repeats page 2, whose ids 6 to 10 are already held; appending them blindly
    // would give 15 rows where 10 are expected.
    vm.onHide()
    vm.onShow()
    await app.flush()
    expect(ids(vm.pageData)).toEqual(range(1, 10))
    expect(app.requestsTo('findConcernPage').map((r) => [r.fields.pageIndex, r.fields.userId])).toEqual([['1', '7'], ['2', '7'], ['2', '7']])
    // An empty page past the end adds nothing, and no module counts are asked on this list.
    vm.onReachBottom()
    await app.flush()
    // The reach-bottom before this one brought ids 11 and 12. Page 4 would slice from index 15,
    // past the 12 posts, so the length stays 12.
    vm.onReachBottom()
    await app.flush()
    expect([vm.pageData.length, vm.moduleId, app.requestsTo('findForumModule')]).toEqual([12, '3', []])
  })

  it('sums the module counts from 0 each time the list is shown', async () => {
    const app = signedIn()
    app.answer('findForumPageNew', pages(0))
    // Answers are used up in order, one for each request. The first sums to 3 + 2 = 5 posts, with
    // the text '2' counted as a number, and to 7 + 0 = 7 comments, with null counted as 0.
    app.answer('findForumModule', { body: { resp_code: 0, datas: [{ forumNum: 3, commentNum: 7 }, { forumNum: '2', commentNum: null }] } }, { body: { resp_code: 0, datas: [{ forumNum: 4, commentNum: 1 }] } }, { body: { resp_code: 1 } })
    const vm = app.open<ForumListPage>('/pages/forum/list')
    await app.flush()
    expect([vm.forumNum, vm.commentNum, vm.pageData]).toEqual([5, 7, []])
    // Totals that were not reset would read 9 and 8 on the second showing instead of 4 and 1. The
    // third answer is a refusal and leaves both at 0.
    for (const expected of [[4, 1], [0, 0]]) {
      vm.onHide()
      vm.onShow()
      await app.flush()
      expect([vm.forumNum, vm.commentNum]).toEqual(expected)
    }
  })

  it('keeps the rows when a page is refused or the request fails, and asks that page again', async () => {
    const app = signedIn()
    app.answer('findForumModule', { body: { resp_code: 0, datas: [] } })
    // The first request gets five of 8 posts, the second a refusal and the third a timeout, so
    // both ways of failing are met while ids 6 to 8 are still to come.
    app.answer('findForumPageNew', pages(8), { body: { code: 1, msg: '系统繁忙' } }, { fail: 'timeout' })
    const vm = app.open<ForumListPage>('/pages/forum/list')
    await app.flush()
    vm.onReachBottom()
    await app.flush()
    vm.onReachBottom()
    await app.flush()
    expect(ids(vm.pageData)).toEqual(range(1, 5))
    // The page number must not move on after a failure: had the refused request counted, the last
    // one would ask for '3' and ids 6 to 8 would be skipped.
    expect(app.requestsTo('findForumPageNew').map((r) => r.fields.pageIndex)).toEqual(['1', '2', '2'])
  })

  it('hears a reach-bottom during a request once, and a pull-down drops a later page still on its way', async () => {
    const app = signedIn()
    app.answer('findForumModule', { body: { resp_code: 0, datas: [] } })
    const slow = pages(22)
    // The 500 ms delay opens a window in which further calls meet a request that is still under
    // way.
    app.answer('findForumPageNew', (r) => ({ ...slow(r), delay: 500 }))
    const vm = app.open<ForumListPage>('/pages/forum/list')
    // Page 1 is still on its way here, so this call must send nothing. Of the two calls after the
    // first answer, just one may ask for page 2.
    vm.onReachBottom()
    await app.advance(500)
    vm.onReachBottom()
    vm.onReachBottom()
    await app.advance(500)
    expect(ids(vm.pageData)).toEqual(range(1, 10))
    // Page 3 is 100 ms into its 500 when the pull-down asks for page 1. Advancing by 1000 gives
    // both answers time to arrive, and ids 11 to 15 must still not show up.
    vm.onReachBottom()
    await app.advance(100)
    vm.onPullDownRefresh()
    await app.advance(1000)
    expect([ids(vm.pageData), vm.pageIndex]).toEqual([range(1, 5), 1])
    expect(app.requestsTo('findForumPageNew').map((r) => r.fields.pageIndex)).toEqual(['1', '2', '3', '1'])
  })

  it.each([
    ['/pages/forum/concern'],
    ['/pages/forum/message'],
    ['/pages/forum/user'],
  ])('%s without a stored user asks to sign in', async (route) => {
    const app = signedOut()
    app.open(route)
    await app.flush()
    // The page stays on the stack beneath the sign-in page, and the count of 0 shows that no
    // request left without a user id.
    expect([app.toastTexts(), app.routes(), app.requests.length]).toEqual([['请先登录!'], [route, '/pages/login/login-pwd'], 0])
  })

  it.each([
    ['no lists', post(1), false, false],
    ['empty lists', post(1, { videoList: [], picList: [] }), true, true],
    ['both', post(1, { videoList: ['/v.webm'], picList: ['/a.jpg'] }), true, true],
  ])('a row with %s shows the video mark %s and pictures %s', (_what, p, video, pictures) => {
    // An empty list counts as present: the marks depend on null and not on length, so [] gives
    // true for both while the null defaults give false.
    expect([hasVideo(p), hasPictures(p)]).toEqual([video, pictures])
  })
})

describe('the footer and the message list', () => {
  it('pushes a new page per tap with the module, and back returns to the page left', async () => {
    const app = signedIn()
    app.answer('findMyComments', { body: { code: 0, data: [], count: 0 } })
    app.answer('oldmanInfo', { body: { code: 0, data: [], count: 0 } })
    const msg = app.open<ForumMessagePage>('/pages/forum/message?moduleId=3')
    await app.flush()
    expect([msg.pageLoad, msg.pageData]).toEqual([true, []])
    const mine = FOOTER_ENTRIES.find((e) => e.label === '我的')!
    // The module is handed from page to page through the query, which is why the message page's
    // '3' must turn up on the user's page.
    app.nav.navigateTo(footerUrl(mine.route, msg.moduleId))
    expect(app.nav.current()?.query).toEqual({ moduleId: '3' })
    app.nav.navigateBack()
    expect([app.routes(), app.top()]).toEqual([['/pages/forum/message'], msg])
    // With a null module the footer gives the bare route, without an empty or "null" moduleId in
    // the query.
    expect(FOOTER_ENTRIES.map((e) => footerUrl(e.route, null))).toEqual(['/pages/forum/list', '/pages/forum/concern', '/pages/forum/add', '/pages/forum/message', '/pages/forum/user'])
  })

  it('asks ten messages a page, draws from the first answer even when refused, and opens the post of a message', async () => {
    const app = signedIn()
    app.answer('findMyComments', { body: { code: 1 } }, { body: { code: 0, data: [{ id: 'c1', forumId: '42', comment: '回复你' }], count: 1 } })
    const vm = app.open<ForumMessagePage>('/pages/forum/message')
    await app.flush()
    // pageLoad turns true even on a refusal, so the page draws as an empty list instead of staying
    // blank.
    expect([vm.pageLoad, vm.pageData]).toEqual([true, []])
    vm.onPullDownRefresh()
    await app.flush()
    vm.openMessage(vm.pageData[0])
    expect(app.requestsTo('findMyComments').map((r) => [r.fields.pageSize, r.fields.userId])).toEqual([['10', '7'], ['10', '7']])
    expect(app.routes().at(-1)).toBe('/pages/forum/show')
    // The post is opened by the message's forumId '42', not by the message's own id 'c1'.
    expect(app.nav.current()?.query).toEqual({ id: '42' })
  })
})

describe("the user's page", () => {
  // Only the elder list varies between tests; the counts and the two posts are the same, so a
  // difference in the name comes from the elder lookup.
  function setup(elders: unknown[]) {
    const app = signedIn()
    app.answer('oldmanInfo', { body: { code: 0, data: elders, count: elders.length } })
    app.answer('forumUserInfo', { body: { resp_code: 0, datas: { fans: 3, follows: 2 } } })
    app.answer('findForumPage', { body: { code: 0, data: [post(1), post(2)], count: 2 } })
    return app
  }

  it.each([
    ['bound to 张兰', [{ id: '31', name: '张兰' }], '张兰'],
    ['without an elder', [], '用户0001'],
  ])('shows the name of an account %s, its counts and its first five posts', async (_what, elders, name) => {
    const app = setup(elders)
    const vm = app.open<ForumUserPage>('/pages/forum/user')
    await app.flush()
    // A bound elder's name wins over the account's. An answer with no elders is still a success,
    // and the page falls back to the name in USER.
    expect([vm.userInfo.name, vm.userInfo.fans, vm.userInfo.follows, ids(vm.forumList), vm.pageLoad]).toEqual([name, 3, 2, [1, 2], true])
    expect(app.requestsTo('findForumPage')[0].fields).toEqual({ pageIndex: '1', pageSize: '5', createBy: '7' })
  })

  it('stays blank when the elder lookup is refused', async () => {
    const app = signedIn()
    // Code 1 is a refusal, unlike the successful but empty answer above, and it stops the page
    // before it asks for counts or posts.
    app.answer('oldmanInfo', { body: { code: 1 } })
    const vm = app.open<ForumUserPage>('/pages/forum/user')
    await app.flush()
    expect([vm.pageLoad, app.requestsTo('findForumPage'), app.requestsTo('forumUserInfo')]).toEqual([false, [], []])
  })

  it('deletes a post after "确定删除吗？" and loads the posts again from page 1; a refusal shows its message', async () => {
    const app = setup([])
    app.answer('delForum', { body: { resp_code: 0, resp_msg: '删除成功' } }, { body: { resp_code: 1, resp_msg: '只能删除自己的帖子' } })
    const vm = app.open<ForumUserPage>('/pages/forum/user')
    await app.flush()
    // One dialog answer is used for each deletePost call, so the first call is cancelled and the
    // other two go through.
    app.answerDialogs('cancel', 'confirm', 'confirm')
    await vm.deletePost(vm.forumList[1])
    expect(app.requestsTo('delForum')).toEqual([])
    await vm.deletePost(vm.forumList[1])
    await vm.deletePost(vm.forumList[0])
    expect(app.dialogs[0].options).toMatchObject({ title: '提示', content: '确定删除吗？' })
    expect(app.requestsTo('delForum').map((r) => r.fields.id)).toEqual(['2', '1'])
    // On success the page shows its own text with '！' and not the resp_msg '删除成功', while a refusal
    // shows the platform's message word for word.
    expect(app.toastTexts()).toEqual(['删除成功！', '只能删除自己的帖子'])
    // The two loads are the opening and the reload after the accepted delete; neither the
    // cancelled nor the refused delete loads the posts again.
    expect(app.requestsTo('findForumPage').map((r) => r.fields.pageIndex)).toEqual(['1', '1'])
  })
})

describe('the post editor', () => {
  function setup() {
    const app = signedIn()
    // The first module has id 0 on purpose: it is falsy in JavaScript but must remain a valid
    // choice, under the key '0'.
    app.answer('findForumModule', { body: { resp_code: 0, datas: [{ id: 0, name: '健康养生' }, { id: 5, name: '兴趣爱好' }] } })
    // The moduleId in this route selects nothing, because the add page's onLoad ignores its query;
    // a test that saves has to call chooseModule.
    const vm = app.open<ForumAddPage>('/pages/forum/add?moduleId=9')
    // save() takes the content from this handle; without it the form's initial '' would be sent.
    vm.editorReady({ getHTML: () => '<p><strong>粗体</strong>正文</p>', setContent: () => undefined })
    return { app, vm }
  }

  it('refuses to save without a module and sends nothing', async () => {
    const { app, vm } = setup()
    await app.flush()
    await vm.save()
    // save() opens the loading box before it checks the module, so a null here shows that the
    // early return closed it again.
    expect([app.toastTexts(), app.requestsTo('saveForum'), app.loading]).toEqual([['请选择主题！'], [], null])
  })

  it('sends the form with the title "详情", the editor HTML, the author and the media, then opens the module\'s list', async () => {
    const { app, vm } = setup()
    await app.flush()
    expect(vm.moduleTree).toEqual([{ key: '0', title: '健康养生' }, { key: '5', title: '兴趣爱好' }])
    vm.chooseModule(vm.moduleTree[0])
    // The paths go straight into the lists, without an upload, since this test is about how save()
    // joins them with commas.
    vm.media.imgList.push('/uploads/a.jpg', '/uploads/b.jpg')
    vm.media.videoList.push('/uploads/v.webm')
    app.answer('saveForum', { body: { resp_code: 0, resp_msg: '发布成功' } })
    await vm.save()
    expect(app.requestsTo('saveForum')[0].fields).toEqual({
      title: '详情', content: '<p><strong>粗体</strong>正文</p>', moduleId: '0', createDate: vm.formData.createDate, createBy: '7', id: null, videos: '/uploads/v.webm', pics: '/uploads/a.jpg,/uploads/b.jpg',
    })
    expect(app.toastTexts()).toEqual(['发布成功'])
    // The list opens 1000 ms after the success toast, so the clock has to move before the routes
    // are checked.
    await app.advance(1000)
    expect(app.routes().slice(-2)).toEqual(['/pages/forum/add', '/pages/forum/list'])
    expect(app.nav.current()?.query).toEqual({ moduleId: '0' })
  })

  it('a post whose answer was lost is sent again with the same key, so the platform keeps one post', async () => {
    const { app, vm } = setup()
    // chooseModule accepts an entry built by hand, so this test need not wait for the module
    // request.
    vm.chooseModule({ key: '5', title: '兴趣爱好' })
    app.answer('saveForum', { fail: 'timeout' }, { body: { resp_code: 0, resp_msg: '发布成功' } })
    await vm.save()
    await app.flush()
    // This second call gets past the guard only because the failed save set saving back to false.
    await vm.save()
    const [first, again] = app.requestsTo('saveForum')
    // save() passes no key itself, so it comes from the request layer. The bodies match because
    // createDate was fixed at opening and nothing in the form changed in between.
    expect(again.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key'])
    expect(again.body).toBe(first.body)
  })

  it('shows a refusal as an error toast and stays', async () => {
    const { app, vm } = setup()
    vm.chooseModule({ key: '5', title: '兴趣爱好' })
    app.answer('saveForum', { body: { resp_code: 1, resp_msg: '图片只能是本平台上传的图片，最多4张' } })
    await vm.save()
    // A refusal goes through $error, whose toast lasts 3000 ms, and the loading box is closed
    // before it appears.
    expect([app.toasts.map((t) => [t.title, t.duration]), app.routes().at(-1), app.loading]).toEqual([[['图片只能是本平台上传的图片，最多4张', 3000]], '/pages/forum/add', null])
  })

  // The size limit is inclusive: exactly 50 MB passes and one byte more is refused. The third row
  // is small enough but fails on its 31 seconds.
  it.each([
    [50 * MB, 10, null],
    [50 * MB + 1, 10, '视频大小不能超过50MB!'],
    [1000, 31, '视屏长度不得大于30秒！'],
  ])('takes a video of %i bytes and %i s unless %s', async (size, duration, refusal) => {
    const { app, vm } = setup()
    app.answer('uploadVideo', { body: { resp_code: 0, resp_msg: '上传成功', datas: '/uploads/v.webm' } })
    app.pickVideo(chosenFile('v.webm', { size, duration }))
    await vm.media.chooseVideo()
    await app.flush()
    expect(vm.media.videoList).toEqual(refusal ? [] : ['/uploads/v.webm'])
    if (refusal) expect(app.toastTexts()).toEqual([refusal])
  })

  it('writes the opening time without zero-filling', () => {
    // Date counts months from 0, so the 2 passed here is March and prints as 3.
    expect(formDate(new Date(2026, 2, 5, 9, 5, 3).getTime())).toBe('2026-3-5 9:5:3')
  })
})

describe('the thread page', () => {
  // The flags are the strings '0' and '1', not booleans. The author is '9', so the signed-in user
  // '7' may follow, and tests override single fields through extra.
  const detail = (extra: Record<string, unknown> = {}) => ({ id: '42', title: '详情', content: '<p>正文</p>', createBy: '9', createByName: '李建国', followNum: 3, userFollowFlag: '0', userLikeFlag: '0', videos: '', videoList: [], picList: ['/a.jpg'], ...extra })

  function setup(post: Record<string, unknown>) {
    const app = signedIn()
    app.answer('getForumInfo', { body: { resp_code: 0, datas: post } })
    app.answer('findForumComments', { body: { resp_code: 0, datas: [{ id: 'c1', userId: '7', userName: '张桂兰', comment: '好', children: [] }] } })
    const vm = app.open<ForumShowPage>('/pages/forum/show?id=42')
    return { app, vm }
  }

  it('loads the post for the signed-in user, titles the bar and loads the thread', async () => {
    const { app, vm } = setup(detail())
    await app.flush()
    expect(app.requestsTo('getForumInfo')[0].fields).toEqual({ id: '42', userId: '7' })
    // The comment 'c1' was written by user '7', the one signed in, and so it carries CANDELETE 1.
    expect([vm.pageLoad, vm.navigationBarTitle, vm.thread.commentList.map((c) => [c.ID, c.CANDELETE]), vm.pictures]).toEqual([true, '详情', [['c1', 1]], ['/a.jpg']])
  })

  // The videos string decides whether there is a player: in the first row videoList has an entry,
  // but videos is '' and none is shown.
  it.each([
    ['no video', detail({ videos: '', videoList: ['/v.webm'] }), []],
    ['one video', detail({ videos: '/v.webm', videoList: ['/v.webm'] }), ['/v.webm']],
  ])('with %s shows that many players', async (_what, post, players) => {
    const { app, vm } = setup(post)
    await app.flush()
    expect(vm.videos).toEqual(players)
  })

  it('offers no follow button on one own post', async () => {
    const { app, vm } = setup(detail({ createBy: '7' }))
    await app.flush()
    expect(vm.canFollow).toBe(false)
    // Called directly although the button is not offered: the method must refuse by itself,
    // without a dialog or a request.
    await vm.toggleFollow()
    expect([app.dialogs.length, app.requestsTo('concern')]).toEqual([0, []])
  })

  it('follows at once, asks "确定取消关注吗？" before unfollowing, and leaves the fan count alone', async () => {
    const { app, vm } = setup(detail())
    await app.flush()
    app.answer('concern', { body: { resp_code: 0, resp_msg: '关注成功' } })
    app.answer('cancelConcern', { body: { resp_code: 0, resp_msg: '已取消关注' } })
    await vm.toggleFollow()
    expect([app.dialogs.length, vm.forum.userFollowFlag]).toEqual([0, '1'])
    // Following used no dialog, so both answers are for unfollowing: the first attempt is called
    // off and keeps the flag at '1', the second goes through.
    app.answerDialogs('cancel', 'confirm')
    await vm.toggleFollow()
    expect([app.requestsTo('cancelConcern').length, vm.forum.userFollowFlag]).toEqual([0, '1'])
    await vm.toggleFollow()
    expect(app.dialogs.map((d) => [d.options.title, d.options.content])).toEqual([['提示', '确定取消关注吗？'], ['提示', '确定取消关注吗？']])
    // followId is the author's id '9', not the id '42' of the post.
    expect(app.requestsTo('cancelConcern')[0].fields).toEqual({ userId: '7', followId: '9' })
    expect([vm.forum.userFollowFlag, vm.forum.followNum, app.toastTexts()]).toEqual(['0', 3, ['关注成功', '已取消关注']])
  })

  it('flips the like only when the platform accepts it', async () => {
    const { app, vm } = setup(detail())
    await app.flush()
    app.answer('forumLike', { body: { resp_code: 0 } }, { body: { resp_code: 1, resp_msg: '您已经点过赞了' } })
    app.answer('forumCancelLike', { body: { resp_code: 0 } })
    await vm.toggleLike()
    expect(vm.forum.userLikeFlag).toBe('1')
    await vm.toggleLike()
    await vm.toggleLike()
    // The flag goes to '1', back to '0', and stays there when the third tap is refused: two like
    // requests, one cancel.
    expect([vm.forum.userLikeFlag, app.requestsTo('forumLike').length, app.requestsTo('forumCancelLike').length]).toEqual(['0', 2, 1])
  })

  it('draws the page without a post when the platform refuses it', async () => {
    const app = signedIn()
    app.answer('getForumInfo', { body: { resp_code: 1, resp_msg: '帖子不存在' } })
    const vm = app.open<ForumShowPage>('/pages/forum/show?id=42')
    await app.flush()
    // A refused post still ends the loading state, with an empty forum object, and no comments are
    // asked for.
    expect([vm.pageLoad, vm.forum, app.requestsTo('findForumComments')]).toEqual([true, {}, []])
  })

  it('saves a picture after a download answered 200, and says nothing otherwise', async () => {
    const { app, vm } = setup(detail())
    await app.flush()
    vm.savePicture('/a.jpg')
    vm.savePicture('/b.jpg')
    // Spying after the two savePicture calls is early enough, because the album is reached only
    // once a download completes.
    const save = vi.spyOn(app.platform, 'saveImageToPhotosAlbum')
    app.downloads[0].complete(200, '_downloads/a.jpg')
    app.downloads[1].complete(404)
    await app.flush()
    // The album receives the local path that the finished download reported, not '/a.jpg', and the
    // 404 leads to neither a save nor a toast.
    expect(save.mock.calls).toEqual([['_downloads/a.jpg']])
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([['图片保存成功', 'success']])
  })
})
