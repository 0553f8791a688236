/*
 * Compares modification times to decide whether the last build still stands, and otherwise runs
 * Vite in a child process, blocking until it ends.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..', '..')

function newest(path: string): number {
  // A missing path counts as 0, so an absent .env.local never forces a build.
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  // The folder's own time counts too: deleting an entry changes it while no remaining file gets
  // newer.
  let latest = st.mtimeMs
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

/** Builds the app when dist/ is missing or older than its sources; false when the build failed. */
export function ensureBuilt(): boolean {
  const built = join(root, 'dist', 'index.html')
  const sources = Math.max(...['src', 'index.html', 'vite.config.ts', '.env', '.env.local', 'package.json'].map((p) => newest(join(root, p))))
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return true
  console.log(existsSync(built) ? 'The app changed since the last build: building it again...' : 'Building the app (first start)...')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  // A child that cannot start or is ended by a signal has status null, so that also gives false.
  return spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status === 0
}
