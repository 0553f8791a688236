import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { routes } from '../http/route'
import type { Services } from '../services'

/** Service types and items, suppliers, products, adverts, uploads (both /api-qvra-service and /qvra-service). */
export async function serviceRoutes(app: FastifyInstance, opts: { services: Services }) {
  const r = routes(app, opts.services)

  r.user('findAllServiceType', ({ services }) => services.serviceTypes.all('service_type'))

  // The home carousel: advertised self-run products, each the whole service item the product page reads.
  r.user('adList', ({ services }) => ok(services.adverts.adverts()))
}
