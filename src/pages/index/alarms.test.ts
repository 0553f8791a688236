/*
 * Runs the alarm record against a test app with scripted server answers. One test follows the
 * cursor from the first page to the second; the others check that a missing or failed elder lookup
 * ends in a message and sends no alarm request.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { createAlarmRecord } from './alarms'

/**
 * The id drives the other values: row(20) has worstValue 120 and openedAt 20. No acknowledgement
 * is included, which the course check relies on.
 */
const row = (id: number) => ({ id: String(id), label: '心率偏高', unit: '次/分钟', worstValue: 100 + id, readings: 1, openedAt: id })

function recordApp() {
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  app.answer('oldmanInfo', { body: { code: 0, data: [{ id: 'o1', name: '张桂兰', watch: '1' }] } })
  return app
}

describe('告警记录', () => {
  it("asks each later page with the keyset the page before answered, and ends when the server says there is no more", async () => {
    const app = recordApp()
    // Page 1 brings ids 20 down to 11 with a cursor, page 2 brings 10 and 9 with none: 12 rows,
    // matching `count`.
    app.answer(
      'alarmRecord',
      { body: { resp_code: 0, count: 12, datas: Array.from({ length: 10 }, (_, i) => row(20 - i)), next: '11_11' } },
      { body: { resp_code: 0, count: 12, datas: [row(10), row(9)], next: null } },
    )
    const vm = createAlarmRecord(app.ctx)
    vm.onLoad()
    await app.flush()
    await vm.list.loadMore()
    expect(app.requestsTo('alarmRecord').map((r) => r.fields)).toEqual([
      { zoiId: 'o1', pageSize: '10', after: '' },
      { zoiId: 'o1', pageSize: '10', after: '11_11' },
    ])
    expect([vm.list.rows.length, vm.list.finished]).toEqual([12, true])
    expect(vm.course(vm.list.rows[0]).join('\n')).toContain('尚未确认')
  })

  it.each([
    ['no elder bound', { body: { code: 0, data: [] } }, '尚未绑定老人'],
    ['the lookup refused', { body: { code: 1, data: [] } }, '老人信息暂时无法获取，请检查网络'],
  ])('%s: says so instead of an empty list, and asks for no record', async (_name, answer, problem) => {
    const app = recordApp()
    // Replaces the bound elder that `recordApp` scripted.
    app.answer('oldmanInfo', answer)
    const vm = createAlarmRecord(app.ctx)
    vm.onLoad()
    await app.flush()
    expect(vm.state.problem).toBe(problem)
    expect(app.requestsTo('alarmRecord')).toHaveLength(0)
  })
})
