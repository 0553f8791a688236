import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointKey } from '../../src/contract'
import { dayOf } from '../repositories/vitals'
import { createVitalsSimulator } from '../simulator/vitals'
import { alarmLatch } from '../simulator/alarm-latch'
import { testServer, type TestServer } from '../test-support'

/**
 * Every statement the hot paths run (the home tab's start and polls, the day reports, the dictionary, a
 * simulator pass, the bearer check under all of them, and the sign-in before them) is recorded with its arguments as it runs, and
 * SQLite's query plan of each must use an index all the way: no scan of a table and no temporary B-tree
 * for a sort or a grouping. A new statement on one of these paths is checked without being listed here.
 */
const executed = new Map<string, unknown[]>()
let recording = false
const prepare = Database.prototype.prepare
Database.prototype.prepare = function (this: Database.Database, source: string) {
  const stmt = prepare.call(this, source) as unknown as Record<string, (...args: unknown[]) => unknown>
  for (const method of ['get', 'all', 'run', 'iterate']) {
    const original = stmt[method]
    stmt[method] = function (this: unknown, ...args: unknown[]) {
      if (recording && !executed.has(source)) executed.set(source, args)
      return original.apply(this, args)
    }
  }
  return stmt as unknown as Database.Statement
} as typeof Database.prototype.prepare

let t: TestServer
beforeAll(async () => {
  // SQLite's own plans (EXPLAIN QUERY PLAN).
  t = await testServer({ dbFile: ':memory:' })
  // From the sign-in on: the caches fill on the first calls, and those are the ones that reach the database.
  recording = true
  const s = await t.login()
  const list = await t.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)
  const zoiId = String(list.body.data![0].id)
  const today = dayOf(t.clock.now())
  const officeId = String(list.body.data![0].officeid)
  const cult = await t.call('pageCultInfo', { pageIndex: '1', pageSize: '3', officeId, status: '1', topic: '' }, s.token)
  const postId = String(cult.body.data![0].id)
  const forumPostId = (await t.services.forum.pageByAuthor(Number(s.uid), 1, 1)).rows[0].id
  // Threads with replies, so that a page reads its comments' first replies too.
  const withReplies = (table: string, item: string) =>
    t.services.db.prepare<[], { item: number; id: number }>(`SELECT ${item} AS item, parent_id AS id FROM ${table} WHERE parent_id IS NOT NULL LIMIT 1`).get()!
  recording = false
  const cultThread = withReplies('cult_comment', 'item_id')
  const forumThread = withReplies('forum_comment', 'post_id')
  recording = true
  const threadPage = { pageSize: '10', after: '' }
  const calls: Array<[EndpointKey, Record<string, string>?]> = [
    ['userInfo'],
    ['oldmanInfo', { uid: s.uid, relType: '0' }],
    ['oldmanInfo', { uid: s.uid }],
    ['loadTargetData', { zoiId }],
    ['findByEnabled'],
    ['adList'],
    ['findForumModule'],
    ['categories', { types: 'sex,certificate,marital,education' }],
    ['loadHeartNewData', { zoiId }],
    ['loadBloodNewData', { zoiId }],
    ['loadTemperatureNewData', { zoiId }],
    ['loadStepNewData', { zoiId }],
    ['findWarnMessage', { uid: s.uid }],
    ['openAlarms', { zoiId }],
    ['alarmRecord', { zoiId }],
    ['daySummary', { zoiId }],
    ['alarmRecord', { zoiId, pageSize: '10', after: `${t.clock.now()}_999` }],
    ['loadHeartData', { zoiId, table: `t_qvra_quota_heartrate_${today}` }],
    ['loadBloodData', { zoiId, table: `t_qvra_quota_blood_pressure_${today}` }],
    ['loadTemperatureData', { zoiId, table: `t_qvra_quota_temp_${today}` }],
    ['pageCultInfo', { pageIndex: '2', pageSize: '3', officeId, status: '1', topic: '' }],
    ['cultInfo', { id: postId }],
    ['findCultComments', { postId }],
    ['listMyCultInfo', { uid: s.uid }],
    ['findForumPageNew', { pageIndex: '2', pageSize: '5' }],
    ['findForumPage', { pageIndex: '1', pageSize: '5', createBy: s.uid }],
    ['findMyComments', { pageIndex: '1', pageSize: '10', userId: s.uid }],
    ['findAllOrders', { current: '2', size: '5', zoiId }],
    ['findOverOrders', { current: '1', size: '5', zoiId }],
    ['forumUserInfo', { userId: s.uid }],
    ['getForumInfo', { id: forumPostId, userId: s.uid }],
    ['findForumComments', { forumId: forumPostId }],
    ['findForumComments', { forumId: String(forumThread.item), ...threadPage }],
    ['findForumComments', { forumId: String(forumThread.item), pageSize: '10', after: String(forumThread.id + 1) }],
    ['findForumReplies', { forumId: String(forumThread.item), parentId: String(forumThread.id), pageSize: '1', after: '1' }],
    ['findCultComments', { postId: String(cultThread.item), ...threadPage }],
    ['findCultComments', { postId: String(cultThread.item), pageSize: '10', after: `${Date.now()}_1` }],
    ['findCultReplies', { postId: String(cultThread.item), parentId: String(cultThread.id), pageSize: '1', after: '1_1' }],
  ]
  for (const [key, fields] of calls) {
    const answer = await t.call(key, fields, s.token)
    expect(answer.status, key).toBe(200)
  }
  const services = t.services
  const sim = createVitalsSimulator({ vitals: services.vitals, watchedElders: () => services.elders.watched(), now: services.now, latch: alarmLatch(services.alarms) })
  await sim.tick()
  t.clock.advance(5000)
  await sim.tick()
  recording = false
})
afterAll(() => t.app.close())

