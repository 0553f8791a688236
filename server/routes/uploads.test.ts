/*
 * Runs the two upload endpoints on a test server that writes to a temporary folder, and judges
 * them by the JSON answer and by what is left on disk. Before each test a new folder, server and
 * sign-in are put in shared variables, which the upload helper and the folder listing read when
 * called. Most tests build a multipart body by hand, send it by injection and then compare the
 * listing; the cut-off test needs a real socket instead. The later tests use up the limits through
 * a movable clock or a direct reservation, while the sweep test sets real file times.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract } from '../../src/contract'
import { TOO_MANY_WRITES } from '../http/write-limits'
import { testServer, type TestServer } from '../test-support'
import { sweepUploads } from '../uploads/sweep'
import { DAILY_QUOTA_SPENT, STORAGE_FULL, UPLOAD_BYTES_PER_DAY, UPLOADS_PER_DAY } from './uploads'

/** Smallest files whose first bytes say what they are. */
export const FIXTURES = {
  png: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
  gif: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.alloc(64)]),
  webm: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02, ...Array(64).fill(0)]),
  html: Buffer.from('<!doctype html><meta charset="utf-8"><script>alert(document.cookie)</script>'),
}

/**
 * The body builder and the content-type header must use the same value, or the parser finds no
 * part in the body.
 */
const BOUNDARY = '----qivora-test-boundary'

/**
 * Writes out a body with a single part, CRLFs included, so that a test controls each header the
 * client would send. The part's type defaults to application/octet-stream, so an image or video
 * type seen later cannot have come from it. Passing another field name gives a well-formed upload
 * that the handler must still refuse.
 */
function multipart(file: Buffer, filename: string, field = 'file', type = 'application/octet-stream'): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}

let dir: string
let t: TestServer
/**
 * Not a constant: a test that moves the clock by a day signs in again and puts the new token here.
 */
