/*
 * Plays two long forum journeys as a signed-in demo account: reading, liking, following and
 * commenting on a thread, then writing, finding and deleting a post and opening a reply from the
 * messages. Both start on the home page, where the operator's notice has to be closed before the
 * forum button is tapped. Within a journey the steps build on each other, so a step cannot be
 * moved or dropped alone: unfollowing needs the follow before it, and deleting needs the post just
 * saved. The list and footer helpers look only at visible elements, so that pages kept under the
 * top one do not match.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, disconnect, expectScreen, expectSeen, openPhone, seen, signIn, toastGone, type Phone } from './support/app'
import { addPicturesAndVideo } from './support/files'
import { sql } from '../server/db/engine'
import { queryRow, writeThread } from './support/platform'
import { checkScreen } from './support/screen-check'

/**
 * The match is on the whole stored content, so the caller has to pass the HTML with its paragraph
 * tags, not just the text on screen.
 */
const postByContent = sql<[string], { id: number }>('SELECT id FROM forum_post WHERE content = ?')

/** The post rows of the list on screen. */
const rows = (page: Page) => page.getByRole('link', { name: / 的帖子$/ }).filter({ visible: true })

/**
 * A wheel event goes to whatever lies under the pointer, so the mouse is first moved over the
 * list.
 */
async function scrollDown(page: Page) {
  await page.mouse.move(195, 500)
  await page.mouse.wheel(0, 4000)
}

/** A finger pulling the list down from its top, as the phone's pull-down refresh wants it. */
async function pullDown(page: Page) {
  await page.mouse.move(195, 400)
  // Goes far past the top on purpose: from the middle of the list the drag would scroll it instead
  // of pulling it down.
  await page.mouse.wheel(0, -40000)
  // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
  // The finger goes from 200 to 500 in 15 moves of 20 px, 300 px in all, so the page sees a drag
  // and not one jump.
  for (let y = 220; y <= 500; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  // The protocol wants an empty list of points at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Finds the dialog by its text, taps the choice and returns only when the dialog is hidden, so the
 * caller's next tap cannot land on it.
 */
async function answerDialog(page: Page, content: string, choice: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: content })
  await dialog.waitFor({ state: 'visible', timeout: 15_000 })
  await dialog.getByRole('button', { name: choice, exact: true }).click()
  await dialog.waitFor({ state: 'hidden', timeout: 15_000 })
}

/** The forum footer of the page on top. */
const footer = (page: Page, entry: string) => page.getByRole('navigation', { name: '社群导航' }).filter({ visible: true }).getByRole('button', { name: entry, exact: true })

