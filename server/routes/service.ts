import { LIST_PAGE_MAX } from '../../src/contract/fields'
import { supplierListRoutes } from './feedback'
import type { FastifyInstance } from 'fastify'
import { ok, page, pageFail } from '../http/envelope'
import { routes, sendJsonText } from '../http/route'
import type { Services } from '../services'


/** Service types and items, suppliers, products, adverts, uploads (both /api-qvra-service and /qvra-service). */
export async function serviceRoutes(app: FastifyInstance, opts: { services: Services }) {
  const r = routes(app, opts.services)

  r.user('findAllServiceType', ({ services }) => services.serviceTypes.all('service_type'))

  // The home carousel: advertised self-run products, each the whole service item the product page reads.
  r.user('adList', async ({ services }) => ok(await services.adverts.adverts()))

  r.user('findServiceRoots', async ({ services }) => ok(await services.catalog.roots()))

  supplierListRoutes(r, opts.services)

  r.user(
    'findServiceByType',
    ({ fields, services, reply }) => {
      const size = Number(fields.pageSize)
      if (size > LIST_PAGE_MAX) return pageFail(`每页最多 ${LIST_PAGE_MAX} 条`)
      const zstId = fields.zstId ? Number(fields.zstId) : null
      return sendJsonText(reply, services.listAnswer('catalog', `items:${Number(fields.officeId)}:${zstId}:${fields.pageIndex}:${size}`, async () => {
        const { rows, count } = await services.catalog.page(Number(fields.officeId), zstId, Number(fields.pageIndex), size)
        return page(rows, count)
      }))
    },
    { envelope: 'page' },
  )

  // An item without properties answers an empty list; the page then checks the address straight away.
  r.user('findProds', async ({ fields, services }) => ok(await services.catalog.products(Number(fields.itemId))))
}
