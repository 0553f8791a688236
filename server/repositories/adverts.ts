/*
 * Stores and reads service items and forum modules, and shapes their rows for the app. The
 * statements are built once at module level; the repository runs them on the database it is given
 * and maps the rows, turning numeric ids into strings. The row mapping is exported because the
 * catalogue repository builds its own items on it.
 */
import { sql, type Db } from '../db/engine'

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
 * A null zst_id or ad_pic becomes an empty string, so the record no longer tells "none" from an
 * empty text. A row with id 7 and zst_id null gives id "7" and zstId "".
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
   * Null keeps the item out of the adverts; an empty string is not NULL to SQL, so it would be
   * listed.
   */
  adPic: string | null
  adSort: number
}

/**
 * "desc" is quoted because it is an SQL keyword. Equal ad_sort values fall back to the id, which
 * keeps the order stable.
 */
const adverts = sql<[], ServiceItemRow>(
  `SELECT id, zst_id, zst_name, name, "desc", price, pic, autotrophy, serv_fre_desc, serv_frequency, ad_pic
   FROM service_item WHERE ad_pic IS NOT NULL AND autotrophy = '1' ORDER BY ad_sort, id`,
)
/**
 * Neither office_id nor sort is set here, so both columns take the table's defaults.
 */
const insert = sql<[number | null, string, string, string, number, string, string, string, string, string | null, number, number], { id: number }>(
  `INSERT INTO service_item (zst_id, zst_name, name, "desc", price, pic, autotrophy, serv_fre_desc, serv_frequency, ad_pic, ad_sort, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
)
const modules = sql<[], { id: number; name: string; forum_num: number; comment_num: number }>('SELECT id, name, forum_num, comment_num FROM forum_module ORDER BY sort, id')
const insertModule = sql<[string, number, number, number], { id: number }>('INSERT INTO forum_module (name, sort, forum_num, comment_num) VALUES (?, ?, ?, ?) RETURNING id')

export function createAdvertsRepository(db: Db) {
  return {
    /** Advertised self-run products, in their advert order. */
    adverts: async () => (await db.all(adverts)).map(toServiceItemRecord),
    async addServiceItem(item: NewServiceItem, now: number): Promise<number> {
      // Values bind by position and many neighbours are strings, so two swapped arguments would
      // still type-check.
      const row = await db.get(insert, item.zstId, item.zstName, item.name, item.desc, item.price, item.pic, item.autotrophy, item.servFreDesc, item.servFrequency, item.adPic, item.adSort, now)
      return row!.id
    },
    forumModules: async () => (await db.all(modules)).map((m) => ({ id: String(m.id), name: m.name, forumNum: m.forum_num, commentNum: m.comment_num })),
    addForumModule: async (name: string, sort: number, forumNum = 0, commentNum = 0) => (await db.get(insertModule, name, sort, forumNum, commentNum))!.id,
  }
}

export type AdvertsRepository = ReturnType<typeof createAdvertsRepository>
