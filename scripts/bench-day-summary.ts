/**
 * 今日概况 with a year of readings: the watched demo elder gets 365 days of readings (one a minute) and today
 * and yesterday at the simulator's density (one every 5 s, 17,280 a day and kind), with an alarm a day; then
 * the whole request (inject, bearer check included) is timed. Prints the median and the 95th percentile.
 *
 *   npm run bench:day-summary            (RUNS=200 calls by default; DB_FILE=path for a file instead of memory)
 */
import { buildServer } from '../server/app'
import { dayOf, REBUILD_LATEST_SQL } from '../server/repositories/vitals'
import { contract } from '../src/contract'
import { DEMO_ACCOUNTS } from '../server/seeds/world'

const runs = Number(process.env.RUNS ?? 200)
const start = Date.now()
// Late in the day, so that today has a whole day's readings too.
const now = new Date().setHours(23, 50, 0, 0)
const app = buildServer({ dbFile: process.env.DB_FILE ?? ':memory:', smsDevCode: '246810', refusalDelayMs: 0, vitalsIntervalMs: 0, now: () => now })
await app.ready()
const s = app.services
const db = s.db

const BASIC = 'Basic ' + Buffer.from('elder-app:elder-app-secret').toString('base64')
const grant = await app.inject({
  method: 'POST',
  url: contract.login.path,
  headers: { authorization: BASIC, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ grant_type: 'password', username: DEMO_ACCOUNTS.watched, password: 'demo1234' }).toString(),
})
const token = grant.json().datas.access_token as string
const headers = { authorization: `Bearer ${token}` }
const user = (await app.inject({ url: contract.userInfo.path, headers })).json().datas.id
const elders = await app.inject({ method: 'POST', url: contract.oldmanInfo.path, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: `uid=${user}&relType=0` })
const zoiId = Number(elders.json().data[0].id)

const midnight = new Date(now).setHours(0, 0, 0, 0)
const insert = db.prepare('INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1, value2) VALUES (?, ?, ?, ?, ?, ?)')
const alarm = db.prepare('INSERT INTO elder_alarm (oldman_id, kind, threshold, first_value, worst_value, opened_at, last_at, acked_at, acked_name) VALUES (?, ?, 100, 120, 130, ?, ?, ?, ?)')
let rows = 0
const put = (at: number) => {
  const day = dayOf(at)
  const wave = Math.sin(at / 3_600_000)
  insert.run(zoiId, 'heart', day, at, Math.round(75 + 30 * wave), null)
  insert.run(zoiId, 'blood', day, at, Math.round(75 + 15 * wave), Math.round(125 + 20 * wave))
  insert.run(zoiId, 'temperature', day, at, 36.5 + 0.6 * wave, null)
  insert.run(zoiId, 'steps', day, at, 100, null)
  rows += 4
}
const yesterday = midnight - 24 * 3600_000
db.transaction(() => {
  for (let at = midnight - 365 * 24 * 3600_000; at < yesterday; at += 60_000) put(at)
  for (let at = yesterday; at <= now; at += 5_000) put(at)
  for (let d = 0; d < 365; d++) {
    const at = midnight - d * 24 * 3600_000 + 9 * 3600_000
    alarm.run(zoiId, 'heartRate:high', at, at + 60_000, at + 300_000, '张伟')
  }
  db.exec(REBUILD_LATEST_SQL)
})()
console.log(`filled ${rows} readings and 365 alarms for elder ${zoiId} in ${((Date.now() - start) / 1000).toFixed(1)} s`)

const first = performance.now()
await app.inject({ url: `${contract.daySummary.path}?zoiId=${zoiId}`, headers })
console.log(`first call (yesterday not yet kept): ${(performance.now() - first).toFixed(2)} ms`)
const times: number[] = []
for (let i = 0; i < runs; i++) {
  const t0 = performance.now()
  const r = await app.inject({ url: `${contract.daySummary.path}?zoiId=${zoiId}`, headers })
  times.push(performance.now() - t0)
  if (r.json().resp_code !== 0) throw new Error(r.body)
}
times.sort((a, b) => a - b)
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2)
console.log(`daySummary, ${runs} calls: median ${at(0.5)} ms, p95 ${at(0.95)} ms`)
await app.close()
