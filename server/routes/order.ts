import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'

/** Service orders, payments, suppliers by office (/qvra-order). Its endpoints arrive with their own features. */
export async function orderRoutes(_app: FastifyInstance, _opts: { services: Services }) {}
