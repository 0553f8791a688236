import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, testServer, type TestServer } from '../test-support'
import { STORAGE_FULL_TEXT } from './storage'

let t: TestServer
let lines: string[]
beforeEach(async () => {
  lines = []
  // SQLite's page limit stands in for a full disk.
  t = await testServer({ dbFile: ':memory:', logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } })
})
afterEach(() => t.app.close())

/** Fills the database up to a page limit at its present size, as a full disk would: no page can be added. */
function fillUp() {
  const db = t.services.db
  db.exec('CREATE TABLE filler (b BLOB)')
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`)
  for (const size of [100_000, 4000, 500, 50, 1]) {
    try {
      for (;;) db.prepare('INSERT INTO filler (b) VALUES (zeroblob(?))').run(size)
    } catch (err) {
      expect((err as { code?: string }).code).toBe('SQLITE_FULL')
    }
  }
}

describe('a full disk', () => {
  it('refuses a write saying that storage is full, in the answer and in the log', async () => {
    const s = await t.login(DEMO_ACCOUNTS.watched)
    fillUp()
    let answer: { resp_code?: number; resp_msg?: string } = {}
    for (let i = 0; i < 20 && answer.resp_code !== 1; i++) answer = (await t.call('saveAdvice', { content: `第 ${i} 条建议：${'周末也请开放助餐点'.repeat(50)}` }, s.token)).body
    expect(answer).toMatchObject({ resp_code: 1, resp_msg: STORAGE_FULL_TEXT })
    expect(lines.some((l) => l.includes('storage full: the disk or the database has no room left'))).toBe(true)
  })

  // Forty password checks (scrypt, tens of milliseconds each): slow on a busy machine.
  it('still lets users sign in and renew: sign-ins take the room kept for them', async () => {
    fillUp()
    for (let i = 0; i < 40; i++) {
      const grant = await t.grant({ grant_type: 'password', username: DEMO_ACCOUNTS.watched, password: DEMO_PASSWORD })
      expect(grant.body.resp_code, `sign-in ${i}`).toBe(0)
      expect((await t.grant({ grant_type: 'refresh_token', refresh_token: grant.body.datas.refresh_token })).body.resp_code, `renewal ${i}`).toBe(0)
    }
    expect(lines.filter((l) => l.includes('storage full: the reserve kept for sign-in'))).toHaveLength(1)
  }, 30_000)
})
