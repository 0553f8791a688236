import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contract } from '../../src/contract'
import { fail, ok } from '../http/envelope'
import type { Services } from '../services'
import { storeUpload, UPLOAD_KINDS, type UploadKind } from '../uploads/store'

/** Room for the multipart boundaries and part headers around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024

/**
 * The two upload endpoints (uploadImg, uploadVideo): one file in the form field "file", stored under a
 * name the server makes and answered with its address under /uploads/. The multipart parser lives only in
 * this plugin, so every other route still refuses multipart bodies.
 */
export async function uploadRoutes(app: FastifyInstance, opts: { services: Services }) {
  const { settings } = opts.services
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
    const part = await request.file({ limits: { fileSize: kind.maxBytes }, throwFileSizeLimit: false })
    if (!part) return fail('没有收到文件')
    if (part.fieldname !== 'file') {
      part.file.resume()
      return fail('文件应放在表单字段 file 中')
    }
    const stored = await storeUpload(part.file, settings.uploadDir, kind)
    if (!stored.ok) {
      reply.header('connection', 'close')
      return fail(stored.msg)
    }
    request.log.info({ name: stored.name, type: stored.type }, 'upload stored')
    return ok(`/uploads/${stored.name}`, '上传成功')
  }

  for (const [key, kind] of [['uploadImg', UPLOAD_KINDS.image], ['uploadVideo', UPLOAD_KINDS.video]] as const) {
    app.route({ method: 'POST', url: contract[key].path, config: { access: 'user' }, handler: handle(kind) })
  }
}
