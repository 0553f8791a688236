/*
 * Reads and adds service_item rows for the advert list, and forum_module rows for the forum's
 * modules. Rows leave the database with snake-case names and numeric ids, and are turned into
 * camel-case records with text ids on the way out; toServiceItemRecord does this for service items
 * and serves the catalog repository as well. The statements are prepared when the repository is
 * created and run on each call, with no result kept in between.
 */
import type { Db } from '../db/open'

/** A service item as the app passes it between pages, with the advert picture. */
export interface ServiceItemRecord {
  id: string
  zstId: string
  zstName: string
  name: string
  desc: string
  price: number
  pic: string
  autotrophy: string
  servFreDesc: string
  servFrequency: string
  adPic: string
}

/** A service_item row as read by its record's columns. */
export interface ServiceItemRow {
  id: number
  zst_id: number | null
  zst_name: string
  name: string
  desc: string
  price: number
  pic: string
  autotrophy: string
  serv_fre_desc: string
  serv_frequency: string
  ad_pic: string | null
}

/**
 * Both nullable columns get a text fallback, so a record holds no nulls. Ids turn into text: id 7
 * gives '7'.
 */
export const toServiceItemRecord = (r: ServiceItemRow): ServiceItemRecord => ({
  id: String(r.id),
  zstId: r.zst_id === null ? '' : String(r.zst_id),
  zstName: r.zst_name,
  name: r.name,
  desc: r.desc,
  price: r.price,
  pic: r.pic,
  autotrophy: r.autotrophy,
  servFreDesc: r.serv_fre_desc,
  servFrequency: r.serv_frequency,
  adPic: r.ad_pic ?? '',
})

export interface NewServiceItem {
  zstId: number | null
  zstName: string
  name: string
  desc: string
  price: number
  pic: string
  autotrophy: string
  servFreDesc: string
  servFrequency: string
  /**
   * Null keeps the item out of adverts(), whose query asks for ad_pic IS NOT NULL.
   */
  adPic: string | null
  adSort: number
}

export function createAdvertsRepository(db: Db) {
  // "desc" stands in quotes because DESC is an SQL keyword. Rows with equal ad_sort fall back to
  // id, which keeps their order stable.
  const adverts = db.prepare<[], ServiceItemRow>(
    `SELECT id, zst_id, zst_name, name, "desc", price, pic, autotrophy, serv_fre_desc, serv_frequency, ad_pic
     FROM service_item WHERE ad_pic IS NOT NULL AND autotrophy = '1' ORDER BY ad_sort, id`,
  )
  // The parameters are typed unknown[], so the compiler does not notice a swapped pair; the order
  // in addServiceItem must follow this column list.
  const insert = db.prepare<unknown[]>(
    `INSERT INTO service_item (zst_id, zst_name, name, "desc", price, pic, autotrophy, serv_fre_desc, serv_frequency, ad_pic, ad_sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const modules = db.prepare<[], { id: number; name: string; forum_num: number; comment_num: number }>(
    'SELECT id, name, forum_num, comment_num FROM forum_module ORDER BY sort, id',
  )
  const insertModule = db.prepare<[string, number, number, number]>('INSERT INTO forum_module (name, sort, forum_num, comment_num) VALUES (?, ?, ?, ?)')

  return {
    /** Advertised self-run products, in their advert order. */
    adverts: () => adverts.all().map(toServiceItemRecord),
    addServiceItem(item: NewServiceItem, now: number): number {
      return Number(
        insert.run(item.zstId, item.zstName, item.name, item.desc, item.price, item.pic, item.autotrophy, item.servFreDesc, item.servFrequency, item.adPic, item.adSort, now)
          .lastInsertRowid,
      )
    },
    forumModules: () => modules.all().map((m) => ({ id: String(m.id), name: m.name, forumNum: m.forum_num, commentNum: m.comment_num })),
    addForumModule(name: string, sort: number, forumNum = 0, commentNum = 0): number {
      return Number(insertModule.run(name, sort, forumNum, commentNum).lastInsertRowid)
    },
  }
}

export type AdvertsRepository = ReturnType<typeof createAdvertsRepository>
