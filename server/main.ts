import { buildServer } from './app'
import { DEMO_ACCOUNTS } from './db/seed'
import { settingsFromEnv } from './settings'

/** Starts the platform server from the environment and stops it cleanly on Ctrl-C or SIGTERM. */
async function main() {
  const settings = settingsFromEnv(process.env)
  let seeded = false
  const app = buildServer({ ...settings, logger: { level: process.env.LOG_LEVEL ?? 'info' }, onSeeded: () => (seeded = true) })
  const address = await app.listen({ host: settings.host, port: settings.port })

  const url = address.replace('://[::1]', '://localhost')
  console.log(`\n  老人端平台已启动: ${url}`)
  console.log(`  数据库: ${settings.dbFile}${seeded ? '（首次启动，已写入演示数据）' : ''}`)
  if (settings.seedDemo) {
    console.log(`  演示账号（密码 ${process.env.DEMO_PASSWORD ? '见 DEMO_PASSWORD' : settings.demoPassword}）:`)
    console.log(`    ${DEMO_ACCOUNTS.watched}  有老人，采集体征`)
    console.log(`    ${DEMO_ACCOUNTS.unwatched}  有老人，不采集体征`)
    console.log(`    ${DEMO_ACCOUNTS.noElder}  未绑定老人`)
  }
  console.log('  按 Ctrl-C 停止\n')

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err) => {
  console.error('The platform server did not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
