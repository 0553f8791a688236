// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../tests/harness'
import { createCommentThread, foldedReplies, toThreadEntry, type CommentRecord } from './comment-thread'
import MulCommentList from './mul-comment-list.vue'
import MulComment from './mul-comment.vue'

// Timers are faked for each test and restored afterwards, so no faked clock carries over into
// another test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A string, while the records below hold the number 7: ownership has to hold across the two types.
 */
const ME = '7'
/** 王小明's comment with a reply by 李四 (to it) and one by the signed-in user (to 李四). */
const records: CommentRecord[] = [
  {
    id: 10, userId: 3, replyId: '', parentId: '', createDate: '2026-01-05 09:00:00', userName: '王小明', comment: '活动很好', attar: '', replyName: '',
    children: [
      { id: 11, userId: 4, replyId: 10, parentId: 10, createDate: '2026-01-05 09:10:00', userName: '李四', comment: '同意', attar: '/a/li.png', replyName: '王小明' },
      { id: 12, userId: 7, replyId: 11, parentId: 10, createDate: '2026-01-05 09:20:00', userName: '张桂兰', comment: '我也去', attar: '', replyName: '李四', cursor: '12c' },
    ],
  },
  { id: 20, userId: 7, replyId: '', parentId: '', createDate: '2026-01-05 10:00:00', userName: '张桂兰', comment: '几点开始？', attar: '/a/me.png', replyName: '' },
]

describe('thread entries', () => {
  it('masks names, marks only own entries deletable and keeps the replies in order under their comment', () => {
    const [first, second] = records.map((r) => toThreadEntry(r, ME))
    // Numeric ids come out as strings, names keep their first character, and an empty picture
    // becomes the default avatar. The record has no replyCount, so REPLY_COUNT is 2, the number of
    // children it carries.
    expect(first).toEqual({
      ID: '10', USERID: '3', REPLYID: '', PARENTID: '', COMMENT_TIME: '2026-01-05 09:00:00', FIRSTNICKNAME: '王**', SECONDNICKNAME: '',
      COMMENT: '活动很好', CANDELETE: 0, HEADIMGURL: '/static/images/avatar-default.png', IS_PRAISE: null, PRAISE_NUM: 0, DELETED: false, REPLY_COUNT: 2, REPLY_NEXT: '', CURSOR: '',
      CHILD_ANWSER_LIST: [
        expect.objectContaining({ ID: '11', PARENTID: '10', FIRSTNICKNAME: '李**', SECONDNICKNAME: '王**', CANDELETE: 0, HEADIMGURL: '/a/li.png', CHILD_ANWSER_LIST: [] }),
        expect.objectContaining({ ID: '12', FIRSTNICKNAME: '张**', SECONDNICKNAME: '李**', CANDELETE: 1 }),
      ],
    })
    // Comment 20 is the user's own and has no children field, which gives an empty reply list
    // rather than undefined.
    expect([second.CANDELETE, second.CHILD_ANWSER_LIST]).toEqual([1, []])
    // Without a signed-in user nothing is one's own.
    expect(toThreadEntry(records[1], undefined).CANDELETE).toBe(0)
  })

  it('shows the reply line, and "删除" only on own entries', async () => {
    const w = mount(MulCommentList, { props: { commentList: records.map((r) => toThreadEntry(r, ME)) } })
    const replies = w.findAll('.thread__reply-text').map((p) => p.text())
    expect(replies).toEqual(['李**：回复王**：同意', '张**：回复李**：我也去'])
    const deletes = w.findAll('button').filter((b) => b.text() === '删除')
    // Of the four entries, reply 12 and comment 20 belong to user 7. The reply's button comes
    // first on the page because its thread does.
    expect(deletes).toHaveLength(2)
    await deletes[0].trigger('click')
    await deletes[1].trigger('click')
    // Deleting a reply and deleting a top-level comment are separate events, each carrying the
    // whole entry.
    expect(w.emitted('clickDeleteChild')![0][0]).toMatchObject({ ID: '12' })
    expect(w.emitted('clickDelete')![0][0]).toMatchObject({ ID: '20' })
    expect(mount(MulCommentList, { props: { commentList: [] } }).text()).toBe('暂无评论')
  })
})