function plan(source: string, args: unknown[]): string[] {
  return t.services.db
    .prepare<unknown[], { detail: string }>('EXPLAIN QUERY PLAN ' + source)
    .all(...args)
    .map((r) => r.detail)
}

describe('query plans of the hot paths', () => {
  it('records the statements of every hot path, the latest reading among them', () => {
    const sources = [...executed.keys()]
    expect(sources.some((s) => /FROM vital_latest WHERE oldman_id = \? AND kind = \?/.test(s))).toBe(true)
    expect(sources.some((s) => /FROM access_token/.test(s))).toBe(true)
    expect(sources.some((s) => /INSERT INTO vital_reading/.test(s))).toBe(true)
  })

  it('uses an index for every read, with no table scan and no temporary sort', () => {
    const partial = new Set(
      t.services.db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'")
        .all()
        .map((r) => r.name),
    )
    const tables = new Set(t.services.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => r.name))
    const bad: string[] = []
    for (const [source, args] of executed) {
      for (const step of plan(source, args)) {
        // A scan is fine where the statement reads the whole table by design (a short list without a
        // condition), where it walks a partial index, which holds only the rows it was made for, or where a
        // page walks the ids before it in an index alone (as far as the contract's page bounds let it).
        const walk = /^SCAN \w+ USING (COVERING )?INDEX (\w+)/.exec(step)
        const fine = !/\bWHERE\b/.test(source) || (walk && (partial.has(walk[2]) || (walk[1] && /LIMIT \? OFFSET \?\)/.test(source))))
        // The newest readings of an elder are in time order in the index, kind after time: the sort that
        // breaks a tie on a moment (by id) orders only the rows of that moment, and LIMIT 1 ends the walk there.
        // The rows a subquery made (a window over a day's readings), which its own steps read by an index.
        const derived = /^SCAN (\(subquery-\d+\)|\w+)$/.exec(step)
        if (derived && !tables.has(derived[1])) continue
        // The rows a statement brings itself (an upsert's VALUES, whose WHERE is the conflict's).
        if (/^SCAN \d+-ROW VALUES CLAUSE$/.test(step)) continue
        // Once a day the latest readings of days no longer kept go: one walk of a table of a few rows per
        // elder, where an index on their day would be written by every pass of the simulator.
        if (step === 'SCAN vital_latest' && /^DELETE FROM vital_latest WHERE day < \?$/.test(source)) continue
        const tieSort = /^USE TEMP B-TREE FOR (RIGHT PART|LAST TERM) OF ORDER BY$/.test(step) && /FROM vital_reading .*ORDER BY collected_at DESC, id DESC LIMIT 1$/s.test(source)
        if ((step.startsWith('SCAN ') && !fine) || (step.includes('TEMP B-TREE') && !tieSort)) {
          bad.push(`${step}\n    in ${source.replace(/\s+/g, ' ')}`)
        }
      }
    }
    expect(bad).toEqual([])
  })

  it('reads a thread page by a search on an index, from the cursor on', () => {
    const thread = [...executed].filter(([source]) => /FROM (forum|cult)_comment c .* LIMIT \?$/s.test(source))
    expect(thread.length).toBeGreaterThanOrEqual(4)
    for (const [source, args] of thread) {
      const steps = plan(source, args)
      expect(steps[0], source).toMatch(/^SEARCH c USING INDEX \w+ \((post_id=\? AND parent_id=\? AND id<\?|parent_id=\? AND rowid>\?|item_id=\? AND parent_id=\? AND created_at<\?|parent_id=\? AND created_at>\?)\)$/)
    }
  })

  it('reads only the rows of a page: the rows before it are walked in a covering index', () => {
    const lists = [...executed].filter(([source]) => /IN \(SELECT \w+ FROM \w+ .*LIMIT \? OFFSET \?\)/s.test(source))
    expect(lists.length).toBeGreaterThanOrEqual(5)
    for (const [source, args] of lists) {
      const steps = plan(source, args)
      expect(steps[0], source).toMatch(/^SEARCH \w+ USING INTEGER PRIMARY KEY \(rowid=\?\)$/)
      expect(steps.some((s) => /^(SEARCH|SCAN) \w+ USING COVERING INDEX /.test(s)), `${steps.join('; ')}\n    in ${source}`).toBe(true)
    }
  })

  it("reads a day's summary of readings by a search on the elder's readings within the day, not the elder's whole history", () => {
    const day = [...executed].filter(([s]) => /LEAD\(collected_at\)/.test(s))
    expect(day.length).toBeGreaterThan(0)
    for (const [source, args] of day) expect(plan(source, args)).toContain('SEARCH vital_reading USING INDEX vital_reading_at (oldman_id=? AND collected_at>? AND collected_at<?)')
  })

  it('finds the latest reading by its key among the latest ones, not in the history', () => {
    const [source, args] = [...executed].find(([s]) => /FROM vital_latest WHERE oldman_id = \? AND kind = \?$/.test(s))!
    expect(plan(source, args)).toEqual(['SEARCH vital_latest USING PRIMARY KEY (oldman_id=? AND kind=?)'])
  })
})
