/*
 * Checks the paged list's state through loading, overtaking, failing and resetting. Every test
 * drives it with a loader whose promises stay open until the test settles them, so the flags can
 * be read mid-load and answers can arrive out of order. Awaiting the promise returned by refresh,
 * loadMore or reset makes sure the answer has been handled before the assertions.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList, type PageAnswer } from './paged-list'

/** A loader whose answers the test hands out one by one, in any order. */
function manualLoader() {
  const calls: Array<{ page: number; resolve(a: PageAnswer<number> | null): void; reject(e: unknown): void }> = []
  // Calls are recorded in the order they are made, so calls[i] is the request with index i,
  // whatever page it asks for.
  const load = (page: number) => new Promise<PageAnswer<number> | null>((resolve, reject) => calls.push({ page, resolve, reject }))
  return { calls, load }
}

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

describe('paged list', () => {
  it('replaces on page 1, appends later pages and stops once count rows are loaded', async () => {
    const { calls, load } = manualLoader()
    const list = createPagedList(load)
    let done = list.refresh()
    expect(list.refreshing).toBe(true)
    calls[0].resolve({ rows: rows(1, 5), count: 12 })
    await done
    expect([list.rows.length, list.page, list.finished, list.refreshing]).toEqual([5, 1, false, false])

    // Each pair is a call index and its number of rows: 5 + 5 = 10 stays below 12, then 10 + 2 =
    // 12 reaches the count and finishes the list.
    for (const [i, n] of [[1, 5], [2, 2]]) {
      done = list.loadMore()
      expect(list.loading).toBe(true)
      calls[i].resolve({ rows: rows(100 * i, n), count: 12 })
      await done
    }
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3])
    expect(list.rows).toHaveLength(12)
    expect(list.finished).toBe(true)

    await list.loadMore()
    expect(calls).toHaveLength(3)

    // A refresh is not held back by finished, and its single row replaces all twelve.
    done = list.refresh()
    calls[3].resolve({ rows: [7], count: 1 })
    await done
    expect(list.rows).toEqual([7])
  })

  it('asks for nothing while a page is on its way', async () => {
    const { calls, load } = manualLoader()
    const list = createPagedList(load)
    const first = list.refresh()
    calls[0].resolve({ rows: rows(1, 5), count: 20 })
    await first
    void list.loadMore()
    // The loading flag is set before loadMore first waits, so this second call in the same tick
    // already sees it and returns without a request.
    void list.loadMore()
    expect(calls).toHaveLength(2)
  })

  it('keeps the newest answer when a refresh overtakes a page that is loading', async () => {
    const { calls, load } = manualLoader()
    const list = createPagedList(load)
    const first = list.refresh()
    calls[0].resolve({ rows: rows(1, 5), count: 20 })
    await first

    const more = list.loadMore()
    const again = list.refresh()
    // The refresh holds the newest ticket and is answered first. The older page 2 answer then
    // finds its ticket outdated and writes nothing, neither rows nor flags.
    calls[2].resolve({ rows: [9, 8, 7], count: 3 })
    await again
    calls[1].resolve({ rows: rows(6, 5), count: 20 })
    await more
    expect(list.rows).toEqual([9, 8, 7])
    expect([list.page, list.finished, list.loading]).toEqual([1, true, false])
  })

  // Both ways of failing are treated as a missing answer, so they must leave the same state.
  it.each([
    ['rejects', (c: ReturnType<typeof manualLoader>['calls'][number]) => c.reject(new Error('network'))],
    ['resolves null', (c: ReturnType<typeof manualLoader>['calls'][number]) => c.resolve(null)],
  ])('when a page load %s it ends loading, keeps the rows and can try again', async (_name, fail) => {
    const { calls, load } = manualLoader()
    const list = createPagedList(load)
    const first = list.refresh()
    calls[0].resolve({ rows: rows(1, 5), count: 20 })
    await first

    const more = list.loadMore()
    fail(calls[1])
    await more
    expect([list.loading, list.refreshing, list.error, list.rows.length]).toEqual([false, false, true, 5])

    const retry = list.loadMore()
    // page moves on only with a successful answer, so the retry asks for page 2 again instead of
    // skipping to 3.
    expect(calls[2].page).toBe(2)
    calls[2].resolve({ rows: rows(6, 5), count: 20 })
    await retry
    expect([list.error, list.rows.length]).toEqual([false, 10])
  })

  it('ends the list on an empty page even when count promises more', async () => {
    const { calls, load } = manualLoader()
    const list = createPagedList(load)
    const first = list.refresh()
    calls[0].resolve({ rows: [], count: 40 })
    await first
    // 0 rows is below the count of 40, so only the empty-page rule finishes the list here; loaded
    // tells this apart from a list not yet asked for.
    expect([list.finished, list.loaded, list.rows.length]).toEqual([true, true, 0])
  })

  it('reset drops the old question\'s rows at once and a late answer to it cannot write', async () => {
    const { calls, load } = manualLoader()
    const list = createPagedList(load)
    const first = list.refresh()
    calls[0].resolve({ rows: rows(1, 5), count: 12 })
    await first
    const more = list.loadMore()

    const other = list.reset()
    // Read before any answer arrives: reset clears the rows and counters synchronously and has
    // already started page 1.
    expect([list.rows, list.page, list.loaded, list.finished, list.refreshing]).toEqual([[], 0, false, false, true])
    calls[1].resolve({ rows: rows(6, 5), count: 12 })
    await more
    expect(list.rows).toEqual([])
    calls[2].resolve({ rows: [42], count: 1 })
    await other
    expect([list.rows, list.page, list.finished]).toEqual([[42], 1, true])
  })
})
