import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The zone is the process's (main.ts sets it from PLATFORM_TIME_ZONE), and a test thread cannot change its
// own: each zone is asked of a process started in it.
function datesIn(zone: string, ms: number): string[] {
  const clock = fileURLToPath(new URL('./clock.ts', import.meta.url))
  const script = `import(${JSON.stringify(clock)}).then((c) => console.log(JSON.stringify([c.dateTime(${ms}), c.dateMinute(${ms}), c.timeOfDay(${ms})])))`
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' })
  return JSON.parse(out) as string[]
}

describe('the dates the server writes', () => {
  // 2026-01-05 01:02:03 UTC
  const ms = Date.UTC(2026, 0, 5, 1, 2, 3)
  it.each([
    ['Asia/Shanghai', ['2026-01-05 09:02:03', '2026-01-05 09:02', '09:02']],
    ['Europe/Berlin', ['2026-01-05 02:02:03', '2026-01-05 02:02', '02:02']],
    ['America/New_York', ['2026-01-04 20:02:03', '2026-01-04 20:02', '20:02']],
  ])('are on the clock of the platform in %s', (zone, expected) => {
    expect(datesIn(zone, ms)).toEqual(expected)
  })
})
