/*
 * Runs the media picker against a test app whose chosen files, upload answers and dialog replies
 * are set up beforehand. Each test builds its own app and picker through setup, queues files and
 * answers, calls the picker, and then compares the address lists, the toasts and the recorded
 * uploads. Answers may carry a delay, so how far the test advances the time decides which uploads
 * have finished when it looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../tests/harness'
import { chosenFile } from '../../tests/test-platform'
import { createMediaPicker } from './media-picker'

// Installed before the test body runs, so the app that setup creates already works on faked time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const MB = 1024 * 1024
/**
 * An accepted upload: resp_code 0 makes the picker store datas, and msg is toasted unchanged.
 * datas may hold several addresses joined by commas.
 */
const stored = (datas: string, msg = '上传成功') => ({ body: { resp_code: 0, resp_msg: msg, datas } })

function setup(maxVideoMb = 100) {
  const app = createTestApp({ user: { id: '7' }, token: { accessToken: 'tok-1', refreshToken: 'r' } })
  return { app, picker: createMediaPicker(app.ctx, { maxVideoMb }) }
}

async function pictures(app: TestApp, picker: ReturnType<typeof createMediaPicker>, count: number) {
  app.pickImages(Array.from({ length: count }, (_, i) => chosenFile(`p${i}.png`)))
  // The run is awaited only after time has moved on by 1000 ms; awaiting it straight away would
  // wait for a delayed answer that faked time never delivers.
  const run = picker.chooseImages()
  await app.advance(1000)
  await run
}

describe('pictures', () => {
  it('uploads every chosen picture at once with only the bearer header and keeps the answers in arrival order', async () => {
    const { app, picker } = setup()
    // The answers arrive in the reverse of the chosen order, a.png after 300 ms and b.png after
    // 100 ms, so the final list shows that arrival decides.
    app.answer('uploadImg', (r) => (r.fields.file === 'a.png' ? { ...stored('/uploads/a.png'), delay: 300 } : { ...stored('/uploads/b.png,/uploads/c.png'), delay: 100 }))
    app.pickImages([chosenFile('a.png'), chosenFile('b.png')])
    const run = picker.chooseImages()
    await app.flush()
    expect(app.loading).toBe('图片上传中...')
    // Both uploads are recorded before either answer is due, which proves that the second does not
    // wait for the first.
    expect(app.uploads.map((u) => [u.url, u.name, u.headers, u.timeout])).toEqual([
      [app.config.api.uploadImg, 'file', { Authorization: 'Bearer tok-1' }, 60000],
      [app.config.api.uploadImg, 'file', { Authorization: 'Bearer tok-1' }, 60000],
    ])
    await app.advance(100)
    // The first answer closes the indicator; one answer holding two addresses adds two pictures.
    expect(app.loading).toBeNull()
    expect(picker.imgList).toEqual(['/uploads/b.png', '/uploads/c.png'])
    await app.advance(200)
    await run
    expect(picker.imgList).toEqual(['/uploads/b.png', '/uploads/c.png', '/uploads/a.png'])
    expect(app.toastTexts()).toEqual(['上传成功', '上传成功'])
  })

  it('refuses a choice that would pass four pictures, counting those still on their way', async () => {
    const { app, picker } = setup()
    app.answer('uploadImg', { ...stored('/uploads/x.png'), delay: 500 })
    app.pickImages([chosenFile('1.png'), chosenFile('2.png'), chosenFile('3.png')])
    // Left unawaited on purpose: imgList is still empty for 500 ms, so only the count of pictures
    // underway can make the next choice fail.
    void picker.chooseImages()
    await app.flush()
    // 0 stored + 3 underway + 2 chosen = 5, above 4, so nothing is sent. The helper's 1000 ms also
    // let the three pending uploads finish, which puts their toasts after the refusal.
    await pictures(app, picker, 2)
    expect(app.toastTexts()).toEqual(['最多只能上传4张!', '上传成功', '上传成功', '上传成功'])
    expect(app.uploads).toHaveLength(3)
    // 3 stored + 0 underway + 1 chosen = 4, which is allowed, so this also checks that finished
    // uploads leave the underway count.
    await pictures(app, picker, 1)
    expect(picker.imgList).toHaveLength(4)
    expect(app.uploads).toHaveLength(4)
  })

  // The first three rows end in the picker's own failure text. The last is a readable answer with
  // a non-zero resp_code, so its resp_msg is shown instead.
  it.each([
    ['a refused status', { status: 500, body: 'oops' }, '图片上传失败！'],
    ['a broken connection', { fail: 'uploadFile:fail timeout' }, '图片上传失败！'],
    ['an answer that is not JSON', { body: '<html>busy</html>' }, '图片上传失败！'],
    ['a refusal of the platform', { body: { resp_code: 1, resp_msg: '只能上传 JPEG、PNG、WebP 或 GIF 图片' } }, '只能上传 JPEG、PNG、WebP 或 GIF 图片'],
  ])('on %s closes the indicator, adds nothing and says so', async (_what, answer, text) => {
    const { app, picker } = setup()
    app.answer('uploadImg', answer)
    await pictures(app, picker, 1)
    expect([app.loading, picker.imgList, app.toastTexts()]).toEqual([null, [], [text]])
  })

  it('deletes a picture only when "删除" is confirmed, and previews from the tapped one', async () => {
    const { app, picker } = setup()
    picker.imgList.push('/u/1.png', '/u/2.png')
    // Replies are used up in order: the first deletion is cancelled and the second, at the same
    // index, goes through.
    app.answerDialogs('cancel', 'confirm')
    await picker.deleteImage(0)
    expect(picker.imgList).toEqual(['/u/1.png', '/u/2.png'])
    await picker.deleteImage(0)
    expect(picker.imgList).toEqual(['/u/2.png'])
    expect(app.dialogs[0].options).toEqual({ title: '删除', content: '确定要删除这张图片？', cancelText: '取消', confirmText: '删除' })
    const preview = vi.spyOn(app.platform, 'previewImage')
    picker.imgList.push('/u/3.png')
    picker.previewImage(1)
    // The index refers to the list as it stands after the deletion, so 1 now means /u/3.png.
    expect(preview).toHaveBeenCalledWith(['/u/2.png', '/u/3.png'], 1)
  })
})