describe('paged threads', () => {
  /** A top-level comment with `count` replies of which the first two came with it. */
  const busy = (id: number, count: number): CommentRecord => ({
    id, userId: 3, userName: '王小明', comment: `评论${id}`, replyCount: count, replyNext: count > 2 ? `${id}2` : '',
    children: [1, 2].slice(0, count).map((n) => ({ id: id * 10 + n, userId: 4, parentId: id, userName: '李四', comment: `回复${n}` })),
  })

  it('loads more top-level comments after those shown, and unfolds replies on demand until none are folded', async () => {
    const app = createTestApp({ user: { id: ME }, token: { accessToken: 't' } })
    // The first page ends at cursor '29'. The second repeats comment 29 and has an empty next,
    // which marks the end.
    app.answer(
      'findCultComments',
      { body: { resp_code: 0, datas: [busy(30, 5), busy(29, 1)], next: '29' } },
      // A comment shown already (written while reading) is not shown twice.
      { body: { resp_code: 0, datas: [busy(29, 1), busy(28, 0)], next: '' } },
    )
    // Comment 30 has five replies and came with two, so these two pages bring 303 and 304, then
    // 305.
    app.answer(
      'findCultReplies',
      { body: { resp_code: 0, datas: [{ id: 303, parentId: 30, userName: '赵六', comment: '回复3' }, { id: 304, parentId: 30, userName: '赵六', comment: '回复4' }], next: '304' } },
      { body: { resp_code: 0, datas: [{ id: 305, parentId: 30, userName: '赵六', comment: '回复5' }], next: '' } },
    )
    const thread = createCommentThread(app.ctx, { find: 'findCultComments', replies: 'findCultReplies', save: 'saveCultComment', del: 'delCultComment', itemField: 'postId', itemId: () => '5' })
    // Nothing is fetched on creation; loaded turns true with the first load and lets the view tell
    // "not loaded yet" from "no comments".
    expect(thread.loaded).toBe(false)
    await thread.load()
    // foldedReplies is the total minus those shown: 5 - 2 = 3 for comment 30 and 1 - 1 = 0 for
    // comment 29.
    expect([thread.loaded, thread.next, thread.commentList.map((e) => [e.ID, foldedReplies(e)])]).toEqual([true, '29', [['30', 3], ['29', 0]]])
    await thread.loadMore()
    // next is empty by now, so this call sends no request; the request count at the end of the
    // test confirms it.
    await thread.loadMore()
    expect([thread.next, thread.commentList.map((e) => e.ID)]).toEqual(['', ['30', '29', '28']])
    const first = thread.commentList[0]
    await thread.unfold(first)
    // Two replies were shown and two arrived: four shown, one of the five still folded.
    expect([first.CHILD_ANWSER_LIST.length, foldedReplies(first)]).toEqual([4, 1])
    await thread.unfold(first)
    // No reply is folded any more, so this third call fetches nothing and adds nothing.
    await thread.unfold(first)
    expect([first.CHILD_ANWSER_LIST.map((e) => e.COMMENT), foldedReplies(first)]).toEqual([['回复1', '回复2', '回复3', '回复4', '回复5'], 0])
    expect(app.requestsTo('findCultComments').map((r) => r.fields.after)).toEqual(['', '29'])
    // The first request starts after '302', the replyNext that came with comment 30; the second
    // uses '304', the next of the previous reply page.
    expect(app.requestsTo('findCultReplies').map((r) => r.fields)).toEqual([
      { postId: '5', parentId: '30', pageSize: '10', after: '302' },
      { postId: '5', parentId: '30', pageSize: '10', after: '304' },
    ])
  })

  it('shows a deleted comment as "该评论已删除" with its replies, nobody\'s and not to be answered, and the fold as "展开 N 条回复"', async () => {
    // The spread keeps the count and the two replies of comment 40 while blanking its author and
    // text, so the mark must come from the deleted flag.
    const mark = toThreadEntry({ ...busy(40, 4), deleted: '1', userId: '', userName: '', comment: '', attar: '' }, ME)
    expect(mark).toMatchObject({ DELETED: true, COMMENT: '该评论已删除', FIRSTNICKNAME: '', CANDELETE: 0, REPLY_COUNT: 4 })
    const w = mount(MulCommentList, { props: { commentList: [mark], hasMore: true } })
    expect(w.text()).toContain('该评论已删除')
    // Both "回复" buttons belong to the two replies shown; the deleted comment has none. The fold
    // counts 4 - 2 = 2.
    expect(w.findAll('button').map((b) => b.text())).toEqual(['回复', '回复', '展开 2 条回复', '加载更多评论'])
    await w.findAll('button')[2].trigger('click')
    await w.findAll('button')[3].trigger('click')
    // unfold hands over the entry whose replies are wanted, while loadMore is emitted once with no
    // arguments.
    expect([w.emitted('unfold')![0][0], w.emitted('loadMore')]).toEqual([mark, [[]]])
    // Before the first page the thread keeps its room with a line that says what is coming.
    expect(mount(MulCommentList, { props: { commentList: [], loaded: false } }).text()).toBe('评论加载中…')
  })
})

