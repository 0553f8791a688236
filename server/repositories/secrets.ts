import { randomBytes } from 'node:crypto'
import type { Db } from '../db/open'

/** Keys the platform makes for itself, once per database; every process on it reads the same one. */
export function createSecretsRepository(db: Db) {
  const make = db.prepare<[string, string, number]>('INSERT INTO platform_secret (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING')
  const read = db.prepare<[string], { value: string }>('SELECT value FROM platform_secret WHERE name = ?')
  return {
    /** The key of `name`, made at random the first time it is asked for (whichever process asks first wins). */
    obtain(name: string, now: number): string {
      make.run(name, randomBytes(32).toString('base64url'), now)
      return read.get(name)!.value
    },
  }
}
