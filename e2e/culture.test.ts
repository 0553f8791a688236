/*
 * Walks the activities tab as a user would, through the list, the detail with its comment thread,
 * the video with comments crossing it, a proposal of one's own, and the public share page. Each
 * journey gets a phone of its own; the two that need an account begin with openCultureTab, the
 * third never signs in. They lean on seeded activities, found by exact topic, and on rows that
 * writeThread puts into the database before the page that shows them is opened. Within a journey
 * the steps build on one another: a comment must be written before it can be deleted.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { button, closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, disconnect, expectScreen, expectSeen, openPhone, seen, signIn, title, toastGone, type Phone } from './support/app'
import { sql } from '../server/db/engine'
import { queryRow, writeThread } from './support/platform'
import { addPicturesAndVideo } from './support/files'
import { checkScreen } from './support/screen-check'

/**
 * Turns a seeded topic into its id. The callers assert the row with "!", so a topic renamed in the
 * seed fails at the read of id.
 */
const itemByTopic = sql<[string], { id: number }>('SELECT id FROM cult_item WHERE topic = ?')

/**
 * Returns only once a seeded activity is on screen, so a caller can search or open an item at
 * once.
 */
async function openCultureTab(page: Page) {
  await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
  await closeOperatorNotice(page)
  await button(page, '快乐生活').click()
  await expectScreen(page, '快乐生活')
  await expectSeen(page, '太极拳晨练，欢迎加入')
}

/**
 * fill replaces what the box held, so a second search needs no clearing. Nothing here waits for
 * the answer: the caller must wait for a result it expects.
 */
async function search(page: Page, text: string) {
  const box = page.getByRole('searchbox', { name: '请输入主题' }).filter({ visible: true })
  await box.fill(text)
  await button(page, '搜索').filter({ visible: true }).click()
}

/** A visible line of the comment thread holding this text. */
const comment = (page: Page, text: string) => page.locator('li', { hasText: text }).filter({ visible: true }).last()

/**
 * Serves new comments and replies alike, since both use the same dialog; the caller opens it first
 * and afterwards waits for the toast that fits.
 */
async function writeInBox(page: Page, text: string) {
  const box = page.getByRole('dialog', { name: '写评论' })
  await box.waitFor({ state: 'visible' })
  await box.getByRole('textbox').fill(text)
  await box.getByRole('button', { name: '发送' }).click()
}

/** The video with the thread crossing it: readable at both text sizes, pausable, off and on again, and still for reduced motion. */
async function watchWithComments(page: Page) {
  // A locator looks the elements up anew at each use, so this one holds before the player opens
  // and after it is closed and opened again.
  const lines = page.locator('.danmu__line')
  await button(page, '播放第1个视频').click()
  const player = page.getByRole('dialog', { name: '视频播放' })
  await player.waitFor()
  await expect.poll(() => lines.count(), { timeout: 10_000 }).toBeGreaterThan(0)
  // The writer's name must come masked: one character, two asterisks and a full-width colon, as in
  // "王**：".
  expect(await lines.first().textContent()).toMatch(/^.\*\*：/)
  // Paused once the first line is wholly on the picture, it stays where it is through both text sizes' looks.
  const width = page.viewportSize()!.width
  await expect
    .poll(async () => {
      const box = await lines.first().boundingBox()
      return box !== null && box.x >= 0 && box.x + box.width <= width
    }, { timeout: 15_000 })
    .toBe(true)
  await player.getByRole('button', { name: '暂停弹幕' }).click()
  // Taken after the pause; the comparison below covers width and height as well as position, so a
  // line left at another text size would fail too.
  const at = await lines.first().boundingBox()
  await checkScreen(page, 'culture', 'video-comments')
  expect(await lines.first().boundingBox()).toEqual(at)
  await player.getByRole('button', { name: '继续弹幕' }).click()
  // A line that has already left gives undefined here, which also counts as having moved on.
  await expect.poll(async () => (await lines.first().boundingBox())?.x).not.toBe(at?.x)

  await player.getByRole('switch', { name: /弹幕/ }).click()
  await expect.poll(() => lines.count()).toBe(0)
  await button(page, '关闭').click()
  await button(page, '播放第1个视频').click()
  // Switched off stays off on this device.
  await expect.poll(() => player.getByRole('switch', { name: /弹幕/ }).getAttribute('aria-checked')).toBe('false')
  // On again, because the reduced-motion check below needs a line to be drawn.
  await player.getByRole('switch', { name: /弹幕/ }).click()

  // Changed while the player is open, so the app has to follow the setting live: exactly one line
  // then stands still.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await expect.poll(() => page.locator('.danmu--still .danmu__line').count()).toBe(1)
  await checkScreen(page, 'culture', 'video-comments-still')
  // null ends the emulation, so the rest of the journey runs with the browser's own setting.
  await page.emulateMedia({ reducedMotion: null })
  await button(page, '关闭').click()
}

