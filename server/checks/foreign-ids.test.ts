import { afterAll, describe, expect, it } from 'vitest'
import { contract, type EndpointKey } from '../../src/contract'
import type { OwnedKind } from '../../src/contract/types'
import { testServer } from '../test-support'
import { EXAMPLES } from './examples'
import { bearer, changedTables, codeOf, idFields, isOwnedKind, recordOfKind, sampleFields, send, servedRows, tableDigests, twoAccounts } from './support'
import { RECORDS_REFUSALS } from './bad-input.sweep'

/**
 * Every served row that names an id says whose it must be; for each owned id, account A's token with
 * account B's record is refused and changes nothing, while A's own record goes through. The rows come
 * from the server itself, so a row added tomorrow is in the matrix the day it is served.
 */

const probe = await testServer()
const rows = await servedRows(probe)
afterAll(() => probe.app.close())

describe('every id a row names is declared', () => {
  it.each(rows.map((r) => [r.key, r] as const))('%s', (_key, { row }) => {
    const declared = row.owner ?? {}
    const missing = idFields(row).filter((f) => !(f in declared))
    expect(missing, `declare whose record each of these fields names in the row's \`owner\` (see src/contract/types.ts)`).toEqual([])
    const unknown = Object.keys(declared).filter((f) => !(f in (row.fields?.properties ?? {})))
    expect(unknown, 'the row declares an owner for fields it does not have').toEqual([])
  })

  it('every row with fields is served, or shares the path of one that is', () => {
    const servedPaths = new Set(rows.map((r) => r.row.path))
    const unserved = (Object.keys(contract) as EndpointKey[]).filter((k) => 'fields' in contract[k] && !servedPaths.has(contract[k].path))
    expect(unserved).toEqual([])
  })
})

const owning = rows.filter((r) => r.access !== 'public' && Object.values(r.row.owner ?? {}).some(isOwnedKind))

describe("account A's token with account B's ids", () => {
  it.each(owning.map((r) => [r.key, r] as const))('%s: refused and nothing changes; A\'s own ids go through', async (key, { row }) => {
    const t = await testServer()
    try {
      const { a, b } = await twoAccounts(t)
      const owned = Object.entries(row.owner!).filter((e): e is [string, OwnedKind] => isOwnedKind(e[1]))
      const own: Record<string, string> = {}
      const foreign: Record<string, string> = {}
      for (const [field, kind] of owned) {
        own[field] = await recordOfKind(t, kind, a)
        foreign[field] = await recordOfKind(t, kind, b)
        expect(foreign[field], `the fixtures of "${kind}" give A and B the same record`).not.toBe(own[field])
      }
      const base = { ...sampleFields(row.fields), ...(await EXAMPLES[key]?.({ t, a, b, own })), ...own }

      for (const [field] of owned) {
        const before = await tableDigests(t.services.data)
        const r = await send(t, key, { ...base, [field]: foreign[field] }, bearer(a.token))
        expect(r.status, `${field} of B`).toBeLessThan(500)
        expect(codeOf(r.body), `${field} of B: ${JSON.stringify(r.body).slice(0, 200)}`).not.toBe(0)
        expect(await changedTables(t.services.data, before, RECORDS_REFUSALS), `${field} of B changed the database`).toEqual([])
      }

      // The refusals above prove something only if the same call with A's own ids is accepted.
      const control = await send(t, key, base, bearer(a.token))
      expect(codeOf(control.body), `A's call with its own ids was refused (${JSON.stringify(control.body).slice(0, 200)}): give the row an entry in EXAMPLES`).toBe(0)
    } finally {
      await t.app.close()
    }
  })
})
