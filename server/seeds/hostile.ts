import type { Db } from '../db/open'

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

export function fillWithPayloads(db: Db): { columns: string[] } {
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('schema_migration', 'meta')").all()
  const columns: string[] = []
  db.transaction(() => {
    for (const { name: table } of tables) {
      const cols = db.prepare<[], { name: string; type: string }>(`SELECT name, type FROM pragma_table_info('${table}')`).all()
      for (const { name: col, type } of cols) {
        if (!/TEXT|CHAR|CLOB/i.test(type)) continue
        const q = `"${table}"."${col}"`
        const values = db.prepare(`SELECT DISTINCT "${col}" AS v FROM "${table}" WHERE "${col}" IS NOT NULL AND "${col}" <> ''`).pluck().all() as string[]
        // JSON kept in a column stays parseable.
        if (values.some((v) => /^[[{]/.test(v))) continue
        const isAddress = ADDRESS_COLUMN.test(col) && values.length > 0 && values.every((v) => /^(\/|https?:)/.test(v))
        if (!isAddress && !values.some((v) => HAS_CHINESE.test(v))) continue
        // By value, as some tables have no rowid; rows of one text get one payload.
        const set = db.prepare(`UPDATE "${table}" SET "${col}" = ? WHERE "${col}" = ?`)
        values.forEach((v, i) => {
          if (isAddress) set.run(ADDRESS_PAYLOADS[i % ADDRESS_PAYLOADS.length], v)
          else if (HAS_CHINESE.test(v)) set.run(v + TEXT_PAYLOADS[(i + col.length) % TEXT_PAYLOADS.length], v)
        })
        columns.push(q)
      }
    }
  })()
  return { columns }
}