describe('culture activities', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(() => phone.close())
  afterAll(() => disconnect())

  it('reads, searches, likes, comments, answers and deletes its own comment', async () => {
    const { page } = phone
    await openCultureTab(page)
    // Pictures still loading leave the first page short of the screen, and the list then fetches the next
    // pages at once, so whether "下拉显示更多信息" is still there depends on the moment (the view-model tests
    // hold its rule).
    await expectSeen(page, '社区合唱团每周二排练')
    await checkScreen(page, 'culture', 'list')

    await search(page, '合唱')
    await expectSeen(page, '社区合唱团每周二排练')
    // Polled, because the old list may stand until the search is answered and isVisible does not
    // wait by itself.
    await expect.poll(() => seen(page, '太极拳晨练，欢迎加入').isVisible()).toBe(false)
    // The button's name carries both state and count, so going from 6 to 7 proves the like was
    // taken. It needs the seeded count untouched.
    await page.getByRole('button', { name: '点赞，已有6人点赞' }).click()
    await page.getByRole('button', { name: '取消点赞，已有7人点赞' }).waitFor()

    // A busy thread: twelve older comments by a neighbour, the newest of them with three replies.
    const taichi = (await queryRow(itemByTopic, '太极拳晨练，欢迎加入'))!
    // Must run before the detail is opened. The thread shows the newest first: neighbour 12 is on
    // the first page, neighbour 1 only after loading more.
    await writeThread('culture', taichi.id, 12, 3, Date.now() - 6 * 3_600_000)
    await search(page, '太极')
    await page.getByRole('button', { name: /^太极拳晨练，欢迎加入/ }).click()
    await expectScreen(page, '太极拳晨练，欢迎加入')
    await expectSeen(page, '风采展示')
    await expectSeen(page, '跟着老师练了一个月，腰腿舒服多了！')
    await expectSeen(page, '第12位邻居的留言')
    // Of the three replies one is folded away, the third, which appears once this is pressed.
    await button(page, '展开 1 条回复').waitFor()
    await checkScreen(page, 'culture', 'detail')
    await watchWithComments(page)
    await button(page, '展开 1 条回复').click()
    await expectSeen(page, /第3条回复$/)
    await button(page, '加载更多评论').click()
    await expectSeen(page, '第1位邻居的留言')
    await checkScreen(page, 'culture', 'detail-page-2')

    await button(page, '写评论…').click()
    await writeInBox(page, '我明天七点到')
    await expectSeen(page, '评论成功！')
    await expectSeen(page, '我明天七点到')

    // A name given as a string is matched literally, so the asterisks are the mask itself and not
    // a pattern.
    await comment(page, '跟着老师练了一个月').getByRole('button', { name: '回复王**' }).first().click()
    await expect.poll(() => page.getByRole('dialog', { name: '写评论' }).getByRole('textbox').getAttribute('placeholder')).toBe('回复王**:')
    await checkScreen(page, 'culture', 'reply-box')
    await writeInBox(page, '请问在哪个门集合？')
    await expectSeen(page, '回复成功！')
    await expectSeen(page, /请问在哪个门集合？/)
    await toastGone(page, '回复成功！')

    await comment(page, '我明天七点到').getByRole('button', { name: '删除' }).click()
    await expectSeen(page, '确定要删除评论吗？')
    await button(page, '确定').click()
    await expectSeen(page, '删除成功')
    // The toast alone would not prove the deletion; the line itself has to go from the thread.
    await expect.poll(() => seen(page, '我明天七点到').isVisible()).toBe(false)
    await toastGone(page, '删除成功')

    // A browser without a share sheet still gets the link out: copied, to paste into any chat.
    await button(page, '分享').click()
    await button(page, '复制链接').waitFor({ state: 'visible', timeout: 10_000 })
    await checkScreen(page, 'culture', 'share-sheet-no-channel')
    await button(page, '复制链接').click()
    await expectSeen(page, '内容已复制到粘贴板，可前往其他应用粘贴发送给亲友。')
    await checkScreen(page, 'culture', 'share-link-copied')
    await button(page, '确定').click()
  })

  it('proposes an activity with two pictures and a video, sees it pending, and reads a rejection', async () => {
    const { page } = phone
    await openCultureTab(page)
    await button(page, '我的发布').click()
    await expectScreen(page, '我的发布')
    // The list puts the review state in brackets after the title; the same form is expected below
    // for the new proposal, as pending.
    await expectSeen(page, /周末河边钓鱼\(驳回\)/)
    await checkScreen(page, 'culture', 'my-posts')

    await button(page, '发布').click()
    await expectScreen(page, '文娱信息')
    await page.getByLabel('标       题:').fill('楼下花园太极班')
    await page.getByRole('button', { name: /文娱类型/ }).click()
    await page.getByRole('radio', { name: '太极' }).click()
    await button(page, '确定').click()
    await expectSeen(page, '太极')

    await addPicturesAndVideo(page, ['cult-taichi.jpg', 'cult-dance.jpg'])
    await toastGone(page, '上传成功')
    await checkScreen(page, 'culture', 'form')

    await button(page, '保存').click()
    await expectSeen(page, '保存成功，请等待审核')
    await expectScreen(page, '我的发布')
    await toastGone(page, '保存成功，请等待审核')
    await expectSeen(page, /楼下花园太极班\(待审核\)/)
    await page.getByRole('button', { name: /^楼下花园太极班/ }).filter({ visible: true }).click()
    await expectSeen(page, '状态：待审核')
    await expectSeen(page, '文娱类型：太极')
    await checkScreen(page, 'culture', 'own-pending')

    await button(page, '返回').filter({ visible: true }).click()
    await expectScreen(page, '我的发布')
    await page.getByRole('button', { name: /^周末河边钓鱼/ }).filter({ visible: true }).click()
    await expectSeen(page, '状态：驳回')
    await expectSeen(page, '驳回理由')
    await expectSeen(page, /存在安全隐患/)
    await checkScreen(page, 'culture', 'own-rejected')
  })

  it('opens the share page of an approved activity without signing in', async () => {
    // The share page is addressed by id, which the seed does not fix here, so it is looked up by
    // topic.
    const { id } = (await queryRow(itemByTopic, '社区合唱团每周二排练'))!
    const { page } = phone
    await page.goto(`/detail.html?id=${id}`)
    await title(page, '社区合唱团每周二排练').waitFor()
    await expectSeen(page, /本月练习《我和我的祖国》/)
    await checkScreen(page, 'culture', 'share-page')
    // An id that no activity may have. The message is worded for both cases, absent or
    // unpublished, so a visitor cannot tell which one applies.
    await page.goto('/detail.html?id=999999')
    await expectSeen(page, '该活动不存在或尚未发布')
  })
})
