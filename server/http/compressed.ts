import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'

type Coding = 'br' | 'gzip'
// In this order when the client likes both as much, as the compression of other answers does.
const CODINGS: Coding[] = ['br', 'gzip']

/**
 * The brotli level of answers made here: the best one takes 25 times as long for under a tenth fewer bytes
 * of a JSON answer, and a caller who asks for ever new lists would make the server pay that every time.
 */
export const BROTLI_QUALITY = 5

/**
 * An answer sent as it is many times over (the dictionary): its text, and each compressed form made the
 * first time a client takes it and then kept with the text. Compressing it again for every call cost
 * more than making the answer.
 */
export function keptAnswer(text: string) {
  const forms: Partial<Record<Coding, Buffer>> = {}
  return {
    text,
    form(coding: Coding): Buffer {
      return (forms[coding] ??=
        coding === 'br'
          ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) } })
          : gzipSync(text))
    },
  }
}

export type KeptAnswer = ReturnType<typeof keptAnswer>

/** The coding of `accept-encoding` the client likes most of brotli and gzip (q-values, `*`), or null for none. */
export function acceptedCoding(header: string | undefined): Coding | null {
  if (!header) return null
  const q: Record<string, number> = {}
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qParam ? Number(qParam.slice(2)) : 1
    q[name] = Number.isFinite(value) ? value : 0
  }
  let best: Coding | null = null
  let bestQ = 0
  for (const coding of CODINGS) {
    const v = q[coding] ?? (coding === 'gzip' ? q['x-gzip'] : undefined) ?? q['*'] ?? 0
    if (v > bestQ) {
      best = coding
      bestQ = v
    }
  }
  return best
}

/** Sends a kept JSON answer, in the compressed form the client takes (which the compression hook then leaves as it is). */
export function sendKept(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer) {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  const coding = request.headers['x-no-compression'] === undefined ? acceptedCoding(request.headers['accept-encoding']) : null
  if (!coding) return reply.send(answer.text)
  return reply.header('content-encoding', coding).send(answer.form(coding))
}

/**
 * Answers made per call shorter than this go as they are: such an answer fits in the first flight of a
 * connection (TCP's initial window of ten segments, about 14 KB, less the headers), so it reaches the phone
 * in the same round trip compressed or not, while compressing it cost the event loop 20 to 60 µs a call
 * (zlib's setup more than its work): a third of a list page's throughput. Longer ones are compressed on
 * zlib's threads, so the event loop goes on with other requests meanwhile.
 */
export const COMPRESS_THRESHOLD = 8 * 1024

const brotliOptions = (bytes: number) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes } })

/**
 * The compression of the API's answers (JSON, made per call), as the route's one `onSend` hook: brotli or
 * gzip for a client that takes it, `vary: accept-encoding` on what it compresses. The size is looked at
 * first, as nearly every answer is below the threshold and then nothing else is. An answer that comes
 * with its encoding set (`sendKept`) is left as it is.
 */
export const compressAnswer: onSendHookHandler = (request, reply, payload, done) => {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
  // A UTF-16 unit is at most 3 bytes of UTF-8: a short text needs no count of its bytes.
  const bytes = typeof payload === 'string' && payload.length * 3 < COMPRESS_THRESHOLD ? 0 : Buffer.byteLength(payload)
  if (bytes < COMPRESS_THRESHOLD || reply.hasHeader('content-encoding') || request.headers['x-no-compression'] !== undefined) return done(null, payload)
  const coding = acceptedCoding(request.headers['accept-encoding'])
  if (!coding) return done(null, payload)
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else if (!/accept-encoding|\*/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`)
  reply.header('content-encoding', coding)
  const finish = (err: Error | null, out: Buffer) => (err ? done(err) : done(null, out))
  if (coding === 'br') brotliCompress(payload, brotliOptions(bytes), finish)
  else gzip(payload, finish)
}
