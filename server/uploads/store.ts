import { randomBytes } from 'node:crypto'
import { Transform, type Readable } from 'node:stream'
import { fileTypeFromBuffer } from 'file-type'
import type { BlobStore } from './blobs'

/** What one upload endpoint takes: the types it stores (by the type sniffed from the bytes) and the size. */
export interface UploadKind {
  maxBytes: number
  /** Sniffed MIME type → the ending of the stored name. */
  types: Record<string, string>
  tooLarge: string
  wrongType: string
}

const MB = 1024 * 1024

export const UPLOAD_KINDS = {
  image: {
    maxBytes: 10 * MB,
    types: { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' },
    tooLarge: '图片大小不能超过10MB',
    wrongType: '只能上传 JPEG、PNG、WebP 或 GIF 图片',
  },
  video: {
    maxBytes: 100 * MB,
    types: { 'video/mp4': 'mp4', 'video/webm': 'webm' },
    tooLarge: '视频大小不能超过100MB',
    wrongType: '只能上传 MP4 或 WebM 视频',
  },
} satisfies Record<string, UploadKind>

export type StoreResult = { ok: true; name: string; type: string; bytes: number } | { ok: false; msg: string }

/** A file stream as the multipart parser hands it over; `truncated` is set when it hit the size limit. */
export type PartStream = Readable & { truncated?: boolean }

/** How much of a file's start its type is told from: far more than the kinds taken here need. */
const HEAD_BYTES = 64 * 1024

/** Passes the bytes on as they come and keeps the first `HEAD_BYTES` of them. */
function keepingHead() {
  const chunks: Buffer[] = []
  let kept = 0
  const through = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (kept < HEAD_BYTES) {
        chunks.push(chunk.subarray(0, HEAD_BYTES - kept))
        kept += Math.min(chunk.length, HEAD_BYTES - kept)
      }
      done(null, chunk)
    },
  })
  return { through, head: () => Buffer.concat(chunks) }
}

/**
 * Writes one uploaded file into the blob store. The bytes go to a draft first; only a complete file within
 * the limit whose sniffed type is allowed gets its final name. Every other outcome (over the limit, a
 * refused type, an empty file, a broken or interrupted request) discards the draft, so nothing is left
 * behind.
 */
export async function storeUpload(stream: PartStream, store: BlobStore, kind: UploadKind): Promise<StoreResult> {
  const stem = randomBytes(16).toString('hex')
  const head = keepingHead()
  stream.on('error', (err) => head.through.destroy(err))
  const draft = await store.write(stem, stream.pipe(head.through))
  try {
    if (stream.truncated || draft.bytes > kind.maxBytes) return await refuse(draft, kind.tooLarge)
    if (draft.bytes === 0) return await refuse(draft, '上传的文件是空的')
    const sniffed = await fileTypeFromBuffer(head.head())
    const ext = sniffed && (kind.types as Record<string, string>)[sniffed.mime]
    if (!sniffed || !ext) return await refuse(draft, kind.wrongType)
    const name = `${stem}.${ext}`
    await draft.commit(name)
    return { ok: true, name, type: sniffed.mime, bytes: draft.bytes }
  } catch (err) {
    await draft.discard()
    throw err
  }
}

async function refuse(draft: { discard(): Promise<void> }, msg: string): Promise<StoreResult> {
  await draft.discard()
  return { ok: false, msg }
}

/**
 * Whether `address` names a file this server stored from an upload of the given kind ("/uploads/<name>"
 * as the upload answered it, and the file is still there). Records that show a picture keep only such
 * addresses, so nothing from elsewhere is embedded in the app.
 */
export async function isStoredUpload(address: unknown, store: BlobStore, kind: UploadKind): Promise<boolean> {
  if (typeof address !== 'string') return false
  const m = /^\/uploads\/([0-9a-f]{32})\.([a-z0-9]{2,5})$/.exec(address)
  if (!m || !Object.values(kind.types).includes(m[2])) return false
  return store.has(`${m[1]}.${m[2]}`)
}

/**
 * A comma list of addresses of files this server stored as `kind`: "/uploads/<32 hex>.<ending>" that is
 * still there. Anything else (another site, a made-up name, a picture sent as a video) gives null.
 */
export async function uploadsOf(text: string | null | undefined, kind: UploadKind, store: BlobStore, max: number): Promise<string[] | null> {
  const list = String(text ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (list.length > max) return null
  const endings = Object.values(kind.types).join('|')
  const shape = new RegExp(`^/uploads/([0-9a-f]{32}\\.(?:${endings}))$`)
  for (const address of list) {
    const name = shape.exec(address)?.[1]
    if (!name || !(await store.has(name))) return null
  }
  return list
}