let token: string

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'uploads-'))
  t = await testServer({ uploadDir: dir })
  token = (await t.login()).token
})
afterEach(async () => {
  // The server closes first, so that it is done with the folder before the folder is removed.
  await t.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The default for auth is evaluated at each call, so it picks up the token held at that moment,
 * even after a second sign-in. An empty string replaces it to send the request without a usable
 * sign-in.
 */
async function upload(key: 'uploadImg' | 'uploadVideo', body: Buffer, auth = `Bearer ${token}`) {
  const res = await t.app.inject({
    method: 'POST',
    url: contract[key].path,
    payload: body,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: auth },
  })
  return { res, body: res.json() as { resp_code: number; resp_msg: string; datas: string | null } }
}

/**
 * The listing includes names that begin with a dot, so an unfinished part file counts as something
 * left behind.
 */
const stored = () => readdirSync(dir)

describe('uploads', () => {
  it.each([
    ['uploadImg', 'photo.png', 'png', 'image/png', FIXTURES.png],
    // The name the client gives says nothing: the bytes decide.
    ['uploadImg', 'clip.mp4', 'png', 'image/png', FIXTURES.png],
    ['uploadImg', 'a.jpg', 'gif', 'image/gif', FIXTURES.gif],
    ['uploadVideo', 'v.mp4', 'mp4', 'video/mp4', FIXTURES.mp4],
    ['uploadVideo', 'v.bin', 'webm', 'video/webm', FIXTURES.webm],
  ] as const)('%s of "%s" stores a .%s under a name of its own and serves it as %s', async (key, filename, ext, type, bytes) => {
    const { body } = await upload(key, multipart(bytes, filename))
    expect(body.resp_code).toBe(0)
    expect(body.datas).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    // Comparing the whole listing, not just looking for the name, shows that no part file stays
    // beside the finished upload.
    expect(stored()).toEqual([body.datas!.slice('/uploads/'.length)])

    const served = await t.app.inject({ method: 'GET', url: body.datas! })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-disposition']).toMatch(/^inline; filename="[0-9a-f]{32}\./)
    // Compares the raw bytes, since reading the payload as text could hide a change in binary
    // data.
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['an HTML page named .jpg', 'uploadImg', 'x.jpg', FIXTURES.html, '只能上传 JPEG、PNG、WebP 或 GIF 图片'],
    ['a picture sent as a video', 'uploadVideo', 'x.mp4', FIXTURES.png, '只能上传 MP4 或 WebM 视频'],
    ['a video sent as a picture', 'uploadImg', 'x.png', FIXTURES.mp4, '只能上传 JPEG、PNG、WebP 或 GIF 图片'],
    ['an empty file', 'uploadImg', 'x.png', Buffer.alloc(0), '上传的文件是空的'],
  ] as const)('refuses %s and keeps nothing', async (_what, key, filename, bytes, msg) => {
    const { body } = await upload(key, multipart(bytes, filename))
    // The envelope carries the refusal: resp_code 1, a message for the user and null where the
    // address would be.
    expect(body).toMatchObject({ resp_code: 1, resp_msg: msg, datas: null })
    expect(stored()).toEqual([])
  })

  it('ignores a client name that climbs out of the folder', async () => {
    const { body } = await upload('uploadImg', multipart(FIXTURES.png, '../../../etc/evil.png'))
    expect(body.datas).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(stored()).toHaveLength(1)
    // The first three try to leave the folder with encoded and plain dots; the last asks for the
    // base name the client sent, under which nothing was stored.
    for (const url of ['/uploads/..%2F..%2Fpackage.json', '/uploads/../package.json', '/uploads/%2e%2e%2fpackage.json', '/uploads/evil.png']) {
      // The url passed as the second argument is the failure message, so a failing run tells which
      // address was answered.
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('refuses a file over the limit, whether announced or found while reading, and keeps nothing', async () => {
    // This is the PNG plus 10 MiB, so with a limit of 10 MiB it is over by no more than the
    // fixture's own size. The announced length stays within the 64 KiB allowance for multipart
    // overhead, passes the first check and leaves the refusal to the reading of the file.
    const big = Buffer.concat([FIXTURES.png, Buffer.alloc(10 * 1024 * 1024)])
    const read = await upload('uploadImg', multipart(big, 'big.png'))
    expect(read.body).toMatchObject({ resp_code: 1, resp_msg: '图片大小不能超过10MB' })
    expect(stored()).toEqual([])

    // Here the body is tiny and just the header claims 200 MiB. That is above 100 MiB plus the
    // overhead, so the handler answers from the header without looking at the file.
    const announced = await t.app.inject({
      method: 'POST',
      url: contract.uploadVideo.path,
      payload: multipart(FIXTURES.webm, 'v.webm'),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: `Bearer ${token}`, 'content-length': String(200 * 1024 * 1024) },
    })
    expect(announced.json()).toMatchObject({ resp_code: 1, resp_msg: '视频大小不能超过100MB' })
    expect(stored()).toEqual([])
  })

  it('needs a signed-in user and the field "file"', async () => {
    expect((await upload('uploadImg', multipart(FIXTURES.png, 'a.png'), '')).body.resp_code).toBe(10500)
    // A signed-in upload under another field name gets as far as the parser, then is drained and
    // refused before anything is stored.
    expect((await upload('uploadImg', multipart(FIXTURES.png, 'a.png', 'picture'))).body).toMatchObject({ resp_code: 1, resp_msg: '文件应放在表单字段 file 中' })
    expect(stored()).toEqual([])
  })

  it('leaves no file behind when the upload is cut off half-way', async () => {
    // Injected requests arrive whole, so breaking one off takes a listening server and a raw
    // socket. Port 0 lets the system pick a free port, which is then read from the address.
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = new URL(address)
    const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
    const socket = connect(Number(port), '127.0.0.1')
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    // The length promises 2,000,000 bytes after the part header, but only the PNG and 500,000 more
    // are sent. The server therefore goes on waiting for the rest, which keeps the upload open
    // until the socket is destroyed.
    socket.write(
      `POST ${contract.uploadImg.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${head.length + 2_000_000}\r\n\r\n`,
    )
    socket.write(Buffer.concat([head, FIXTURES.png, Buffer.alloc(500_000)]))
    // The part file exists while the bytes come in.
    const until = Date.now() + 5000
    // Polls because the server writes in its own time. Both waits share the one deadline of five
    // seconds, so neither can loop forever.
    while (stored().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10))
    expect(stored()).toHaveLength(1)
    // Drops the connection with most of the promised body unsent; removing the part file happens
    // after this, hence the second wait.
    socket.destroy()
    while (stored().length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10))
    expect(stored()).toEqual([])
  })
})

describe('what uploads may take', () => {
  it('refuses an account past its uploads a minute and a day, whatever the size', async () => {
    const answers: string[] = []
    // Runs 101 times for a quota of 100, so the last answer is the first one over it.
    for (let i = 0; i <= UPLOADS_PER_DAY; i++) {
      // A minute passes before each group of 25, which keeps the uploads under the thirty a
      // minute. Otherwise the write limit would answer first and the daily quota would never be
      // reached.
      if (i % 25 === 0) t.clock.advance(60_000)
      answers.push((await upload('uploadImg', multipart(FIXTURES.png, 'a.png'))).body.resp_msg)
    }
    expect(answers.filter((a) => a === '上传成功')).toHaveLength(UPLOADS_PER_DAY)
    expect(answers.at(-1)).toBe(DAILY_QUOTA_SPENT)
    expect(stored()).toHaveLength(UPLOADS_PER_DAY)
    // Thirty a minute at most.
    t.clock.advance(24 * 3600_000)
    // The clock has jumped a day, so the test signs in afresh; upload reads the new token through
    // its default.
    token = (await t.login()).token
    const burst = []
    for (let i = 0; i < 31; i++) burst.push((await upload('uploadImg', multipart(FIXTURES.png, 'a.png'))).body.resp_msg)
    // The clock stands still during the burst, and 31 is far below the daily 100, so the refusal
    // has to be the one for the minute.
    expect(burst.at(-1)).toBe(TOO_MANY_WRITES)
  })

  it("refuses an upload that would take the account past its day's bytes", async () => {
    const uid = (await t.call('userInfo', undefined, token)).body.datas.id
    // Uses the same bucket and account key as the handler and leaves 100 bytes of the day. The
    // handler reserves the announced length of the whole body, boundaries and part headers
    // included, which is more than 100, so the upload is refused before it is read.
    await t.services.limits.takeAmount('upload-bytes-day', `account:${uid}`, UPLOAD_BYTES_PER_DAY - 100, UPLOAD_BYTES_PER_DAY, 24 * 3600_000, t.clock.now())
    expect((await upload('uploadImg', multipart(FIXTURES.png, 'a.png'))).body.resp_msg).toBe(DAILY_QUOTA_SPENT)
    expect(stored()).toEqual([])
  })

  it('refuses uploads below the free-space floor with a clear message, and nothing else stops', async () => {
    // The server from beforeEach is closed here because t is about to be replaced, and afterEach
    // closes just the one that t holds then.
    await t.app.close()
    // A folder no upload has made yet is asked about too.
    t = await testServer({ uploadDir: join(dir, 'new'), uploadMinFreeBytes: Number.MAX_SAFE_INTEGER })
    const s = await t.login()
    // The token is passed by hand, since the shared one was issued by the server just closed. No
    // disk has the free space the floor asks for, so the check fails whatever machine runs this.
    expect((await upload('uploadImg', multipart(FIXTURES.png, 'a.png'), `Bearer ${s.token}`)).body).toMatchObject({ resp_code: 1, resp_msg: STORAGE_FULL })
    // Listing a missing folder would throw, so this also shows that the folder has been made by
    // now.
    expect(readdirSync(join(dir, 'new'))).toEqual([])
    expect((await t.call('userInfo', undefined, s.token)).body.resp_code).toBe(0)
    expect((await t.call('saveAdvice', { content: '磁盘满了也能提意见' }, s.token)).body.resp_code).toBe(0)
  })

  it('sweeps away uploads no record names after a day, and part files nobody writes to, keeping the rest', async () => {
    const named = (await upload('uploadImg', multipart(FIXTURES.png, 'a.png'))).body.datas!
    const orphan = (await upload('uploadImg', multipart(FIXTURES.png, 'b.png'))).body.datas!
    const young = (await upload('uploadImg', multipart(FIXTURES.png, 'c.png'))).body.datas!
    const s = await t.login()
    const modules = (await t.call('findForumModule', undefined, s.token)).body.datas as Array<{ id: string }>
    // Naming the first picture in a saved post is what sets it apart from the orphan, which is
    // made just as old below.
    const post = { title: '照片', content: '<p>看</p>', moduleId: modules[0].id, createDate: null, createBy: s.uid, id: null, videos: '', pics: named }
    const saved = await t.raw('POST', contract.saveForum.path, JSON.stringify(post), { 'content-type': 'application/json', authorization: `Bearer ${s.token}` })
    expect(saved.body.resp_code).toBe(0)
    const part = `.${'a'.repeat(32)}.part`
    const livePart = `.${'b'.repeat(32)}.part`
    writeFileSync(join(dir, part), 'cut off')
    writeFileSync(join(dir, livePart), 'still coming')
    writeFileSync(join(dir, 'notes.txt'), 'not an upload')
    // Real time, not the test clock: the file system stamps new files with it, and the sweep has
    // to compare like with like.
    const now = Date.now()
    const twoDaysAgo = new Date(now - 48 * 3600_000)
    // Sets four files back 48 hours: the named picture, the orphan, one part file and the note.
    // The third picture and the live part keep their fresh times, so age alone must spare them.
    for (const f of [named, orphan].map((u) => u.slice('/uploads/'.length)).concat(part, 'notes.txt')) utimesSync(join(dir, f), twoDaysAgo, twoDaysAgo)

    const swept = await sweepUploads(t.services.data, t.services.blobs, now, 60_000)
    // One upload goes, the orphan, and one part file, the old one. The named picture and the note
    // are just as old, so something other than age keeps them.
    expect(swept).toMatchObject({ removed: 1, parts: 1 })
    // Both sides are sorted because the order of a folder listing is not something to rely on.
    expect(stored().sort()).toEqual([named, young].map((u) => u.slice('/uploads/'.length)).concat(livePart, 'notes.txt').sort())
  })
})
