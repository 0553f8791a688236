/**
 * A module's default export fetched on demand: one fetch at a time, kept once it came. A failed fetch is
 * not remembered, so the next call tries again (Vue's own async components keep the failure until a reload).
 */
export function loadOnce<T>(load: () => Promise<{ default: T }>): { fetch: () => Promise<T>; loaded: () => T | undefined } {
  let loaded: T | undefined
  let pending: Promise<T> | undefined
  const fetch = () =>
    (pending ??= load().then(
      (m) => (loaded = m.default),
      (err: unknown) => {
        pending = undefined
        throw err
      },
    ))
  return { fetch, loaded: () => loaded }
}
