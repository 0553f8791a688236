import type { FastifyInstance } from 'fastify'
import { routes } from '../http/route'
import type { Services } from '../services'

/** Service types and items, suppliers, products, adverts, uploads (both /api-qvra-service and /qvra-service). */
export async function serviceRoutes(app: FastifyInstance, opts: { services: Services }) {
  const r = routes(app, opts.services)

  r.user('findAllServiceType', ({ services }) => services.serviceTypes.all('service_type'))
}
