/*
 * Fills the order tables by driving the order repository through its own steps rather than writing
 * finished rows. For each of two accounts it settles an address, a supplier and the items on
 * offer, places orders with times counted back from one shared now, and moves each along as far as
 * its demo state needs. Placing yields an id or null, and the later steps pass over a null, so the
 * catalogue, adverts and elders must be seeded first for the full set to appear.
 */
import type { Services } from '../services'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/**
 * Orders of the demo elders in every state: waiting, waiting for the elder's decision, being served,
 * finished (one rated, one a shipped product) and cancelled, with the decisions that led there.
 */
export async function seedOrders(s: Services, accounts: { watched: number; unwatched: number }, elders: { watched: number; unwatched: number }) {
  const now = s.now()
  for (const [account, elder] of [
    [accounts.watched, elders.watched],
    [accounts.unwatched, elders.unwatched],
  ] as const) {
    // An elder who is not found or has no office gives 0, which is then the office asked for
    // suppliers and items.
    const officeId = Number((await s.elders.byId(elder))?.officeid) || 0
    const mine = await s.addresses.list(account)
    // The first address already on the account is reused; one is added only when the list is
    // empty.
    const addressId = mine.length
      ? Number(mine[0].id)
      : await s.addresses.add(account, { name: account === accounts.watched ? '张桂兰' : '李建国', phone: account === accounts.watched ? '13800000001' : '13800000002', adress: '上海市,上海市,浦东新区', harAddress: account === accounts.watched ? '潍坊路 88 弄 3 号 502 室' : '崂山路 120 弄 6 号 301 室', zipCode: '200120', isDefault: '1' }, now - 30 * DAY)
    const suppliers = await s.catalog.suppliers(officeId)
    const items = (await s.catalog.page(officeId, null, 1, 50)).rows
    // The first advert stands in for the shipped product, as it is looked up apart from the
    // office's catalogue.
    const product = (await s.adverts.adverts())[0]

    // Gives null when the name is not among the first 50 catalogue rows or the repository answers
    // with something other than a number. Without a supplier the order falls back to fixed adviser
    // values.
    const place = async (name: string, at: number, opts: { product?: boolean; remark?: string } = {}) => {
      const item = opts.product ? product : items.find((i) => i.name === name)
      if (!item) return null
      const supplier = suppliers[0]
      const id = await s.orders.place(
        {
          accountId: account, zoiId: elder, zsiId: Number(item.id), zsiName: item.name, zsiPrice: item.price,
          zstId: item.zstId ? Number(item.zstId) : null, zstName: item.zstName, desc: item.desc, servFreDesc: item.servFreDesc, servFrequency: item.servFrequency,
          elKey: supplier ? supplier.id : 'sqkey', zsId: supplier ? Number(supplier.id) : null, zsName: supplier ? supplier.name : '社区顾问', zsContNumber: supplier ? supplier.contNumber : '',
          addressId, payStatus: item.price > 0 ? '2' : '0', evalStatus: '0', dealMan: '1', appType: '1', uremarks: opts.remark ?? null, attributes: [],
        },
        null,
        at,
      )
      return typeof id === 'number' ? id : null
    }
    // The supplier accepts (and proposes a time), the elder's side confirms it, the supplier reports it
    // served; `upTo` says where the walk stops, starting at `from`, an hour a step.
    const walk = async (id: number | null, from: number, upTo: 'confirmTime' | 'serving' | 'confirmDone' | 'finished') => {
      // Lets a call to place be passed straight in: an order that could not be placed is skipped.
      if (id === null) return
      await s.orders.setNode(id, 'confirmTime', from)
      if (upTo === 'confirmTime') return
      await s.orders.decide(id, account, 'timeConfirmed', '1', from + HOUR)
      if (upTo === 'serving') return
      await s.orders.setNode(id, 'confirmDone', from + 2 * HOUR)
      // For the rated lunch, from is ten days ago plus one hour, so this decision falls four hours
      // after placing and well before the rating, dated nine days ago.
      if (upTo === 'finished') await s.orders.decide(id, account, 'serviceDone', '1', from + 3 * HOUR)
    }

    if (account === accounts.watched) {
      // Waiting orders (and the one being served) stay as they are for a day, so that cancelling can be tried.
      for (const id of [await place('居家保洁', now - 2 * HOUR, { remark: '请周末上午来，家里有宠物猫' }), await place('衣物洗涤', now - 3 * HOUR)]) {
        if (id) await s.orders.setNode(id, 'placed', now - 2 * HOUR, now + DAY)
      }
      await walk(await place('送餐上门', now - 26 * HOUR), now - 20 * HOUR, 'confirmTime')
      const serving = await place('陪同就医', now - 3 * DAY)
      await walk(serving, now - 3 * DAY + HOUR, 'serving')
      // Set again at the moment of the walk's last decision (from plus one hour), this time with
      // an end a day from now.
      if (serving) await s.orders.setNode(serving, 'serving', now - 3 * DAY + 2 * HOUR, now + DAY)
      await walk(await place('上门助浴', now - 5 * DAY), now - 2 * DAY, 'confirmDone')
      const rated = await place('社区长者食堂午餐', now - 10 * DAY)
      await walk(rated, now - 10 * DAY + HOUR, 'finished')
      // The name is empty because the product option bypasses the search by name.
      const shipped = await place('', now - 7 * DAY, { product: true })
      await walk(shipped, now - 7 * DAY + HOUR, 'finished')
      if (shipped) await s.orders.ship(shipped, 'SF1402385561027', '顺丰速运')
      if (rated) {
        // Read back because place returns only the id, while the rating needs the item and
        // supplier stored with the order.
        const o = (await s.orders.byId(rated))!
        await s.evaluations.save({ orderId: rated, accountId: account, zsiId: Number(o.zsiId), zsId: o.zsId ? Number(o.zsId) : null, star: 5, content: '饭菜软烂可口，阿姨很满意。' }, now - 9 * DAY)
      }
      const cancelled = await place('早餐配送', now - 12 * DAY)
      if (cancelled) await s.orders.cancel(cancelled, account, now - 12 * DAY + HOUR)
    } else {
      const waiting = await place('居家保洁', now - HOUR)
      if (waiting) await s.orders.setNode(waiting, 'placed', now - HOUR, now + DAY)
      await walk(await place('社区长者食堂午餐', now - DAY), now - 20 * HOUR, 'confirmTime')
    }
  }
}
