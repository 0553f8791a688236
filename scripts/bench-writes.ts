import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'

/**
 * What a durable commit costs: small write transactions (an order-sized row and its attribute row, one
 * transaction each) on a WAL file database with `synchronous = NORMAL` (the WAL is synced at checkpoints
 * only) and `FULL` (synced at every commit), in turns, so a busy machine disturbs both alike. The file lives
 * under data/ by default, on the disk the server uses (a tmpfs would make every sync free).
 * Settings: BENCH_DIR (data), BENCH_COMMITS (2000 per turn), BENCH_TURNS (3).
 */
const base = process.env.BENCH_DIR ?? 'data'
const commits = Number(process.env.BENCH_COMMITS ?? 2000)
const turns = Number(process.env.BENCH_TURNS ?? 3)

const dir = mkdtempSync(join(base, 'bench-writes-'))
const db = new Database(join(dir, 'bench.db'))
db.pragma('journal_mode = WAL')
db.exec(`CREATE TABLE bench_order (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, title TEXT NOT NULL, amount_fen INTEGER NOT NULL, created_at INTEGER NOT NULL);
         CREATE TABLE bench_attribute (order_id INTEGER NOT NULL, position INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (order_id, position));
         CREATE INDEX bench_order_account ON bench_order (account_id, created_at);`)
const insertOrder = db.prepare('INSERT INTO bench_order (account_id, title, amount_fen, created_at) VALUES (?, ?, ?, ?)')
const insertAttribute = db.prepare('INSERT INTO bench_attribute (order_id, position, value) VALUES (?, 0, ?)')
const place = db.transaction((i: number) => {
  const id = insertOrder.run(i % 50, '上门助浴 · 每周一次', 12_800, Date.now()).lastInsertRowid
  insertAttribute.run(id, '上午')
})

function turn(mode: 'NORMAL' | 'FULL'): number {
  db.pragma(`synchronous = ${mode}`)
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < commits; i++) place.immediate(i)
  return Number(process.hrtime.bigint() - t0) / 1e3 / commits
}

const us: Record<'NORMAL' | 'FULL', number[]> = { NORMAL: [], FULL: [] }
try {
  turn('NORMAL') // warm-up: the file grows and the caches fill
  for (let t = 0; t < turns; t++) for (const mode of ['NORMAL', 'FULL'] as const) us[mode].push(turn(mode))
} finally {
  db.close()
  rmSync(dir, { recursive: true, force: true })
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
for (const mode of ['NORMAL', 'FULL'] as const) {
  const m = median(us[mode])
  console.log(`synchronous = ${mode.padEnd(6)} ${m.toFixed(1).padStart(8)} µs per commit   ${(1e6 / m).toFixed(0).padStart(7)} commits/s   (turns: ${us[mode].map((x) => x.toFixed(0)).join(', ')} µs)`)
}
