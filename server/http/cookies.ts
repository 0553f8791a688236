import type { FastifyReply, FastifyRequest } from 'fastify'

/** The value of one cookie of the request, or undefined. Only the server's own token-like cookies are read. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim()
      return /^[\w-]{16,128}$/.test(value) ? value : undefined
    }
  }
  return undefined
}

/**
 * A cookie only the server reads: HttpOnly, SameSite=Strict, limited to `path`, Secure over HTTPS.
 * `maxAgeSeconds` 0 removes it.
 */
export function setCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string, path: string, maxAgeSeconds: number) {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  reply.header('set-cookie', `${name}=${value}; Path=${path}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`)
}
