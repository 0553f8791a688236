/*
 * Stores offices as rows that point to their parent and builds the nested tree for the pickers
 * from them. Single offices are returned as raw rows, while tree nodes carry only a text key and a
 * title.
 */
import type { Db } from '../db/open'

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

export function createOfficesRepository(db: Db) {
  // Sorting by level first puts parents ahead of their children, which `tree` depends on. `insert`
  // takes the level as given, so it must be higher than the parent's.
  const all = db.prepare<[], OfficeRow>('SELECT id, parent_id, name, level, phone, address FROM office ORDER BY level, sort, id')
  const byId = db.prepare<[number], OfficeRow>('SELECT id, parent_id, name, level, phone, address FROM office WHERE id = ?')
  const insert = db.prepare<[number | null, string, number, string, string, number]>(
    'INSERT INTO office (parent_id, name, level, phone, address, sort) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const leaf = db.prepare<[number], { id: number }>('SELECT o.id FROM office o WHERE o.id = ? AND NOT EXISTS (SELECT 1 FROM office c WHERE c.parent_id = o.id)')

  return {
    byId: (id: number) => byId.get(id),
    /** Nodes that have no children: the offices an elder can belong to. */
    isLeaf: (id: number) => leaf.get(id) !== undefined,
    insert: (parentId: number | null, name: string, level: number, phone = '', address = '', sort = 0) =>
      Number(insert.run(parentId, name, level, phone, address, sort).lastInsertRowid),
    /** The whole tree as the pickers take it; leaves carry no `children`. */
    tree(): OfficeNode[] {
      const nodes = new Map<number, OfficeNode>()
      const roots: OfficeNode[] = []
      for (const row of all.all()) {
        const node: OfficeNode = { key: String(row.id), title: row.name }
        nodes.set(row.id, node)
        // Only rows already passed can be found here; an office whose parent has not come up yet
        // ends up among the roots.
        const parent = row.parent_id === null ? undefined : nodes.get(row.parent_id)
        if (parent) (parent.children ??= []).push(node)
        else roots.push(node)
      }
      return roots
    },
  }
}

export type OfficesRepository = ReturnType<typeof createOfficesRepository>
