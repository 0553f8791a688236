import type { Db } from '../db/open'

export interface DictEntry {
  value: string
  label: string
}

export function createDictionaryRepository(db: Db) {
  const byType = db.prepare<[string], DictEntry>('SELECT value, label FROM dict_entry WHERE type = ? ORDER BY sort, value')
  const insert = db.prepare<[string, string, string, number]>('INSERT OR REPLACE INTO dict_entry (type, value, label, sort) VALUES (?, ?, ?, ?)')

  return {
    /** Type name → its entries, for the types asked for that exist; unknown names are left out. */
    byTypes(types: string[]): Record<string, DictEntry[]> {
      const map: Record<string, DictEntry[]> = {}
      for (const type of new Set(types)) {
        const entries = byType.all(type)
        if (entries.length > 0) map[type] = entries
      }
      return map
    },
    /** Value → label of one type, for filling the `...Name` fields of records. */
    labels(type: string): Map<string, string> {
      return new Map(byType.all(type).map((e) => [e.value, e.label]))
    },
    add(type: string, entries: ReadonlyArray<readonly [string, string]>) {
      entries.forEach(([value, label], i) => insert.run(type, value, label, i))
    },
  }
}

export type DictionaryRepository = ReturnType<typeof createDictionaryRepository>
