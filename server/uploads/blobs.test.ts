/*
 * Exercises the `BlobStore` interface twice: directly on `diskBlobs` in a temporary folder, and
 * through a whole test server that is handed an in-memory store. The disk tests follow a draft
 * from `write` to `commit` or `discard`, then check which names can be read, listed or removed.
 * The server test uploads over HTTP and uses the returned address both to fetch the picture and to
 * set an avatar. The folder is made anew before each test and removed after it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough, Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract } from '../../src/contract'
import { testServer } from '../test-support'
import { diskBlobs, type BlobInfo, type BlobStore, type Draft } from './blobs'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'blobs-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** The smallest PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * The letter `a` is a hex digit, so this meets the store's rule for stems; the repeated `b`, `c`
 * and `f` below rely on the same.
 */
const STEM = 'a'.repeat(32)
const NAME = `${STEM}.png`

/**
 * Sorted, because the order of a folder listing is not fixed; `modifiedMs` is left out because it
 * changes from run to run.
 */
async function listed(store: BlobStore) {
  const all: BlobInfo[] = []
  for await (const b of store.list()) all.push(b)
  return all.map((b) => `${b.name}${b.draft ? ' (draft)' : ''}:${b.bytes}`).sort()
}

describe('the disk blob store', () => {
  it('keeps a draft out of sight until it is committed, and a discarded or broken one leaves nothing', async () => {
    const store = diskBlobs(join(dir, 'made-on-first-write'))
    const draft = await store.write(STEM, Readable.from([Buffer.from('pic')]))
    expect(draft.bytes).toBe(3)
    expect([await store.has(NAME), await store.open(NAME)]).toEqual([false, null])
    expect(await listed(store)).toEqual([`.${STEM}.part (draft):3`])
    await draft.commit(NAME)
    expect(await store.has(NAME)).toBe(true)
    expect(await text((await store.open(NAME))!.stream)).toBe('pic')
    expect(await listed(store)).toEqual([`${NAME}:3`])

    await (await store.write('b'.repeat(32), Readable.from([Buffer.from('x')]))).discard()
    const broken = new PassThrough()
    const failed = store.write('c'.repeat(32), broken)
    broken.write('half')
    // This runs while `write` still waits for its `mkdir`, so no pipeline is attached when the
    // error is emitted. The store's own `error` listener keeps it from going unhandled, and the
    // pipeline then rejects with that same error.
    broken.destroy(new Error('connection reset'))
    await expect(failed).rejects.toThrow('connection reset')
    expect(await listed(store)).toEqual([`${NAME}:3`])
    await store.remove(NAME)
    // The second removal finds no file and must still resolve.
    await store.remove(NAME)
    expect(await listed(store)).toEqual([])
  })

  it('reads back only plain files of its own names: not a link to elsewhere, a folder or another name', async () => {
    const store = diskBlobs(dir)
    // The file lies beside the test's folder, out of reach of `afterEach`, so the `finally` below
    // removes it.
    writeFileSync(join(dir, '..', 'secret-of-blobs-test.txt'), 'secret')
    symlinkSync(join(dir, '..', 'secret-of-blobs-test.txt'), join(dir, 'linkedfile1.png'))
    mkdirSync(join(dir, 'afolder1234.png'))
    writeFileSync(join(dir, 'notes.txt'), 'not an upload')
    writeFileSync(join(dir, 'operator01.png'), 'put there by hand')
    try {
      // The first two names fit the readable pattern and fail because they are not regular files.
      // The others fail on the pattern: `notes` has 5 characters where at least 8 are needed, and
      // `../` holds characters it does not allow.
      for (const name of ['linkedfile1.png', 'afolder1234.png', 'notes.txt', '../secret-of-blobs-test.txt']) {
        expect([name, await store.has(name), await store.open(name)]).toEqual([name, false, null])
      }
      // Ten allowed characters make `operator01.png` readable, but it is not 32 hex digits, so
      // `list` skips it.
      expect(await store.has('operator01.png')).toBe(true)
      // The sweep only ever sees the server's own names.
      expect(await listed(store)).toEqual([])
      await expect(store.remove('notes.txt')).rejects.toThrow()
    } finally {
      rmSync(join(dir, '..', 'secret-of-blobs-test.txt'), { force: true })
    }
  })
})

/** A store that keeps everything in memory: a stand-in for an object store, to show nothing reaches past the interface. */
function memoryBlobs(): BlobStore & { objects: Map<string, Buffer> } {
  const objects = new Map<string, Buffer>()
  return {
    objects,
    // The bytes stay in this closure until `commit` puts them in the map, so `discard` has nothing
    // to remove.
    async write(_stem, body): Promise<Draft> {
      const chunks: Buffer[] = []
      for await (const c of body) chunks.push(c as Buffer)
      const bytes = Buffer.concat(chunks)
      return { bytes: bytes.length, commit: async (name) => void objects.set(name, bytes), discard: async () => undefined }
    },
    has: async (name) => objects.has(name),
    open: async (name) => (objects.has(name) ? { stream: Readable.from([objects.get(name)!]), bytes: objects.get(name)!.length } : null),
    async *list() {
      for (const [name, b] of objects) yield { name, bytes: b.length, modifiedMs: 0, draft: false }
    },
    remove: async (name) => void objects.delete(name),
    freeBytes: async () => null,
  }
}

describe('the server on another blob store', () => {
  it('stores an upload there, takes it as an avatar (and refuses a name it does not hold), and serves it back, with no file on the upload disk', async () => {
    const blobs = memoryBlobs()
    const t = await testServer({ uploadDir: join(dir, 'never-made'), blobs })
    try {
      const { token } = await t.login()
      const boundary = '----blobs-test'
      // Sent with `inject` because the `send` helper takes only form fields or a string, and the
      // PNG's raw bytes would not survive as text.
      const res = await t.app.inject({
        method: 'POST',
        url: contract.uploadImg.path,
        payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
      })
      const address = res.json().datas as string
      expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      expect([...blobs.objects.keys()]).toEqual([address.slice('/uploads/'.length)])
      const served = await t.app.inject({ url: address })
      expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(PNG)]).toEqual([200, 'image/png', true])
      const avatar = await t.call('saveUserAvatar', { photo: address }, token)
      expect(avatar.body.resp_code).toBe(0)
      // Well formed, but no such object is in the store, so the shape of the address alone must
      // not be enough.
      const elsewhere = await t.call('saveUserAvatar', { photo: `/uploads/${'f'.repeat(32)}.png` }, token)
      expect(elsewhere.body.resp_code).not.toBe(0)
      expect(() => readdirSync(join(dir, 'never-made'))).toThrow()
    } finally {
      await t.app.close()
    }
  })
})
