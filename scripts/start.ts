import { ensureBuilt } from './build/ensure-built'

/**
 * `npm start`: builds the app when dist/ is missing or older than its sources, then runs the platform
 * server (which opens, and on first start seeds, the database and serves the app).
 */
if (!ensureBuilt()) {
  console.error('The app did not build; the server is not started.')
  process.exit(1)
}

await import('../server/main')
