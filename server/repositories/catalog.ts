/*
 * Serves the catalogue seen from an office: service types, items, suppliers and an item's product
 * properties. Item pages and supplier lists start from one office id, walk up its parents in a
 * recursive query and keep what belongs to an office on that path. Rows go through the advert
 * mapping, with the office added for server-side use and taken off again for pages. Looking an
 * item up by id ignores offices, so a caller that cares asks offeredTo as well.
 */
import { sql, type Db } from '../db/engine'
import { toServiceItemRecord, type ServiceItemRecord, type ServiceItemRow } from './adverts'

interface ItemRow extends ServiceItemRow {
  office_id: number | null
}

/** A service item as the database holds it, with the office that offers it (null: offered platform-wide). */
export interface CatalogItem extends ServiceItemRecord {
  officeId: number | null
}

/**
 * The office id stays a number or null while the other ids become strings: it is for comparing on
 * the server, not for the app.
 */
const toItem = (r: ItemRow): CatalogItem => ({ ...toServiceItemRecord(r), officeId: r.office_id })

export interface NewCatalogItem {
  officeId: number | null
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
   * The place in the catalogue pages; the adverts are ordered by ad_sort instead.
   */
  sort: number
}

export interface Supplier {
  id: string
  name: string
  contNumber: string
}

export interface ProductProperty {
  id: string
  prodName: string
  /**
   * Empty when the property has no values yet.
   */
  propValues: Array<{ id: string; propName: string }>
}

/**
 * The columns carry the prefix i, so a query using this list must alias service_item as i.
 */
const ITEM_COLUMNS = 'i.id, i.zst_id, i.zst_name, i.name, i."desc", i.price, i.pic, i.autotrophy, i.serv_fre_desc, i.serv_frequency, i.ad_pic, i.office_id'

// The office and every office above it: an item of a street office is offered to its neighbourhood committees.
const UP_FROM_OFFICE = `WITH RECURSIVE up (id, parent_id) AS (
    SELECT id, parent_id FROM office WHERE id = ?
    UNION ALL
    SELECT o.id, o.parent_id FROM office o JOIN up ON o.id = up.parent_id
  )`

const roots = sql<[], { id: number; name: string }>('SELECT id, name FROM service_type WHERE parent_id IS NULL ORDER BY sort, id')
/**
 * Takes the same type id twice: once for the type itself, once for its direct children. It goes
 * one level down, so a grandchild type's items are not matched.
 */
const OF_TYPE = 'i.zst_id IN (SELECT t.id FROM service_type t WHERE t.id = ? OR t.parent_id = ?)'
/**
 * The office id binds first because the recursive part opens the statement. An item whose
 * office_id is NULL fails the IN test, so platform-wide items are not in these pages. The id
 * breaks ties in sort; without it, rows could repeat or go missing between pages.
 */
const pageAll = sql<[number, number, number], ItemRow>(
  `${UP_FROM_OFFICE} SELECT ${ITEM_COLUMNS} FROM service_item i WHERE i.office_id IN (SELECT id FROM up) ORDER BY i.sort, i.id LIMIT ? OFFSET ?`,
)
/**
 * Must keep the same conditions as the page query, or the total would not fit the pages.
 */
const countAll = sql<[number], { n: number }>(`${UP_FROM_OFFICE} SELECT COUNT(*) AS n FROM service_item i WHERE i.office_id IN (SELECT id FROM up)`)
const pageOfType = sql<[number, number, number, number, number], ItemRow>(
  `${UP_FROM_OFFICE} SELECT ${ITEM_COLUMNS} FROM service_item i WHERE i.office_id IN (SELECT id FROM up) AND ${OF_TYPE} ORDER BY i.sort, i.id LIMIT ? OFFSET ?`,
)
const countOfType = sql<[number, number, number], { n: number }>(
  `${UP_FROM_OFFICE} SELECT COUNT(*) AS n FROM service_item i WHERE i.office_id IN (SELECT id FROM up) AND ${OF_TYPE}`,
)
const byId = sql<[number], ItemRow>(`SELECT ${ITEM_COLUMNS} FROM service_item i WHERE i.id = ?`)
/**
 * Unlike the pages, this accepts a NULL office_id explicitly, since IN alone would never match it.
 */