describe('comment box', () => {
  it('sends the text as typed, then empties and closes; closing without sending keeps the text', async () => {
    // The box starts closed and is opened through its exposed open method. It is attached to the
    // document, so the test has to unmount it at the end.
    const w = mount(MulComment, { props: { placeholder: '回复王**:' }, attachTo: document.body })
    ;(w.vm as unknown as { open(): void }).open()
    // The textarea is rendered only while the box is open, so the DOM has to update before it can
    // be found.
    await w.vm.$nextTick()
    expect(w.get('textarea').attributes('placeholder')).toBe('回复王**:')
    await w.get('textarea').setValue('  你好 ')
    await w.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
    expect(w.find('textarea').exists()).toBe(false)
    ;(w.vm as unknown as { open(): void }).open()
    await w.vm.$nextTick()
    // Cancelling removed the textarea but not the draft, and reopening shows it with its spaces
    // intact.
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('  你好 ')
    await w.findAll('button').find((b) => b.text() === '发送')!.trigger('click')
    // The text is emitted untrimmed; refusing blank text is left to the thread's sendComment.
    expect(w.emitted('sendComment')).toEqual([['  你好 ']])
    expect(w.find('textarea').exists()).toBe(false)
    ;(w.vm as unknown as { open(): void }).open()
    await w.vm.$nextTick()
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    w.unmount()
  })
})

