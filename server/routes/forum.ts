import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { routes } from '../http/route'
import type { Services } from '../services'

/** The forum (/api-qvra-forum). Further endpoints arrive with their own features. */
export async function forumRoutes(app: FastifyInstance, opts: { services: Services }) {
  const r = routes(app, opts.services)

  // Modules with their topic and comment counts: the home summary adds them up, the forum pages list them.
  r.user('findForumModule', ({ services }) => ok(services.adverts.forumModules()))
}
