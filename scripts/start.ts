import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/**
 * `npm start`: builds the app when dist/ is missing or older than its sources, then runs the platform
 * server (which opens, and on first start seeds, the database and serves the app).
 */
const root = join(import.meta.dirname, '..')

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let latest = st.mtimeMs
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

const built = join(root, 'dist', 'index.html')
const sources = Math.max(...['src', 'index.html', 'vite.config.ts', '.env', '.env.local', 'package.json'].map((p) => newest(join(root, p))))
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log(existsSync(built) ? 'The app changed since the last build: building it again...' : 'Building the app (first start)...')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('The app did not build; the server is not started.')
    process.exit(result.status ?? 1)
  }
}

await import('../server/main')
