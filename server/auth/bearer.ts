import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, FULL_AUTH_MSG, INVALID_TOKEN_MSG, SESSION_LOST } from '../http/envelope'
import type { AccountRow } from '../repositories/accounts'
import { hashToken } from './tokens'

/** What the check asks of the server: who a token signs in, and that the caches look again. */
export interface BearerServices {
  generations: { forget(): void }
  /** At once when the session is kept, else a promise. */
  session(hash: string, now: number): AccountRow | undefined | Promise<AccountRow | undefined>
  now(): number
}

const BEARER = /^Bearer\s+(\S*)\s*$/i

const invalid = (reply: FastifyReply) => void reply.header('cache-control', 'no-store').send(fail(INVALID_TOKEN_MSG, SESSION_LOST))

/** The bearer token of a request, or '' without one. */
export const bearerToken = (request: FastifyRequest) => BEARER.exec(request.headers.authorization ?? '')?.[1] ?? ''

/**
 * The one bearer check: before any handler, a route that is not public learns who is calling. A missing
 * user (no header, or only the app's client credential) and an unknown or expired token get the two
 * answers the app tells apart: it signs in again for the first and renews its token for the second.
 * `onArrival` is what else every request needs first (the headers every answer carries): one hook for all.
 */
export function installBearerCheck(app: FastifyInstance, services: BearerServices, onArrival: (reply: FastifyReply) => void) {
  app.decorateRequest('account', null)
  // A callback hook (no promise for a kept session); a refusal is sent without calling `done`.
  app.addHook('onRequest', (request, reply, done) => {
    onArrival(reply)
    // What the caches hold is checked against the database afresh for every request that comes in.
    services.generations.forget()
    const access = request.routeOptions.config?.access
    if (access === undefined || access === 'public') return done()
    const m = BEARER.exec(request.headers.authorization ?? '')
    if (!m) {
      if (access === 'optional') return done()
      reply.header('cache-control', 'no-store').send(fail(FULL_AUTH_MSG, SESSION_LOST))
      return
    }
    if (!m[1]) return invalid(reply)
    const signedIn = (account: AccountRow | undefined) => {
      if (!account) return invalid(reply)
      request.account = account
      done()
    }
    let found
    try {
      found = services.session(hashToken(m[1]), services.now())
    } catch (err) {
      return done(err as Error)
    }
    if (found instanceof Promise) found.then(signedIn, (err: unknown) => done(err as Error))
    else signedIn(found)
  })
}
