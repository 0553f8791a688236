import type { KeyValueStorage } from '../types'

/**
 * localStorage, falling back to memory when the browser refuses it (private mode, storage full): the app then
 * still runs, it only forgets on reload.
 */
export function createBrowserStorage(backing: Storage | undefined = safeLocalStorage()): KeyValueStorage {
  const memory = new Map<string, string>()
  return {
    get(key) {
      try {
        if (backing) return backing.getItem(key)
      } catch {
        /* fall through to memory */
      }
      return memory.has(key) ? memory.get(key)! : null
    },
    set(key, value) {
      try {
        if (backing) {
          backing.setItem(key, value)
          return
        }
      } catch {
        /* fall through to memory */
      }
      memory.set(key, value)
    },
    remove(key) {
      memory.delete(key)
      try {
        backing?.removeItem(key)
      } catch {
        /* nothing stored there */
      }
    },
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage
  } catch {
    return undefined
  }
}
