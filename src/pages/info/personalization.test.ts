/*
 * Runs the personalization page inside a test app that serves canned answers and records requests,
 * dialogs, toasts and routes. Each test opens the page, flushes so that the elder and profile
 * requests finish, acts on the page object, and then compares what was recorded. The cases cover
 * untouched answers, chosen answers, an account without an elder, and saves that are refused or
 * fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import type { PersonalizationPage } from './personalization'

// Real timers come back after each test, so the fake clock does not leak into the next one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `birthdy` and `age` are numbers here, while the recorded request fields are text, which is why
 * the first test expects String(birthdy) and '76'.
 */
const PROFILE = {
  id: '21', name: '赵淑芬', sex: '1', idNo: '110101195006150043', mobPhone: '13912345678', idType: '0', officeid: '3',
  birthdy: -616982400000, adress: '潍坊新村街道,潍坊一村居委会', age: 76, sflag: '0',
  // Earlier answers: not shown, and overwritten by this page's.
  marStatus: '2', health: '1,2', healthStr: '1,2', tags: '1',
}

/**
 * The default applies only when no argument is given: passing just `storage` would open the page
 * without an elder. Answers are registered before the page opens, because loading sends requests
 * at once.
 */
function open(opts: { elder?: boolean; storage?: Record<string, string> } = { elder: true }) {
  const app = createTestApp({ user: { id: '77' }, token: { accessToken: 'at' }, storage: opts.storage })
  app.answer('oldmanInfo', { body: { code: 0, data: opts.elder ? [{ id: '21' }] : [], count: 0 } })
  app.answer('oldManBaseInfo', { body: { resp_code: 0, datas: PROFILE } })
  app.answer('oldManUpdate', { body: { code: 0, data: [] } })
  const vm = app.open<PersonalizationPage>('/pages/info/personalization')
  return { app, vm }
}

describe('personalization', () => {
  it('submitting without touching anything sends every answer empty with the stored identity fields, in order', async () => {
    const { app, vm } = open({ elder: true, storage: { invitedCode: 'QV6K3M8P' } })
    await app.flush()
    // The stored profile has marStatus '2' and healthStr '1,2', so empty values here prove that
    // earlier answers were not copied into the form.
    expect([vm.formData.marStatus, vm.formData.healthStr]).toEqual(['', []])
    // `submit` waits for its success dialog, so the reply has to be arranged before the call.
    app.answerDialogs('confirm')
    await vm.submit()
    const f = app.requestsTo('oldManUpdate')[0].fields
    // Comparing the key list fixes both the set of fields and their order.
    expect(Object.keys(f)).toEqual([
      'id', 'uid', 'name', 'sex', 'idNo', 'mobPhone', 'idType', 'officeid', 'birthdy', 'adress', 'ecoSources', 'livConditions',
      'contDoctor', 'nursRisk', 'mealAllowance', 'age', 'polOutlook', 'levEducation', 'marStatus', 'houConditions', 'govSubsidy',
      'serRequirements', 'oldStatue', 'dailyActivities', 'health', 'dailyLifeSkills', 'relType', 'tags', 'sflag', 'applyNumber',
      'applyAmount', 'applyReason', 'serWelfareRequirements', 'serGovRequirements', 'invitatedCode',
    ])
    expect(f).toMatchObject({ id: '21', uid: '77', name: '赵淑芬', birthdy: String(PROFILE.birthdy), age: '76', relType: '0', sflag: '0', invitatedCode: 'QV6K3M8P' })
    const answers = ['ecoSources', 'livConditions', 'contDoctor', 'nursRisk', 'mealAllowance', 'polOutlook', 'levEducation', 'marStatus', 'houConditions',
      'govSubsidy', 'serRequirements', 'oldStatue', 'dailyActivities', 'health', 'dailyLifeSkills', 'tags', 'applyNumber', 'applyAmount', 'applyReason',
      'serWelfareRequirements', 'serGovRequirements']
    expect(answers.map((k) => f[k])).toEqual(answers.map(() => ''))
    expect(app.dialogs[0].options.content).toBe('提交成功！')
    await app.flush()
    expect(app.routes()).toEqual(['/pages/info/personalization', '/pages/index/index'])
    // The shared elder is the record just sent, so marStatus is '' and not the profile's '2'.
    expect(app.globalData.oldman).toMatchObject({ id: '21', marStatus: '' })
  })

  it('answers and picks go out joined; applyAmount stays empty', async () => {
    const { app, vm } = open()
    await app.flush()
    vm.setList('healthStr', ['3'])
    // The second call replaces the first list, and the order of choice is kept: ['3', '1'] goes
    // out as '3,1'.
    vm.setList('healthStr', ['3', '1'])
    vm.setAnswer('tags', '0')
    vm.choose('applyNumber', { node: { value: '2', label: '第二次申请' }, path: [] })
    app.answerDialogs('confirm')
    await vm.submit()
    const f = app.requestsTo('oldManUpdate')[0].fields
    expect([f.health, f.tags, f.applyNumber, f.applyAmount, vm.selectedTreeShow.applyNumber]).toEqual(['3,1', '0', '2', '', '第二次申请'])
  })

  it('without an elder "提交" does nothing, and "跳过" still opens the main page', async () => {
    const { app, vm } = open({ elder: false })
    await app.flush()
    await vm.submit()
    vm.skip()
    expect([app.requestsTo('oldManUpdate'), app.requestsTo('oldManBaseInfo'), app.routes().at(-1)]).toEqual([[], [], '/pages/index/index'])
  })

  it('a refused or failed save keeps the answers and lets the user submit again', async () => {
    const { app, vm } = open()
    await app.flush()
    vm.setAnswer('marStatus', '3')
    // Two answers are queued, a refusal for the first submit and a network failure for the second,
    // so one test covers both error paths.
    app.answer('oldManUpdate', { body: { code: 1, msg: '参数 marStatus 格式不正确' } }, { fail: 'offline' })
    await vm.submit()
    await vm.submit()
    expect([app.toastTexts(), app.loading, vm.saving, vm.formData.marStatus]).toEqual([['参数 marStatus 格式不正确', '网络异常，请稍后重试'], null, false, '3'])
  })
})