describe('comment thread', () => {
  // A thread whose first page is the two records above. It is not loaded here, so a test that
  // needs entries calls load itself.
  function setup() {
    const app = createTestApp({ user: { id: ME }, token: { accessToken: 't' } })
    app.answer('findCultComments', { body: { resp_code: 0, datas: records } })
    const thread = createCommentThread(app.ctx, { find: 'findCultComments', replies: 'findCultReplies', save: 'saveCultComment', del: 'delCultComment', itemField: 'postId', itemId: () => '5' })
    return { app, thread }
  }

  it('answers a reply under its top-level comment, and "写评论…" starts a top-level comment again', async () => {
    const { app, thread } = setup()
    await thread.load()
    app.answer('saveCultComment', { body: { resp_code: 0 } })
    // Reply 11 by 李四, sitting under comment 10: answering it has to send its own id as replyId and
    // the top-level comment's id as parentId.
    const reply = thread.commentList[0].CHILD_ANWSER_LIST[0]
    thread.clickRecommentChild(reply)
    expect([thread.placeholder, thread.boxOpen]).toEqual(['回复李**:', true])
    await thread.sendComment('去的')
    // The target stays after sending.
    await thread.sendComment('一定去')
    // Drops the reply target, which would otherwise remain in force for the next send.
    thread.newComment()
    expect(thread.placeholder).toBe('请输入评论内容…')
    await thread.sendComment('好')
    // Answering a top-level comment directly makes it both the target and the parent, so replyId
    // and parentId are both '20'.
    thread.clickRecomment(thread.commentList[1])
    await thread.sendComment('十点')
    expect(app.requestsTo('saveCultComment').map((r) => [r.fields, r.headers['content-type']])).toEqual([
      [{ postId: '5', comment: '去的', userId: ME, replyId: '11', parentId: '10' }, 'application/json'],
      [{ postId: '5', comment: '一定去', userId: ME, replyId: '11', parentId: '10' }, 'application/json'],
      [{ postId: '5', comment: '好', userId: ME, replyId: '', parentId: '' }, 'application/json'],
      [{ postId: '5', comment: '十点', userId: ME, replyId: '20', parentId: '20' }, 'application/json'],
    ])
    expect(app.toastTexts()).toEqual(['回复成功！', '回复成功！', '评论成功！', '回复成功！'])
    // A new comment brings the first page again; a reply is fetched after the last reply shown, where the reader is.
    expect(app.requestsTo('findCultComments').map((r) => r.fields)).toEqual(Array(2).fill({ postId: '5', pageSize: '10', after: '' }))
    // The reply fetch starts after the cursor of the last reply shown: '12c' from reply 12, used
    // in place of its id. Comment 20 shows no replies, so its fetch starts from ''.
    expect(app.requestsTo('findCultReplies').map((r) => [r.fields.parentId, r.fields.after])).toEqual([['10', '12c'], ['10', '12c'], ['20', '']])
  })

  it('refuses blank text and names the failure of a refused send', async () => {
    const { app, thread } = setup()
    thread.newComment()
    // Spaces and a line break count as blank: the toast appears and no request goes out.
    await thread.sendComment(' \n ')
    expect(app.requestsTo('saveCultComment')).toHaveLength(0)
    // One refusal by the server and one request that gets no answer. Both end in a failure toast,
    // whose wording depends on whether a reply target is set, not on the kind of failure.
    app.answer('saveCultComment', { body: { resp_code: 1 } }, { fail: 'request:fail timeout' })
    await thread.sendComment('好')
    thread.clickRecomment(toThreadEntry(records[0], ME))
    await thread.sendComment('好')
    expect(app.toastTexts()).toEqual(['请输入内容！', '评论失败！', '回复失败！'])
  })

  it('deletes after "确定要删除评论吗？" and reloads; a refused delete shows nothing', async () => {
    const { app, thread } = setup()
    await thread.load()
    // The success toast is the server's own resp_msg, while the refusal's message is dropped.
    app.answer('delCultComment', { body: { resp_code: 0, resp_msg: '删除成功' } }, { body: { resp_code: 1, resp_msg: '不能删除' } })
    // One answer per delete call below: the first is cancelled and sends nothing, the other two go
    // through to the server.
    app.answerDialogs('cancel', 'confirm', 'confirm')
    await thread.clickDelete(thread.commentList[1])
    expect(app.requestsTo('delCultComment')).toHaveLength(0)
    await thread.clickDeleteChild(thread.commentList[0].CHILD_ANWSER_LIST[1])
    await thread.clickDelete(thread.commentList[1])
    expect(app.dialogs[0].options).toMatchObject({ title: '提示', content: '确定要删除评论吗？' })
    expect(app.requestsTo('delCultComment').map((r) => r.fields)).toEqual([{ id: '12' }, { id: '20' }])
    expect(app.toastTexts()).toEqual(['删除成功'])
    // The initial load and the reload after the accepted delete; neither the cancelled nor the
    // refused one fetches the list again.
    expect(app.requestsTo('findCultComments')).toHaveLength(2)
  })
})
