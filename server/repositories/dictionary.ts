import type { Generations } from '../cache'
import { sql, type Db } from '../db/engine'

export interface DictEntry {
  value: string
  label: string
}

type Types = Map<string, { entries: DictEntry[]; labels: Map<string, string> }>

const all = sql<[], DictEntry & { type: string }>('SELECT type, value, label FROM dict_entry ORDER BY type, sort, value')
const insert = sql<[string, string, string, number]>(
  'INSERT INTO dict_entry (type, value, label, sort) VALUES (?, ?, ?, ?) ON CONFLICT (type, value) DO UPDATE SET label = excluded.label, sort = excluded.sort',
)

/**
 * The choice lists, read whole in one query and kept until the dictionary changes: forms ask for a few
 * dozen types in one call, and every elder profile names its labels.
 */
export function createDictionaryRepository(db: Db, generations?: Generations) {
  let gen = -2
  let types: Types = new Map()
  // The app asks for the same long list of types every time: what its caller makes of a list (the route's
  // answer, compressed) is kept, for a few lists.
  let answers = new Map<string, unknown>()

  async function current(): Promise<Types> {
    const now = generations ? generations.current('dictionary') : -1
    if (now === gen && generations) return types
    const next: Types = new Map()
    for (const { type, value, label } of await db.all(all)) {
      let t = next.get(type)
      if (!t) next.set(type, (t = { entries: [], labels: new Map() }))
      t.entries.push(Object.freeze({ value, label }))
      t.labels.set(value, label)
    }
    // Kept only when the dictionary did not move while it was read: a read from before a change is not
    // filed under the generation after it.
    if (!generations || generations.current('dictionary') === now) {
      types = next
      answers = new Map()
      gen = now
    }
    return next
  }

  const pick = (known: Types, names: string[]) => {
    const map: Record<string, DictEntry[]> = {}
    for (const type of new Set(names)) {
      const t = known.get(type)
      if (t) map[type] = t.entries
    }
    return map
  }

  return {
    /** Type name → its entries, for the types asked for that exist; unknown names are left out. */
    byTypes: async (names: string[]): Promise<Record<string, DictEntry[]>> => pick(await current(), names),
    /** `make(byTypes(names))`, made once per list of names and kept until the dictionary changes. */
    async answer<T>(names: string[], make: (map: Record<string, DictEntry[]>) => T): Promise<T> {
      const known = await current()
      const key = names.join(',')
      if (known !== types) return make(pick(known, names))
      let kept = answers.get(key) as T | undefined
      if (kept === undefined) {
        kept = make(pick(known, names))
        if (answers.size >= 100) answers.clear()
        answers.set(key, kept)
      }
      return kept
    },
    /** Value → label of one type, for filling the `...Name` fields of records. */
    labels: async (type: string): Promise<Map<string, string>> => new Map((await current()).get(type)?.labels),
    async add(type: string, entries: ReadonlyArray<readonly [string, string]>) {
      for (const [i, [value, label]] of entries.entries()) await db.run(insert, type, value, label, i)
    },
  }
}

export type DictionaryRepository = ReturnType<typeof createDictionaryRepository>
