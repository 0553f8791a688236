import { isText, quoted, tableColumns } from '../db/catalog'
import { sql, type Db } from '../db/engine'

/**
 * A hostile world for browser tests (SEED_HOSTILE=1): every display text of the seeded tables gets a script
 * payload appended and every picture or link address is replaced by one, so a journey can show that no
 * text the server sends runs as code. Display texts are found, not listed: a text column holding Chinese
 * in some row is one (codes, numbers, hashes and dates are ASCII and keep working); a column named like a
 * picture or link holding a path or URL is an address. New tables are covered the day they are seeded.
 */

/** Every payload sets this global, or a CSS custom property of that name, when it runs. */
export const CANARY = '__qvpwn'

export const TEXT_PAYLOADS = [
  `<script>window.${CANARY}=1</script>`,
  `<img src=x onerror="window.${CANARY}=1">`,
  `<svg onload="window.${CANARY}=1"></svg>`,
  `<a href="javascript:window.${CANARY}=1">链接</a>`,
  `</style><style>body{--${CANARY}:1}</style>`,
  `"><iframe srcdoc="<script>parent.${CANARY}=1</script>"></iframe>`,
  `{{constructor.constructor('window.${CANARY}=1')()}}`,
  `' onmouseover='window.${CANARY}=1`,
]

export const ADDRESS_PAYLOADS = [
  `javascript:window.${CANARY}=1`,
  `/static/images/none.png" onerror="window.${CANARY}=1`,
  `data:text/html,<script>window.${CANARY}=1</script>`,
  `x');background:url(javascript:window.${CANARY}=1);('`,
]

const ADDRESS_COLUMN = /pic|img|image|photo|avatar|icon|cover|url|link|src|video|href/i
const HAS_CHINESE = /[\u4e00-\u9fff]/

// What the server keeps about itself (which migrations ran) stays as it is.
const OWN_TABLES = new Set(['schema_migration', 'meta'])

export async function fillWithPayloads(db: Db): Promise<{ columns: string[] }> {
  const found = (await tableColumns(db)).filter((c) => !OWN_TABLES.has(c.table) && isText(c.type))
  const columns: string[] = []
  await db.tx(async (t) => {
    for (const { table, column: col } of found) {
      const [qt, qc] = [quoted(table), quoted(col)]
      const values = (await t.all(sql<[], { v: string }>(`SELECT DISTINCT ${qc} AS v FROM ${qt} WHERE ${qc} IS NOT NULL AND ${qc} <> ''`))).map((r) => r.v)
      // JSON kept in a column stays parseable.
      if (values.some((v) => /^[[{]/.test(v))) continue
      const isAddress = ADDRESS_COLUMN.test(col) && values.length > 0 && values.every((v) => /^(\/|https?:)/.test(v))
      if (!isAddress && !values.some((v) => HAS_CHINESE.test(v))) continue
      // By value, as some tables have no rowid; rows of one text get one payload.
      const set = sql<[string, string]>(`UPDATE ${qt} SET ${qc} = ? WHERE ${qc} = ?`)
      for (const [i, v] of values.entries()) {
        if (isAddress) await t.run(set, ADDRESS_PAYLOADS[i % ADDRESS_PAYLOADS.length], v)
        else if (HAS_CHINESE.test(v)) await t.run(set, v + TEXT_PAYLOADS[(i + col.length) % TEXT_PAYLOADS.length], v)
      }
      columns.push(`${qt}.${qc}`)
    }
  })
  return { columns }
}