describe('the forum', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(() => phone.close())
  afterAll(() => disconnect())

  it('reads four pages, pulls down, likes, follows, unfollows after the question and comments on a thread', async () => {
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await closeOperatorNotice(page)
    await page.getByRole('button', { name: /文娱社群/ }).click()
    await expectScreen(page, '帖子')
    await expectSeen(page, '文娱社群')
    await expect.poll(() => rows(page).count()).toBe(5)
    await checkScreen(page, 'forum', 'list')

    // The scroll sits inside the poll because one scroll brings one page at most: the rows go 5,
    // 10, 15, 20 over several rounds. The bound is "at least", since a late round may already have
    // fetched the fifth page.
    await expect
      .poll(
        async () => {
          await scrollDown(page)
          return rows(page).count()
        },
        { timeout: 20_000, interval: 400 },
      )
      .toBeGreaterThanOrEqual(20)
    // The last post of page 4 (22 seeded, newest first): the 21st only comes with a fifth page, which needs
    // one more scroll after the fourth came, and a scroll heard while a page is on its way asks nothing.
    await expectSeen(page, '小区书画班下周三开课，有兴趣的老伙伴可以一起来。')
    await checkScreen(page, 'forum', 'list-page-4')

    await pullDown(page)
    // Falling back from 20 or more rows to 5 shows that the refresh started again from the first
    // page.
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(5)

    // A busy thread: 14 comments by neighbours, the newest with four replies.
    const glasses = (await queryRow(postByContent, '<p>谁知道附近哪里可以配老花镜？</p>'))!
    // Has to be written before the thread is opened, so that its first page already holds these
    // comments.
    await writeThread('forum', glasses.id, 14, 4)
    // Whatever moves on the screen from here on without the user's hand (the thread's comments must keep their room).
    await page.evaluate(() => {
      const w = window as unknown as { shifted: number }
      w.shifted = 0
      new PerformanceObserver((list) => {
        // Shifts soon after a tap carry hadRecentInput and are left out; the rest are added up.
        for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.shifted += e.value
      }).observe({ type: 'layout-shift' })
    })
    await seen(page, '谁知道附近哪里可以配老花镜？').click()
    await expectScreen(page, '详情')
    await expectSeen(page, /^作者：王志明/)
    // The first page: the newest ten, the newest with its first two replies and the other two folded.
    await expectSeen(page, '第14位邻居的留言')
    await expectSeen(page, /第2条回复$/)
    // Ten of the 14 comments, newest first, are numbers 14 down to 5, so 5 is the last one here
    // and 4 must wait for the next page.
    await expect.poll(() => seen(page, '第5位邻居的留言').count()).toBe(1)
    // The text matches as a substring, yet "第14位" does not count as "第4位", because "第" stands
    // right before the digit.
    await expect.poll(() => page.getByText('第4位邻居的留言').count()).toBe(0)
    await button(page, '展开 2 条回复').waitFor()
    // The tally lives on window, so it can be read here only because the app changes screens
    // without a full page load.
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBeLessThan(0.05)
    await checkScreen(page, 'forum', 'thread')

    await button(page, '展开 2 条回复').click()
    await expectSeen(page, /第4条回复$/)
    await expect.poll(() => page.getByRole('button', { name: /^展开/ }).count()).toBe(0)
    await button(page, '加载更多评论').click()
    await expectSeen(page, '第1位邻居的留言')
    await expectSeen(page, '没有更多评论了')
    await checkScreen(page, 'forum', 'thread-page-2')

    const like = button(page, '喜欢')
    await like.click()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')

    await button(page, '关注').click()
    await expectSeen(page, '关注成功')
    // The label carries the state: this button exists only once the follow has taken effect, and
    // the wait for "关注" further down proves the way back.
    await button(page, '已关注').click()
    await expectSeen(page, '确定取消关注吗？')
    await checkScreen(page, 'forum', 'unfollow-question')
    await answerDialog(page, '确定取消关注吗？', '确定')
    await expectSeen(page, '已取消关注')
    await button(page, '关注').waitFor()

    await button(page, '写评论…').click()
    const box = page.getByRole('dialog', { name: '写评论' })
    await box.getByRole('textbox').fill('眼镜店在菜场旁边')
    await box.getByRole('button', { name: '发送' }).click()
    await expectSeen(page, '评论成功！')
    await expectSeen(page, '眼镜店在菜场旁边')
    // The toast is waited out so that the screen check runs without it.
    await toastGone(page, '评论成功！')
    await checkScreen(page, 'forum', 'thread-commented')
  })

  it('writes a post with bold text, two pictures and a video, finds it first, deletes it on "我的", and reads a reply in the messages', async () => {
    const { page } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await closeOperatorNotice(page)
    await page.getByRole('button', { name: /文娱社群/ }).click()
    await expectScreen(page, '帖子')

    await footer(page, '发布').click()
    await expectScreen(page, '贴吧')
    await expectSeen(page, '在此处选择主题...')
    await page.getByRole('button', { name: /主题/ }).click()
    await page.getByRole('radio', { name: '兴趣爱好' }).click()
    await button(page, '确定').click()
    await expectSeen(page, '兴趣爱好')

    await page.getByRole('textbox', { name: '帖子内容' }).click()
    await page.keyboard.type('周末去公园')
    // Bold is switched on between the two pieces of typing, so only the second may come out as
    // strong in the list.
    await button(page, '加粗').click()
    await page.keyboard.type('看菊花展')

    await addPicturesAndVideo(page, ['cult-choir.jpg', 'cult-dance.jpg'])
    await toastGone(page, '上传成功')
    await checkScreen(page, 'forum', 'editor')

    await button(page, '保存').click()
    await expectSeen(page, '发布成功')
    await expectScreen(page, '帖子')
    // The list is newest first, so the new post must be the top row. The locator is resolved
    // afresh at each use, so the polls below follow the list as it reloads.
    const first = rows(page).first()
    await expect.poll(() => first.textContent()).toContain('周末去公园看菊花展')
    await expect.poll(() => first.locator('strong').textContent()).toBe('看菊花展')
    // Two pictures and a video give exactly two images; the video shows up in the row's text
    // instead.
    await expect.poll(() => first.getByRole('img').count()).toBe(2)
    await expect.poll(() => first.textContent()).toContain('视频')
    await toastGone(page, '发布成功')
    await checkScreen(page, 'forum', 'list-new-post')

    await footer(page, '我的').click()
    await expectScreen(page, '张桂兰')
    await expectSeen(page, /粉丝 \d+/)
    // Here posts are articles with a delete button, not the links that rows() finds. The post's
    // own text picks it out, so no other post can be deleted by mistake.
    const mine = page.getByRole('article').filter({ hasText: '周末去公园看菊花展' }).filter({ visible: true })
    await mine.waitFor()
    await checkScreen(page, 'forum', 'user')
    await mine.getByRole('button', { name: '删除' }).click()
    await answerDialog(page, '确定删除吗？', '确定')
    await expectSeen(page, '删除成功！')
    // The locator is looked up again on each round, so a count of 0 means the post has left the
    // page.
    await expect.poll(() => mine.count()).toBe(0)
    await toastGone(page, '删除成功！')

    await footer(page, '消息').click()
    await expectScreen(page, '我的消息')
    await expectSeen(page, '川杨河边，周末一起去？')
    await expectSeen(page, '李建国')
    await checkScreen(page, 'forum', 'messages')
    await seen(page, '川杨河边，周末一起去？').click()
    await expectScreen(page, '详情')
    await expectSeen(page, '跟帖列表')

    await page.goBack()
    await expectScreen(page, '我的消息')
    await footer(page, '关注').click()
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0)
    await checkScreen(page, 'forum', 'followed')
  })
})
