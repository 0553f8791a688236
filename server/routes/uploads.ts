import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contract } from '../../src/contract'
import { fail, ok } from '../http/envelope'
import { admitWrite, TOO_MANY_WRITES } from '../http/write-limits'
import type { Services } from '../services'
import { storeUpload, UPLOAD_KINDS, type UploadKind } from '../uploads/store'

/** Room for the multipart boundaries and part headers around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024

const DAY_MS = 24 * 3600 * 1000
/** What one account may store a day: pictures for many posts and a few videos, not a disk's worth. */
export const UPLOADS_PER_DAY = 100
export const UPLOAD_BYTES_PER_DAY = 1024 * 1024 * 1024
export const DAILY_QUOTA_SPENT = '今日上传已达上限，请明天再试'
export const STORAGE_FULL = '服务器存储空间不足，暂时无法上传，请稍后再试'

/**
 * The two upload endpoints (uploadImg, uploadVideo): one file in the form field "file", stored under a
 * name the server makes and answered with its address under /uploads/. The multipart parser lives only in
 * this plugin, so every other route still refuses multipart bodies.
 *
 * Before a byte is stored, an upload is counted against the account's write limit and its day's quota (files
 * and bytes, the announced length reserved and the unused part given back), and refused while the disk has
 * less than `uploadMinFreeBytes` free after it: a full disk would fail every write of the platform, sign-ins
 * included.
 */
export async function uploadRoutes(app: FastifyInstance, opts: { services: Services }) {
  const { services } = opts
  const { settings } = services
  await app.register(fastifyMultipart, { limits: { files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 50 } })

  const handle = (kind: UploadKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    // A body announced as too large is refused before a byte of it is read; the connection closes so the
    // rest of it is not taken in either.
    const length = Number(request.headers['content-length'])
    if (Number.isFinite(length) && length > kind.maxBytes + MULTIPART_OVERHEAD) {
      reply.header('connection', 'close')
      return fail(kind.tooLarge)
    }
    if (!request.isMultipart()) return fail('请以表单文件上传（字段 file）')
    const account = request.account!
    const now = services.now()
    // These refusals come before the file is read: Node reads the rest of the body and drops it, so the
    // client gets the answer (a connection closed under a body still being sent may lose it).
    const refuse = (msg: string) => fail(msg)
    if (settings.writeLimits && !(await admitWrite(services.limits, 'upload', account.id, request.ip, now))) return refuse(TOO_MANY_WRITES)
    const reserved = Number.isFinite(length) && length > 0 ? Math.min(length, kind.maxBytes) : kind.maxBytes
    const free = settings.uploadMinFreeBytes > 0 ? await services.blobs.freeBytes() : null
    if (free !== null && free - reserved < settings.uploadMinFreeBytes) {
      request.log.warn({ freeBytes: free, floorBytes: settings.uploadMinFreeBytes }, 'upload refused: the upload disk is below its free-space floor')
      return refuse(STORAGE_FULL)
    }
    const quotaKey = `account:${account.id}`
    if (settings.writeLimits) {
      const files = await services.limits.take('upload-files-day', quotaKey, UPLOADS_PER_DAY, DAY_MS, now)
      const bytes = await services.limits.takeAmount('upload-bytes-day', quotaKey, reserved, UPLOAD_BYTES_PER_DAY, DAY_MS, now)
      if (!files.ok || !bytes.ok) {
        await services.limits.giveBackAmount('upload-bytes-day', quotaKey, reserved)
        return refuse(DAILY_QUOTA_SPENT)
      }
    }
    let storedBytes = 0
    try {
      const part = await request.file({ limits: { fileSize: kind.maxBytes }, throwFileSizeLimit: false })
      if (!part) return fail('没有收到文件')
      if (part.fieldname !== 'file') {
        part.file.resume()
        return fail('文件应放在表单字段 file 中')
      }
      const stored = await storeUpload(part.file, services.blobs, kind)
      if (!stored.ok) {
        reply.header('connection', 'close')
        return fail(stored.msg)
      }
      storedBytes = stored.bytes
      request.log.info({ name: stored.name, type: stored.type }, 'upload stored')
      return ok(`/uploads/${stored.name}`, '上传成功')
    } finally {
      // The quota keeps what was stored; the rest of the reservation goes back.
      if (settings.writeLimits && reserved > storedBytes) await services.limits.giveBackAmount('upload-bytes-day', quotaKey, reserved - storedBytes)
    }
  }

  for (const [key, kind] of [['uploadImg', UPLOAD_KINDS.image], ['uploadVideo', UPLOAD_KINDS.video]] as const) {
    app.route({ method: 'POST', url: contract[key].path, bodyLimit: kind.maxBytes + MULTIPART_OVERHEAD, config: { access: 'user', row: key }, handler: handle(kind) })
  }
}
