/*
 * Runs the payment sandbox over HTTP against real test servers, checking who can act on a payment,
 * where the signing key comes from and what cancelling does. Each test starts a server, has a demo
 * account make a payment through wxPay, then posts the returned id and signature to the sandbox's
 * actions. The outcome is read back from the payments repository as well as from the answer, so a
 * refusal must also leave the row unchanged. Production key rules are tested on the settings
 * reader alone, with no server.
 */
import { createHmac } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../settings'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'

/**
 * Every server a test starts is listed here, so that it is closed even when an assertion fails
 * midway.
 */
let servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((s) => s.app.close()))
  servers = []
})
async function server(settings: Parameters<typeof testServer>[0] = {}) {
  const t = await testServer(settings)
  servers.push(t)
  return t
}

/**
 * Logs in afresh and returns the signed order information; the fee is in yuan, so the default '10'
 * is stored as 10 * 100 = 1000 fen.
 */
async function payment(t: TestServer, totalFee = '10', title = '助餐服务-营养咨询') {
  const a = await t.login(DEMO_ACCOUNTS.watched)
  return (await t.call('wxPay', { totalFee, title }, a.token)).body.datas as { paymentId: string; sign: string; timestamp: number; payUrl: string }
}
const post = (t: TestServer, action: 'confirm' | 'cancel', body: unknown) => t.raw('POST', `/pay-sandbox/${action}`, JSON.stringify(body), { 'content-type': 'application/json' })

describe('payment signatures', () => {
  it('cannot be made from what a client sees, even with the signing key: a nonce only the server holds is signed', async () => {
    const secret = 'a-key-that-leaked-0123456789'
    const t = await server({ paySandboxSecret: secret })
    const info = await payment(t)
    expect(info.paymentId).toMatch(/^[0-9a-f]{24}$/)
    const row = (await t.services.payments.byPublicId(info.paymentId))!
    // Everything the order information states, signed with the key, in every order of ids a guesser might try.
    for (const id of [info.paymentId, String(row.id)]) {
      // The fields stand in the order the server signs them, amount in fen, with only the nonce
      // left out. The row's own number fails sooner, since an id must be 24 hex digits before a
      // payment is looked up.
      const guess = createHmac('sha256', secret).update(['wxpay', id, 1000, '助餐服务-营养咨询', info.timestamp].join('\n')).digest('hex')
      expect((await post(t, 'cancel', { id, sign: guess })).body.resp_msg).toBe('该支付不存在或已失效')
      expect((await t.raw('GET', `/pay-sandbox/pay?id=${id}&sign=${guess}`, undefined, {})).raw.body).not.toMatch(/确认支付/)
    }
    // Neither guess may have cancelled the payment behind the refusal.
    expect((await t.services.payments.byPublicId(info.paymentId))!.status).toBe('pending')
  })

  it('names payments by ids that do not follow one another', async () => {
    const t = await server()
    const ids = [await payment(t), await payment(t), await payment(t)].map((p) => p.paymentId)
    expect(new Set(ids).size).toBe(3)
    expect(ids.every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true)
    const rowIds: string[] = []
    for (const id of ids) rowIds.push(String((await t.services.payments.byPublicId(id))!.id))
    expect(rowIds).not.toEqual(ids)
  })

  it('without a setting, signs with a random key made once per database and kept in it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pay-key-'))
    try {
      const file = join(dir, 'platform.db')
      const first = await server({ dbFile: file })
      const key = first.services.paySandboxSecret
      expect(key).toMatch(/^[\w-]{40,}$/)
      // The same file is opened a second time, so an equal key can only have come from the
      // database.
      const again = await server({ dbFile: file, seedDemo: false })
      expect(again.services.paySandboxSecret).toBe(key)
      expect((await server()).services.paySandboxSecret).not.toBe(key)
      expect((await server({ paySandboxSecret: 'set-by-the-deployment-0123' })).services.paySandboxSecret).toBe('set-by-the-deployment-0123')
    } finally {
      // The servers hold the database file, so they close before its directory is removed;
      // emptying the list keeps afterEach from closing them again.
      await Promise.all(servers.map((s) => s.app.close()))
      servers = []
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    { key: 'the published default', env: { PAY_SANDBOX_SECRET: 'qivora-pay-sandbox-secret' }, refused: true },
    { key: 'a short key', env: { PAY_SANDBOX_SECRET: 'secret' }, refused: true },
    { key: 'a long key of its own', env: { PAY_SANDBOX_SECRET: 'k9Vb2xQ7mLw4Rt8Zp1Hs' }, refused: false },
    { key: 'no key (the database makes one)', env: {}, refused: false },
  ])('in production, with $key, the start is refused: $refused', ({ env, refused }) => {
    // Wrapped in a function so that expect can call it and catch what it throws.
    const read = () => settingsFromEnv({ NODE_ENV: 'production', ...env })
    if (refused) expect(read).toThrow(/PAY_SANDBOX_SECRET/)
    else expect(read).not.toThrow()
  })

  it('keeps the published default outside production, where demos and tests may use it', () => {
    expect(settingsFromEnv({ PAY_SANDBOX_SECRET: 'qivora-pay-sandbox-secret' }).paySandboxSecret).toBe('qivora-pay-sandbox-secret')
    expect(settingsFromEnv({}).paySandboxSecret).toBe('')
  })
})

describe('cancelling a payment', () => {
  it('cancels a pending one, and refuses a paid one with the reason, leaving it paid', async () => {
    const t = await server()
    const pending = await payment(t)
    expect((await post(t, 'cancel', { id: pending.paymentId, sign: pending.sign })).body).toMatchObject({ resp_code: 0, resp_msg: '已取消' })
    expect((await t.services.payments.byPublicId(pending.paymentId))!.status).toBe('cancelled')

    const paid = await payment(t)
    await post(t, 'confirm', { id: paid.paymentId, sign: paid.sign })
    // The signature covers neither action nor status, so the one that confirmed the payment still
    // matches here, and it is the paid status that refuses.
    const refused = await post(t, 'cancel', { id: paid.paymentId, sign: paid.sign })
    // The page's script reads this status to go on as after a payment, instead of telling the app
    // it was cancelled.
    expect(refused.body).toMatchObject({ resp_code: 1, status: 'paid', resp_msg: expect.stringMatching(/已支付，不能取消/) })
    expect((await t.services.payments.byPublicId(paid.paymentId))!.status).toBe('paid')
  })
})
