import type { Static, TObject, TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contract, type EndpointKey } from '../../src/contract'
import type { AccountRow } from '../repositories/accounts'
import type { IdempotencyRepository } from '../repositories/idempotency'
import type { LimitsRepository } from '../repositories/limits'
import { isBusy } from '../db/open'
import { bodyBounds } from './body-limits'
import { compressAnswer } from './compressed'
import { fail, pageFail } from './envelope'
import { fingerprint, KEY_REFUSED, keyedCall, keyOf, keyScope } from './idempotency'
import { compileFields } from './validate'
import { admitWrite, LIMITED_WRITES, TOO_MANY_WRITES } from './write-limits'

/**
 * Who may call a route: `user` needs a valid bearer token; `optional` takes the user when a bearer token
 * comes and works without one (an invalid bearer token is still refused, so the app renews it); `public`
 * never looks at the Authorization header (grants, SMS codes, registration).
 */
export type Access = 'user' | 'optional' | 'public'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
  interface FastifyRequest {
    account: AccountRow | null
  }
  interface FastifyInstance {
    /** Every contract row this server serves, with who may call it; the whole-server checks walk it. */
    served: Map<EndpointKey, ServedRow>
  }
}

export interface ServedRow {
  access: Access
  envelope: Envelope
}

type RowOf<K extends EndpointKey> = (typeof contract)[K]
export type FieldsOf<K extends EndpointKey> = RowOf<K> extends { fields: infer S extends TObject } ? Static<S> : Record<string, never>

/**
 * What the routing itself asks of the server's services (the clock, the write limits, the kept answers);
 * the handlers are handed the whole of what the server passes in.
 */
export interface RouteServices {
  now(): number
  settings: { writeLimits: boolean }
  limits: LimitsRepository
  idempotency: IdempotencyRepository
}

export interface Call<K extends EndpointKey, A, S extends RouteServices = RouteServices, P = undefined> {
  fields: FieldsOf<K>
  account: A
  services: S
  request: FastifyRequest
  reply: FastifyReply
  /** Who is asking: the account, or before sign-in the client address. */
  asker: string
  now: number
  /** What the route's `prepare` made before the call's transaction. */
  prepared: P
}

/** How a refusal of the route's input is shaped, so the page reading it looks at the right code. */
export type Envelope = 'standard' | 'page'

const isPromise = (v: unknown): v is Promise<unknown> => !!v && typeof (v as { then?: unknown }).then === 'function'

// Never undefined: a plain handler that returned nothing (and sent nothing) would leave the call unanswered.
type Handler<K extends EndpointKey, A, S extends RouteServices, P = undefined> = (call: Call<K, A, S, P>) => NonNullable<unknown> | null

interface RouteOptions<K extends EndpointKey, A, S extends RouteServices, P> {
  envelope?: Envelope
  /**
   * Work other than the database that the handler needs (a password hash). It is done before the call's
   * transaction, and before its key is claimed, so that no transaction waits for it and a process dying
   * during it leaves nothing behind; a repeat of a finished call is answered without it.
   */
  prepare?: (call: Omit<Call<K, A, S>, 'prepared'>) => Promise<P>
}

