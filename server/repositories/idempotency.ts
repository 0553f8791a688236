import type { Db } from '../db/open'

export interface KeyRow {
  fingerprint: string
  state: 'running' | 'done'
  answer: string | null
  created_at: number
}

/** Where a key is kept: whose it is, the row it was sent to, the key itself. */
export interface KeyPlace {
  scope: string
  endpoint: string
  key: string
}

/**
 * The idempotency keys of writes and the first answer of each, shared by every process on the database.
 * A key is claimed and its answer stored under the write lock (`exclusively`), so of two calls with one key
 * in two processes the second reads what the first left.
 */
export function createIdempotencyRepository(db: Db) {
  const find = db.prepare<[string, string, string], KeyRow>('SELECT fingerprint, state, answer, created_at FROM idempotency_key WHERE scope = ? AND endpoint = ? AND key = ?')
  const claim = db.prepare<[string, string, string, string, number]>("INSERT INTO idempotency_key (scope, endpoint, key, fingerprint, state, created_at) VALUES (?, ?, ?, ?, 'running', ?)")
  const finish = db.prepare<[string, string, string, string]>("UPDATE idempotency_key SET state = 'done', answer = ? WHERE scope = ? AND endpoint = ? AND key = ?")
  const release = db.prepare<[string, string, string]>('DELETE FROM idempotency_key WHERE scope = ? AND endpoint = ? AND key = ?')
  const prune = db.prepare<[number]>('DELETE FROM idempotency_key WHERE created_at < ?')
  return {
    find: (p: KeyPlace) => find.get(p.scope, p.endpoint, p.key),
    claim: (p: KeyPlace, fingerprint: string, now: number) => void claim.run(p.scope, p.endpoint, p.key, fingerprint, now),
    finish: (p: KeyPlace, answer: string) => void finish.run(answer, p.scope, p.endpoint, p.key),
    release: (p: KeyPlace) => void release.run(p.scope, p.endpoint, p.key),
    /** Runs `fn` holding the write lock: what it reads of a key is still true when it writes. */
    exclusively<T>(fn: () => T): T {
      return db.transaction(fn).immediate()
    },
    prune: (before: number) => void prune.run(before),
  }
}

export type IdempotencyRepository = ReturnType<typeof createIdempotencyRepository>
