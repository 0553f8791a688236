import { randomBytes } from 'node:crypto'
import { createWriteStream, lstatSync, statSync } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileTypeFromFile } from 'file-type'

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

/**
 * Writes one uploaded file into `dir`. The bytes go to a hidden part file first; only a complete file
 * within the limit whose sniffed type is allowed is renamed to its final name. Every other outcome (over the
 * limit, a refused type, an empty file, a broken or interrupted request) removes the part file, so nothing
 * is left behind.
 */
export async function storeUpload(stream: PartStream, dir: string, kind: UploadKind): Promise<StoreResult> {
  await mkdir(dir, { recursive: true })
  const stem = randomBytes(16).toString('hex')
  const part = join(dir, `.${stem}.part`)
  try {
    await pipeline(stream, createWriteStream(part, { flags: 'wx', mode: 0o600 }))
    const bytes = (await stat(part)).size
    if (stream.truncated || bytes > kind.maxBytes) return await refuse(part, kind.tooLarge)
    if (bytes === 0) return await refuse(part, '上传的文件是空的')
    const sniffed = await fileTypeFromFile(part)
    const ext = sniffed && (kind.types as Record<string, string>)[sniffed.mime]
    if (!sniffed || !ext) return await refuse(part, kind.wrongType)
    const name = `${stem}.${ext}`
    await rename(part, join(dir, name))
    return { ok: true, name, type: sniffed.mime, bytes }
  } catch (err) {
    await rm(part, { force: true })
    throw err
  }
}

async function refuse(part: string, msg: string): Promise<StoreResult> {
  await rm(part, { force: true })
  return { ok: false, msg }
}

/**
 * Whether `address` names a file this server stored from an upload of the given kind ("/uploads/<name>"
 * as the upload answered it, and the file is still there). Records that show a picture keep only such
 * addresses, so nothing from elsewhere is embedded in the app.
 */
export function isStoredUpload(address: unknown, dir: string, kind: UploadKind): boolean {
  if (typeof address !== 'string') return false
  const m = /^\/uploads\/([0-9a-f]{32})\.([a-z0-9]{2,5})$/.exec(address)
  if (!m || !Object.values(kind.types).includes(m[2])) return false
  try {
    return lstatSync(join(dir, `${m[1]}.${m[2]}`)).isFile()
  } catch {
    return false
  }
}

/**
 * A comma list of addresses of files this server stored as `kind`: "/uploads/<32 hex>.<ending>" that is
 * still there. Anything else (another site, a made-up name, a picture sent as a video) gives null.
 */
export function uploadsOf(text: string | null | undefined, kind: UploadKind, dir: string, max: number): string[] | null {
  const list = String(text ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (list.length > max) return null
  const endings = Object.values(kind.types).join('|')
  const shape = new RegExp(`^/uploads/([0-9a-f]{32}\\.(?:${endings}))$`)
  for (const address of list) {
    const name = shape.exec(address)?.[1]
    if (!name) return null
    try {
      if (!statSync(join(dir, name)).isFile()) return null
    } catch {
      return null
    }
  }
  return list
}
