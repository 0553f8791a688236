/*
 * Stores offices as rows that point to their parent and turns them into a nested tree. An insert
 * gives back the new row's id, which can then serve as the parent id of offices below it. The tree
 * takes one query and one pass, so its shape rests on the order of the rows.
 */
import { sql, type Db } from '../db/engine'

export interface OfficeRow {
  id: number
  parent_id: number | null
  name: string
  level: number
  phone: string
  address: string
}

export interface OfficeNode {
  key: string
  title: string
  children?: OfficeNode[]
}

/**
 * Parents have to come before their children, because `tree` links a row only to nodes it has
 * already met; within a level `sort` decides, then `id`.
 */
const all = sql<[], OfficeRow>('SELECT id, parent_id, name, level, phone, address FROM office ORDER BY level, sort, id')
const byId = sql<[number], OfficeRow>('SELECT id, parent_id, name, level, phone, address FROM office WHERE id = ?')
const insert = sql<[number | null, string, number, string, string, number], { id: number }>(
  'INSERT INTO office (parent_id, name, level, phone, address, sort) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
)
const leaf = sql<[number], { id: number }>('SELECT o.id FROM office o WHERE o.id = ? AND NOT EXISTS (SELECT 1 FROM office c WHERE c.parent_id = o.id)')

export function createOfficesRepository(db: Db) {
  return {
    byId: (id: number) => db.get(byId, id),
    /** Nodes that have no children: the offices an elder can belong to. */
    isLeaf: async (id: number) => (await db.get(leaf, id)) !== undefined,
    insert: async (parentId: number | null, name: string, level: number, phone = '', address = '', sort = 0) =>
      (await db.get(insert, parentId, name, level, phone, address, sort))!.id,
    /** The whole tree as the pickers take it; leaves carry no `children`. */
    async tree(): Promise<OfficeNode[]> {
      const nodes = new Map<number, OfficeNode>()
      const roots: OfficeNode[] = []
      for (const row of await db.all(all)) {
        const node: OfficeNode = { key: String(row.id), title: row.name }
        nodes.set(row.id, node)
        // Row 1 with a null parent becomes a root and row 2 with parent 1 its child; a row whose
        // parent was not met yet also lands among the roots.
        const parent = row.parent_id === null ? undefined : nodes.get(row.parent_id)
        if (parent) (parent.children ??= []).push(node)
        else roots.push(node)
      }
      return roots
    },
  }
}

export type OfficesRepository = ReturnType<typeof createOfficesRepository>
