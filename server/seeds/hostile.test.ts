/*
 * Starts one server whose seeded texts and addresses have been overwritten with script payloads,
 * then signs in as the watched demo elder and reads the elder, the adverts and a dictionary
 * through ordinary calls.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO_ID_NUMBERS } from './world'
import { testServer } from '../test-support'
import { TEXT_PAYLOADS } from './hostile'

const t = await testServer({ seedHostile: true })
afterAll(() => t.app.close())

describe('the hostile world', () => {
  it('carries payloads in display texts and addresses, and leaves codes, numbers and sign-in working', async () => {
    const s = await t.login('13800000001')
    const elder = (await t.call('oldmanInfo', { uid: s.uid }, s.token)).body.data![0]
    expect(TEXT_PAYLOADS.some((p) => elder.name.endsWith(p))).toBe(true)
    expect(elder.idNo).toBe(DEMO_ID_NUMBERS.watched)
    expect(elder.watch).toBe('1')
    const ads = (await t.call('adList', {}, s.token)).body.datas as Array<{ adPic: string }>
    // One address payload itself begins with /static/images/, so onerror is what tells it from an
    // untouched path.
    expect(ads.every((a) => !a.adPic.startsWith('/static/images/') || a.adPic.includes('onerror'))).toBe(true)
    const dict = (await t.call('categories', { types: 'certificate' }, s.token)).body.datas
    expect(JSON.stringify(dict)).toContain('__qvpwn')
  })
})
