/**
 * `npm run test:pg`: every server test and every sweep of server/checks/ on PostgreSQL. A throwaway server
 * is started for the run (scripts/pg/throwaway.ts) and removed after it, also on Ctrl-C or a failure; with
 * TEST_DATABASE_URL set, that server is used instead (a role that may create databases). The migrations are
 * applied once, to a template database; each test server gets a copy of it. Arguments go to vitest
 * (`npm run test:pg -- server/db` for one folder).
 */
import { spawn } from 'node:child_process'
import { startThrowaway, type Throwaway } from './throwaway'
import { prepareTemplate } from './template'

const args = process.argv.slice(2)
let server: Throwaway | undefined
let child: ReturnType<typeof spawn> | undefined
let ending = false

async function end(code: number) {
  if (ending) return
  ending = true
  try {
    await template?.drop()
  } catch {
    // The server may already be gone; a throwaway one goes with its folder anyway.
  }
  await server?.stop().catch((err: unknown) => console.error('could not stop the throwaway PostgreSQL:', err))
  process.exit(code)
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    child?.kill(signal)
    void end(130)
  })
}

let template: { name: string; drop(): Promise<void> } | undefined

try {
  let url = process.env.TEST_DATABASE_URL
  if (!url) {
    const started = Date.now()
    server = await startThrowaway()
    url = server.url
    console.log(`throwaway PostgreSQL in ${server.dir} (${Date.now() - started} ms)`)
  }
  template = await prepareTemplate(url)
  const files = args.some((a) => !a.startsWith('-')) ? [] : ['server']
  child = spawn('npx', ['vitest', 'run', ...files, ...args], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url, TEST_DATABASE_TEMPLATE: template.name },
  })
  const code = await new Promise<number>((resolve) => child!.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))))
  await end(code)
} catch (err) {
  console.error(err)
  await end(1)
}
