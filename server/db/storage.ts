import type { Db } from './open'

/** A write refused for want of room: the database (SQLITE_FULL) or the file system (ENOSPC, EDQUOT) is full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT'
}

/** What users read when a write meets a full disk; the log says more for the operator. */
export const STORAGE_FULL_TEXT = '服务器存储空间已满，请稍后重试'

/** Rows of about a page each: some 250 KB, room for about a thousand sign-ins. */
export const RESERVE_ROWS = 64
const ROW_BYTES = 3500

export interface StorageReserve {
  /** Tops the reserve up (at start, once there is room again); a full disk leaves it as it is. */
  refill(): void
  /**
   * `fn` that must not be refused for want of room (a sign-in, a renewal): on a full disk the reserve's pages
   * are freed and it runs once more, written into them.
   */
  guarded<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R
}

export function createStorageReserve(db: Db, onRelease: (freedRows: number) => void = () => undefined): StorageReserve {
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM storage_reserve')
  const add = db.prepare<[number]>('INSERT INTO storage_reserve (filler) VALUES (zeroblob(?))')
  const drop = db.prepare('DELETE FROM storage_reserve')
  // Several workers start on one file: the count and the top-up are one write transaction.
  const topUp = db.transaction(() => {
    for (let n = count.get()!.n; n < RESERVE_ROWS; n++) add.run(ROW_BYTES)
  })

  function release(): number {
    const freed = drop.run().changes
    if (freed > 0) onRelease(freed)
    return freed
  }

  return {
    refill() {
      try {
        topUp.immediate()
      } catch (err) {
        if (!isStorageFull(err)) throw err
      }
    },
    guarded<A extends unknown[], R>(fn: (...args: A) => R) {
      return (...args: A): R => {
        try {
          return fn(...args)
        } catch (err) {
          if (!isStorageFull(err) || release() === 0) throw err
          return fn(...args)
        }
      }
    },
  }
}
