import type { Generations } from '../cache'
import type { Db } from '../db/open'

export interface DictEntry {
  value: string
  label: string
}

/**
 * The choice lists, read whole in one query and kept until the dictionary changes: forms ask for a few
 * dozen types in one call, and every elder profile names its labels.
 */
export function createDictionaryRepository(db: Db, generations?: Generations) {
  const all = db.prepare<[], DictEntry & { type: string }>('SELECT type, value, label FROM dict_entry ORDER BY type, sort, value')
  const insert = db.prepare<[string, string, string, number]>('INSERT OR REPLACE INTO dict_entry (type, value, label, sort) VALUES (?, ?, ?, ?)')
  let gen = -2
  let types = new Map<string, { entries: DictEntry[]; labels: Map<string, string> }>()
  // The app asks for the same long list of types every time: what its caller makes of a list (the route's
  // answer, compressed) is kept, for a few lists.
  let answers = new Map<string, unknown>()

  function current() {
    const now = generations ? generations.current('dictionary') : -1
    if (now === gen && generations) return types
    const next = new Map<string, { entries: DictEntry[]; labels: Map<string, string> }>()
    for (const { type, value, label } of all.all()) {
      let t = next.get(type)
      if (!t) next.set(type, (t = { entries: [], labels: new Map() }))
      t.entries.push(Object.freeze({ value, label }))
      t.labels.set(value, label)
    }
    types = next
    answers = new Map()
    gen = now
    return types
  }

  return {
    /** Type name → its entries, for the types asked for that exist; unknown names are left out. */
    byTypes(names: string[]): Record<string, DictEntry[]> {
      const known = current()
      const map: Record<string, DictEntry[]> = {}
      for (const type of new Set(names)) {
        const t = known.get(type)
        if (t) map[type] = t.entries
      }
      return map
    },
    /** `make(byTypes(names))`, made once per list of names and kept until the dictionary changes. */
    answer<T>(names: string[], make: (map: Record<string, DictEntry[]>) => T): T {
      current()
      const key = names.join(',')
      let kept = answers.get(key) as T | undefined
      if (kept === undefined) {
        kept = make(this.byTypes(names))
        if (answers.size >= 100) answers.clear()
        answers.set(key, kept)
      }
      return kept
    },
    /** Value → label of one type, for filling the `...Name` fields of records. */
    labels(type: string): Map<string, string> {
      return new Map(current().get(type)?.labels)
    },
    add(type: string, entries: ReadonlyArray<readonly [string, string]>) {
      entries.forEach(([value, label], i) => insert.run(type, value, label, i))
    },
  }
}

export type DictionaryRepository = ReturnType<typeof createDictionaryRepository>