describe('video', () => {
  // Each row holds the limit in MB, the size in bytes, the length in seconds and the expected
  // refusal. Both limits are inclusive: exactly 100 MB and 30 s pass, while one byte more or 31 s
  // is refused.
  it.each([
    [100, 80 * MB, 30, null],
    [100, 100 * MB, 30, null],
    [100, 100 * MB + 1, 10, '视频大小不能超过100MB!'],
    [50, 80 * MB, 10, '视频大小不能超过50MB!'],
    [50, 50 * MB, 10, null],
    [100, 1000, 31, '视屏长度不得大于30秒！'],
  ])('limit %i MB: %i bytes of %i s is refused with %s', async (limit, size, duration, refusal) => {
    const { app, picker } = setup(limit)
    app.answer('uploadVideo', stored('/uploads/v.webm', '视频上传成功'))
    app.pickVideo(chosenFile('v.webm', { size, duration }))
    await picker.chooseVideo()
    await app.flush()
    // A refused video must never reach the upload. In the accepted case loadings still lists the
    // indicator's text after the indicator has closed.
    if (refusal) expect([app.uploads.length, picker.videoList, app.toastTexts()]).toEqual([0, [], [refusal]])
    else expect([app.loadings, picker.videoList, app.toastTexts()]).toEqual([['视频上传中...'], ['/uploads/v.webm'], ['视频上传成功']])
  })

  it('closes the indicator with the failure text when the upload breaks off, and deletes after confirmation', async () => {
    const { app, picker } = setup()
    app.answer('uploadVideo', { fail: 'uploadFile:fail network' })
    app.pickVideo(chosenFile('v.mp4', { duration: 5 }))
    await picker.chooseVideo()
    expect([app.loading, app.toastTexts()]).toEqual([null, ['视频上传失败！']])

    // Put in directly, because the failed upload above left the list empty.
    picker.videoList.push('/uploads/v.mp4')
    app.answerDialogs('confirm')
    await picker.deleteVideo(0)
    expect(app.dialogs[0].options.content).toBe('确定要删除视频吗？')
    expect(picker.videoList).toEqual([])
  })
})
