import { spawnSync } from 'node:child_process'
import { parseArgs } from 'node:util'

/**
 * The bad-input sweep of every served row, long: `npm run fuzz:server -- --runs 5000 --seed 42 [--row oldManSave]`.
 * The same property as in `npm test` (systematic cases, then random ones from the seed); a failure prints
 * the seed and the shrunk call, so `--seed` with `--row` replays it.
 */
const { values } = parseArgs({ options: { runs: { type: 'string', default: '2000' }, seed: { type: 'string' }, row: { type: 'string' } } })
const seed = values.seed ?? String(Date.now() % 2 ** 31)
console.log(`fuzz:server  seed ${seed}  ${values.runs} random calls a row${values.row ? `  row ${values.row}` : ''}`)
const run = spawnSync('npx', ['vitest', 'run', 'server/checks/bad-input-'], {
  stdio: 'inherit',
  env: { ...process.env, FUZZ_RUNS: values.runs, FUZZ_SEED: seed, ...(values.row ? { FUZZ_ROW: values.row } : {}) },
})
console.log(`fuzz:server  seed ${seed}: ${run.status === 0 ? 'no fault found' : 'FAULT (replay with --seed ' + seed + ')'}`)
process.exit(run.status ?? 1)