const offeredTo = sql<[number, number], { id: number }>(
  `${UP_FROM_OFFICE} SELECT i.id FROM service_item i WHERE i.id = ? AND (i.office_id IS NULL OR i.office_id IN (SELECT id FROM up))`,
)
const setPictures = sql<[string, number]>('UPDATE service_item SET pic = ? WHERE id = ?')
const insertItem = sql<[number | null, number | null, string, string, string, number, string, string, string, string, number, number], { id: number }>(
  `INSERT INTO service_item (office_id, zst_id, zst_name, name, "desc", price, pic, autotrophy, serv_fre_desc, serv_frequency, sort, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
)

/**
 * A supplier linked to both a committee and its street joins twice; DISTINCT makes it one. With
 * DISTINCT, PostgreSQL wants the ORDER BY columns selected, which is why sort is read though the
 * row type leaves it out.
 */
const suppliersOf = sql<[number], { id: number; name: string; cont_number: string }>(
  `${UP_FROM_OFFICE} SELECT DISTINCT s.id, s.name, s.cont_number, s.sort FROM supplier s JOIN supplier_office so ON so.supplier_id = s.id
   WHERE so.office_id IN (SELECT id FROM up) AND s.passed = '1' ORDER BY s.sort, s.id`,
)
const insertSupplier = sql<[string, string, string, number, number], { id: number }>(
  'INSERT INTO supplier (name, cont_number, passed, sort, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
)
const serveOffice = sql<[number, number]>('INSERT INTO supplier_office (supplier_id, office_id) VALUES (?, ?)')

const properties = sql<[number], { id: number; prod_name: string }>('SELECT id, prod_name FROM prod_property WHERE item_id = ? ORDER BY sort, id')
/**
 * Fetches the values of all the item's properties in one query, so products needs two queries
 * however many properties there are.
 */
const values = sql<[number], { id: number; property_id: number; prop_name: string }>(
  'SELECT v.id, v.property_id, v.prop_name FROM prod_value v JOIN prod_property p ON p.id = v.property_id WHERE p.item_id = ? ORDER BY v.sort, v.id',
)
const insertProperty = sql<[number, string, number], { id: number }>('INSERT INTO prod_property (item_id, prod_name, sort) VALUES (?, ?, ?) RETURNING id')
const insertValue = sql<[number, string, number]>('INSERT INTO prod_value (property_id, prop_name, sort) VALUES (?, ?, ?)')

export function createCatalogRepository(db: Db) {
  return {
    roots: async () => (await db.all(roots)).map((t) => ({ id: String(t.id), servtName: t.name })),
    /** One page of the items offered to an office, of one root type (and its children) or of all. */
    async page(officeId: number, zstId: number | null, pageIndex: number, pageSize: number): Promise<{ rows: ServiceItemRecord[]; count: number }> {
      // Pages count from 1: page 3 of size 10 skips 20 rows.
      const offset = (pageIndex - 1) * pageSize
      const rows = zstId === null ? await db.all(pageAll, officeId, pageSize, offset) : await db.all(pageOfType, officeId, zstId, zstId, pageSize, offset)
      // COUNT gives a row even when nothing matches, so the assertion holds and an empty catalogue
      // counts 0.
      const count = zstId === null ? (await db.get(countAll, officeId))!.n : (await db.get(countOfType, officeId, zstId, zstId))!.n
      // The office is the server's own business; pages get the item as the app passes it on.
      return { rows: rows.map((r) => { const { officeId: _o, ...item } = toItem(r); return item }), count }
    },
    // Undefined when no item has the id.
    async item(id: number): Promise<CatalogItem | undefined> {
      const r = await db.get(byId, id)
      return r ? toItem(r) : undefined
    },
    /** True when the item is offered to the office (or to every office). */
    offeredTo: async (itemId: number, officeId: number) => (await db.get(offeredTo, officeId, itemId)) !== undefined,
    async addItem(item: NewCatalogItem, now: number): Promise<number> {
      const row = await db.get(insertItem, item.officeId, item.zstId, item.zstName, item.name, item.desc, item.price, item.pic, item.autotrophy, item.servFreDesc, item.servFrequency, item.sort, now)
      return row!.id
    },
    // Replaces the whole picture text; an unknown id changes nothing and is not reported.
    setPictures: async (itemId: number, pic: string) => void (await db.run(setPictures, pic, itemId)),
    /** Suppliers currently admitted that serve the office, in their order. */
    suppliers: async (officeId: number): Promise<Supplier[]> => (await db.all(suppliersOf, officeId)).map((s) => ({ id: String(s.id), name: s.name, contNumber: s.cont_number })),
    // The supplier row goes in first because the links need its id. With no offices given,
    // suppliers lists it for nobody; with passed other than '1', it stays hidden even from the
    // offices it is linked to.
    async addSupplier(name: string, contNumber: string, officeIds: number[], now: number, sort = 0, passed = '1'): Promise<number> {
      const id = (await db.get(insertSupplier, name, contNumber, passed, sort, now))!.id
      for (const o of officeIds) await db.run(serveOffice, id, o)
      return id
    },
    async products(itemId: number): Promise<ProductProperty[]> {
      const props = (await db.all(properties, itemId)).map((p) => ({ id: String(p.id), prodName: p.prod_name, propValues: [] as ProductProperty['propValues'] }))
      // The map holds the same objects as props, so pushing a value through it fills the result.
      // Keys are the string ids, hence the String() on the lookup.
      const byProp = new Map(props.map((p) => [p.id, p]))
      // Values arrive in their sort order and are appended, so each property keeps that order. A
      // value whose property was not in the first query is skipped.
      for (const v of await db.all(values, itemId)) byProp.get(String(v.property_id))?.propValues.push({ id: String(v.id), propName: v.prop_name })
      return props
    },
    async addProperty(itemId: number, prodName: string, valueNames: string[], sort = 0): Promise<number> {
      const id = (await db.get(insertProperty, itemId, prodName, sort))!.id
      // The position in the list becomes the sort: three names get 0, 1 and 2, and products
      // returns them in the order given.
      for (const [i, v] of valueNames.entries()) await db.run(insertValue, id, v, i)
      return id
    },
  }
}

export type CatalogRepository = ReturnType<typeof createCatalogRepository>
