// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CANCEL_WAIT_MS, createBrowserPayment, PAID_NOTE_MS } from './payment'

/**
 * The cancel takes its id and sign from this query string; `paymentId` only serves to match
 * messages from the frame.
 */
const INFO = { paymentId: 'a1b2c3', payUrl: '/pay-sandbox/pay?id=a1b2c3&sign=ff00' }

let sent: Array<{ url: string; body: unknown }>
/**
 * Records each request and gives the same answer to all of them; 'never' leaves the fetch pending,
 * so only the time limit can end the wait.
 */
function answerCancel(answer: unknown | 'never') {
  sent = []
  window.fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), body: JSON.parse(String(init?.body)) })
    if (answer === 'never') return new Promise<Response>(() => undefined)
    return Promise.resolve(new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } }))
  }) as typeof fetch
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Emptying the body removes a layer left by a failed case; `closeButton` takes the first match
  // and could otherwise click the old one.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const closeButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="关闭支付"]')!

/** The outcome of a payment as a settled promise: 'paid', 'failed' or still 'open'. */
function outcome(p: Promise<void>) {
  let result = 'open'
  // Handling both results also keeps the expected rejection from being reported as unhandled.
  p.then(
    () => (result = 'paid'),
    () => (result = 'failed'),
  )
  return () => result
}

describe('closing the sandbox payment page', () => {
  type Close = (payment: ReturnType<typeof createBrowserPayment>) => boolean
  // Both ways end in the same cancel. A click returns nothing, so the comma expression supplies
  // true, while `dismiss` returns true itself because a payment is open.
  it.each<[string, Close]>([
    ['"关闭"', () => (closeButton().click(), true)],
    ['the back button', (payment) => payment.dismiss()],
  ])('by %s cancels the payment on the platform and ends as a failure', async (_case, close) => {
    answerCancel({ resp_code: 0, resp_msg: '已取消' })
    const payment = createBrowserPayment('')
    const result = outcome(payment.request({ provider: 'wxpay', orderInfo: INFO }))
    expect(close(payment)).toBe(true)
    // Advancing by zero lets the promise steps from fetch to rejection run without coming near the
    // cancel time limit.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual([{ url: `${location.origin}/pay-sandbox/cancel`, body: { id: 'a1b2c3', sign: 'ff00' } }])
    expect(result()).toBe('failed')
    expect(document.querySelector('.pay-layer')).toBeNull()
  })

  it('ends as a failure when the platform does not answer the cancel in time', async () => {
    answerCancel('never')
    const payment = createBrowserPayment('')
    const result = outcome(payment.request({ provider: 'alipay', orderInfo: INFO }))
    closeButton().click()
    // At 9,999 ms the payment is still open; one more millisecond reaches the 10,000 ms limit, the
    // wait gives null, and anything but a 'paid' status ends as a failure.
    await vi.advanceTimersByTimeAsync(CANCEL_WAIT_MS - 1)
    expect(result()).toBe('open')
    await vi.advanceTimersByTimeAsync(1)
    expect(result()).toBe('failed')
  })

  it('shows why a paid payment was not cancelled, then ends as paid so that the order is placed', async () => {
    // The `status` field decides the outcome; `resp_code` is not looked at.
    answerCancel({ resp_code: 1, status: 'paid', resp_msg: '该笔款项已支付，不能取消；如需退款，请在订单中取消订单' })
    const payment = createBrowserPayment('')
    const result = outcome(payment.request({ provider: 'wxpay', orderInfo: INFO }))
    closeButton().click()
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelector('[role="alert"]')!.textContent).toBe('该笔款项已支付，不能取消；如需退款，请在订单中取消订单')
    // The button is disabled before the cancel is sent and stays so while the note is shown, so a
    // second click cannot start another cancel.
    expect(closeButton().disabled).toBe(true)
    // The promise resolves only after the note has had its 2,500 ms, and the layer is removed in
    // the same step.
    await vi.advanceTimersByTimeAsync(PAID_NOTE_MS)
    expect(result()).toBe('paid')
    expect(document.querySelector('.pay-layer')).toBeNull()
  })
})