function register<K extends EndpointKey, S extends RouteServices, P>(app: FastifyInstance, services: S, key: K, access: Access, handler: Handler<K, AccountRow | null, S, P>, opts: RouteOptions<K, AccountRow | null, S, P>) {
  const row = contract[key] as RowOf<K> & { fields?: TObject; pathParam?: string; write?: true }
  const check = compileFields(row.fields)
  const refuse = opts.envelope === 'page' ? pageFail : fail
  const url = row.pathParam ? `${row.path}/:${row.pathParam}` : row.path
  const { bodyLimit, maxMembers } = bodyBounds(row.fields as TSchema | undefined)
  const writeKind = LIMITED_WRITES[key]
  app.served.set(key, { access, envelope: opts.envelope ?? 'standard' })
  app.route({
    method: row.method,
    url,
    bodyLimit,
    config: { access, maxMembers, row: key },
    // Answers are compressed by one hook of their own rather than the compression plugin's two, which
    // would look at every answer's headers and the client's codings before finding it too short.
    compress: false,
    onSend: compressAnswer,
    // Not async: an answer the handler has at hand goes out without a promise and a turn of the microtask
    // queue; a handler's promise is followed by Fastify as before.
    handler: (request, reply) => {
      reply.header('cache-control', 'no-store')
      const source = (row.method === 'GET' ? request.query : request.body) ?? {}
      if (typeof source !== 'object' || Array.isArray(source)) return refuse('请求参数格式不正确')
      const fields: Record<string, unknown> = { ...source }
      if (row.pathParam) fields[row.pathParam] = (request.params as Record<string, string>)[row.pathParam]
      const checked = check(fields)
      if (!checked.ok) return refuse(checked.message)
      const account = request.account
      const callOf = (prepared: P): Call<K, AccountRow | null, S, P> => ({
        fields: fields as FieldsOf<K>,
        account,
        services,
        request,
        reply,
        asker: account ? `account:${account.id}` : `ip:${request.ip}`,
        now: services.now(),
        prepared,
      })
      let prepared = undefined as P
      const prepare = opts.prepare && (async () => void (prepared = await opts.prepare!(callOf(prepared))))
      const call = () => handler(callOf(prepared))
      // A write past its kind's limit is refused before it runs; a repeat of a finished write, answered from
      // its key, is not counted again.
      const run = () =>
        writeKind && account && services.settings.writeLimits
          ? admitWrite(services.limits, writeKind, account.id, request.ip, services.now()).then((admitted) => (admitted ? call() : refuse(TOO_MANY_WRITES)))
          : call()
      // A write's key makes a repeat of the call (a retry after a lost answer) get the first answer. Calls
      // without one (older apps, scripts) run as before.
      const idem = row.write ? keyOf(request) : null
      if (idem === false) return refuse(KEY_REFUSED)
      const attempt = () =>
        idem
          ? keyedCall({
            repo: services.idempotency,
            place: { scope: keyScope(account), endpoint: key, key: idem },
            fingerprint: fingerprint(key, fields),
            reply,
            now: services.now,
            refuse,
            run,
            prepare,
          })
          : prepare
            ? prepare().then(run)
            : run()
      // A handler that sent its answer itself returns the reply.
      const answered = (answer: unknown) => (answer === reply ? undefined : answer)
      // The write lock stayed taken past the busy timeout (a long transaction of another process): what
      // the try wrote was rolled back, so it is made once more before the user hears of it.
      const again = (err: unknown) => {
        if (!isBusy(err)) throw err
        request.log.warn({ key }, 'database busy; the call is tried once more')
        return attempt()
      }
      let answer
      try {
        answer = attempt()
      } catch (err) {
        answer = again(err)
      }
      return isPromise(answer) ? answer.then(answered, (err: unknown) => Promise.resolve(again(err)).then(answered)) : answered(answer)
    },
  })
}

/**
 * Sends an answer made ahead as JSON text (a kept list page), with the headers its object would have been
 * sent with; a text still being made is sent when it is there.
 */
export function sendJsonText(reply: FastifyReply, text: string | Promise<string>): FastifyReply | Promise<FastifyReply> {
  const send = (json: string) => reply.type('application/json; charset=utf-8').send(json)
  return typeof text === 'string' ? send(text) : text.then(send)
}

/** The route helpers of one plugin: a contract key, who may call, and a handler that answers an envelope. */
export function routes<S extends RouteServices>(app: FastifyInstance, services: S) {
  return {
    /** Needs a signed-in account; `account` is always there. */
    user<K extends EndpointKey, P = undefined>(key: K, handler: Handler<K, AccountRow, S, P>, opts: RouteOptions<K, AccountRow, S, P> = {}) {
      register(app, services, key, 'user', handler as Handler<K, AccountRow | null, S, P>, opts as RouteOptions<K, AccountRow | null, S, P>)
    },
    optional<K extends EndpointKey, P = undefined>(key: K, handler: Handler<K, AccountRow | null, S, P>, opts: RouteOptions<K, AccountRow | null, S, P> = {}) {
      register(app, services, key, 'optional', handler, opts)
    },
    public<K extends EndpointKey, P = undefined>(key: K, handler: Handler<K, null, S, P>, opts: RouteOptions<K, null, S, P> = {}) {
      register(app, services, key, 'public', handler as Handler<K, AccountRow | null, S, P>, opts as RouteOptions<K, AccountRow | null, S, P>)
    },
  }
}
