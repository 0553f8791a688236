import type { TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { parse as parseQuery } from 'node:querystring'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Keys and values a body of this route may hold at most; a body with more is refused before it is parsed. */
    maxMembers?: number
  }
}

/** A character at its longest on the wire: three UTF-8 bytes, each percent-encoded in a form (JSON's \uXXXX is shorter). */
const WIRE_BYTES_PER_CHAR = 9
/** A text field whose schema sets no length (ids checked by pattern, a few plain texts). */
const UNBOUNDED_TEXT = 256
/** Room for separators, a charset and a client that sends a field or two more than it needs. */
const SLACK_BYTES = 1024
const MIN_BODY_BYTES = 4 * 1024
/** Routes of no contract row (the payment sandbox's page actions): a few short fields. */
export const PLAIN_ROUTE_BODY = { bodyLimit: 16 * 1024, maxMembers: 32 }

type Schema = TSchema & { type?: string; maxLength?: number; anyOf?: TSchema[]; properties?: Record<string, TSchema>; const?: unknown }

/** The longest text a value of `schema` can be. */
function longest(s: Schema): number {
  if (s.anyOf) return Math.max(...s.anyOf.map((m) => longest(m as Schema)))
  if (s.const !== undefined) return String(s.const).length
  switch (s.type) {
    case 'string':
      return s.maxLength ?? UNBOUNDED_TEXT
    case 'object':
      return Object.entries(s.properties ?? {}).reduce((n, [key, v]) => n + key.length + longest(v as Schema) + 6, 2)
    case 'null':
      return 4
    default:
      return 24
  }
}

/** How many keys a value of `schema` holds, nested objects included. */
function members(s: Schema): number {
  if (s.anyOf) return Math.max(...s.anyOf.map((m) => members(m as Schema)))
  if (s.type !== 'object') return 0
  return Object.values(s.properties ?? {}).reduce((n, v) => n + 1 + members(v as Schema), 0)
}

/**
 * The largest body a row's fields can make, and how many keys it can hold: a token request needs a few
 * hundred bytes, a forum post its 20,000 characters. A body over the size is refused as its length is
 * announced (or as it arrives), one with more keys before its parse.
 */
export function bodyBounds(fields: TSchema | undefined): { bodyLimit: number; maxMembers: number } {
  if (!fields) return { bodyLimit: MIN_BODY_BYTES, maxMembers: 8 }
  return { bodyLimit: Math.max(MIN_BODY_BYTES, longest(fields as Schema) * WIRE_BYTES_PER_CHAR + SLACK_BYTES), maxMembers: 2 * members(fields as Schema) + 8 }
}

/** A form's keys: one per "&"-separated pair. */
export function formMembers(body: string): number {
  let n = 1
  for (let at = body.indexOf('&'); at >= 0; at = body.indexOf('&', at + 1)) n++
  return n
}

/** A JSON text's keys and array elements: its ":" and "," outside strings. One pass, no parse. */
export function jsonMembers(body: string): number {
  let n = 0
  let inString = false
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i)
    if (inString) {
      if (c === 92) i++
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 58 || c === 44) n++
  }
  return n
}

const tooMany = () => Object.assign(new Error('too many fields'), { code: 'QV_TOO_MANY_FIELDS', statusCode: 413 })
const maxMembersOf = (request: FastifyRequest) => request.routeOptions.config?.maxMembers ?? PLAIN_ROUTE_BODY.maxMembers

/**
 * The form and JSON parsers, each counting a body's keys against its route's bound before parsing it; every
 * route without a bound of its own gets the plain one (the contract routes set theirs from their rows).
 */
export function installBodyParsers(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit === undefined) route.bodyLimit = PLAIN_ROUTE_BODY.bodyLimit
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (formMembers(text) > maxMembersOf(request)) return done(tooMany(), undefined)
    done(null, parseQuery(text, '&', '=', { maxKeys: 0 }))
  })
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonMembers(body as string) > 2 * maxMembersOf(request)) return done(tooMany(), undefined)
    void json(request, body as string, done)
  })
}
