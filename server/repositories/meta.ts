/*
 * Keeps single string values by key in the `meta` table: writing an existing key replaces its
 * value, and reading an absent one gives undefined.
 */
import { sql, type Db } from '../db/engine'

const get = sql<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
const set = sql<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')

export function createMetaRepository(db: Db) {
  return {
    get: async (key: string) => (await db.get(get, key))?.value,
    set: async (key: string, value: string) => void (await db.run(set, key, value)),
  }
}
