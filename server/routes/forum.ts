import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'

/** The forum (/api-qvra-forum). Its endpoints arrive with their own features. */
export async function forumRoutes(_app: FastifyInstance, _opts: { services: Services }) {}
