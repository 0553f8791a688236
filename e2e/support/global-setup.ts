import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import type { BrowserServer } from 'playwright-core'
import { launchBrowserServer } from './browser'
import { runPostgres, wantsPostgres } from './database'
import { formatScreenTable, type ScreenRecord } from './screen-check'
import { buildApp, outputDir, repoRoot, startServer, type RunningServer } from './system'

/**
 * The whole system for the journeys: a fresh build, a platform server on a free loopback port with its own
 * database, and one headless Chromium. Everything started here is stopped in the teardown, pass or fail.
 */
export default async function setup(project: TestProject) {
  mkdirSync(outputDir, { recursive: true })
  for (const f of readdirSync(outputDir)) if (f.endsWith('.png')) rmSync(join(outputDir, f))
  // Per run, so that two runs in one work tree do not mix their tables.
  const runDir = mkdtempSync(join(tmpdir(), 'elder-e2e-screens-'))
  const screensFile = join(runDir, 'screens.jsonl')
  writeFileSync(screensFile, '')

  // E2E_NO_BUILD=1 reuses dist/ while working on the journeys themselves.
  if (process.env.E2E_NO_BUILD !== '1' || !existsSync(join(repoRoot, 'dist', 'index.html'))) {
    console.log('[e2e] building the app (vite build)')
    buildApp()
  }

  let server: RunningServer | undefined
  let browser: BrowserServer | undefined
  let postgres: Awaited<ReturnType<typeof runPostgres>> | undefined
  const stop = async () => {
    await browser?.close().catch(() => undefined)
    await server?.stop()
    await postgres?.stop().catch((err: unknown) => console.error('[e2e] could not stop the throwaway PostgreSQL:', err))
  }
  // A run cut short (Ctrl-C) must not leave the server or Chromium behind.
  const onSignal = () => void stop().finally(() => process.exit(130))
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)

  try {
    // E2E_HOSTS=1: the journeys go through HAProxy to two hosts (npm run start:hosts) instead of one server.
    const behindBalancer = process.env.E2E_HOSTS === '1'
    const logName = behindBalancer ? 'server-hosts.log' : 'server.log'
    // Every server of the run, the journeys' own ones too, gets a database of its own on one PostgreSQL.
    if (wantsPostgres()) postgres = await runPostgres()
    server = await startServer({}, logName, { behindBalancer, pgServer: postgres?.url })
    console.log(
      `[e2e] ${behindBalancer ? 'balancer in front of two hosts' : 'platform server'} on ${server.baseUrl}, ${server.database.engine === 'pg' ? 'PostgreSQL' : 'SQLite'} (log: e2e/screenshots/${logName})`,
    )
    browser = await launchBrowserServer()
  } catch (e) {
    await stop()
    throw e
  }

  project.provide('baseUrl', server.baseUrl)
  project.provide('database', server.database)
  project.provide('pgServer', postgres?.url ?? '')
  project.provide('wsEndpoint', browser.wsEndpoint())
  project.provide('screensFile', screensFile)

  return async () => {
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
    await stop()
    const records = readFileSync(screensFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as ScreenRecord)
    rmSync(runDir, { recursive: true, force: true })
    writeFileSync(join(outputDir, 'screens.json'), JSON.stringify(records, null, 2))
    console.log(`\n[e2e] screens checked: ${records.length}\n` + formatScreenTable(records) + '\n')
  }
}
