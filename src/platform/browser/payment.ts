import type { PaymentRequest } from '../types'

/** Where the platform's payment sandbox lives; only pages under it are opened. */
export const SANDBOX_PREFIX = '/pay-sandbox/'

/** A payment left open this long ends as a failure. */
export const PAYMENT_TIMEOUT_MS = 10 * 60 * 1000

/** How long the platform's answer to a cancel is waited for; without one the payment ends as a failure all the same. */
export const CANCEL_WAIT_MS = 10 * 1000

/** How long the reason a paid payment was not cancelled stays on screen before the app goes on as paid. */
export const PAID_NOTE_MS = 2500

export interface BrowserPayment {
  request(req: PaymentRequest): Promise<void>
  /** Closes an open payment page as a cancel (the back button); true when there was one. */
  dismiss(): boolean
}

/**
 * The provider's payment page, as a browser can show it: the platform server's payment sandbox page in a
 * frame over the app. Success is reported only when that frame says the payment was confirmed; closing,
 * cancelling, the back button and the time-out all end as a failure. Closing the page cancels the payment
 * on the platform (else it stays pending and counts against paying again); when the platform answers that
 * it was paid already, its reason is shown and the payment ends as paid, so the order is placed.
 */
/** Posts the sandbox's cancel of the payment `payUrl` names; its answer, or null without one in time. */
async function cancelOnPlatform(win: Window, payUrl: URL): Promise<{ resp_code?: unknown; resp_msg?: unknown; status?: unknown } | null> {
  const body = JSON.stringify({ id: payUrl.searchParams.get('id'), sign: payUrl.searchParams.get('sign') })
  let timer: number | undefined
  const late = new Promise<null>((resolve) => (timer = win.setTimeout(() => resolve(null), CANCEL_WAIT_MS)))
  const answer = win
    .fetch(new URL(`${SANDBOX_PREFIX}cancel`, payUrl).href, { method: 'POST', headers: { 'content-type': 'application/json' }, body, credentials: 'same-origin' })
    .then((r) => r.json() as Promise<{ resp_code?: unknown; resp_msg?: unknown; status?: unknown }>)
    .catch(() => null)
  try {
    return await Promise.race([answer, late])
  } finally {
    win.clearTimeout(timer)
  }
}

export function createBrowserPayment(apiBase: string, doc: Document = document): BrowserPayment {
  let close: ((paid: boolean) => void) | null = null
  let openUrl: URL | null = null

  function request(req: PaymentRequest): Promise<void> {
    const info = (req.orderInfo ?? {}) as { payUrl?: unknown; paymentId?: unknown }
    const base = new URL(apiBase || doc.location.origin, doc.location.href)
    const url = typeof info.payUrl === 'string' ? new URL(info.payUrl, base) : null
    if (!url || url.origin !== base.origin || !url.pathname.startsWith(SANDBOX_PREFIX)) return Promise.reject(new Error('支付信息无效'))
    // A payment page still open is given up for the new one: cancelled on the platform, ended here at once.
    if (close && openUrl) void cancelOnPlatform(doc.defaultView!, openUrl)
    if (close) close(false)
    openUrl = url

    return new Promise<void>((resolve, reject) => {
      const win = doc.defaultView!
      const layer = doc.createElement('div')
      layer.className = 'pay-layer'
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-modal', 'true')
      layer.setAttribute('aria-label', req.provider === 'wxpay' ? '微信支付' : '支付宝支付')
      Object.assign(layer.style, {
        position: 'fixed', inset: '0', zIndex: '3000', display: 'flex', flexDirection: 'column',
        maxWidth: 'var(--app-column-width, 480px)', margin: '0 auto', background: '#f2f3f5',
      })
      const bar = doc.createElement('div')
      Object.assign(bar.style, { display: 'flex', justifyContent: 'flex-end', background: '#fff', borderBottom: '1px solid #d5dae1' })
      const closeButton = doc.createElement('button')
      closeButton.type = 'button'
      closeButton.textContent = '关闭'
      closeButton.setAttribute('aria-label', '关闭支付')
      Object.assign(closeButton.style, { minWidth: '64px', minHeight: 'var(--app-control-height)', border: '0', background: 'none', fontSize: 'var(--app-font-base)', color: '#1f2d3d', cursor: 'pointer' })
      const note = doc.createElement('p')
      note.setAttribute('role', 'alert')
      Object.assign(note.style, { flex: '1', margin: '0', padding: '8px 12px', fontSize: 'var(--app-font-base)', color: '#1f2d3d', alignSelf: 'center' })
      bar.append(note, closeButton)
      const frame = doc.createElement('iframe')
      frame.title = '支付'
      frame.src = url.href
      Object.assign(frame.style, { flex: '1', width: '100%', border: '0', background: '#f2f3f5' })
      layer.append(bar, frame)
      doc.body.appendChild(layer)

      const timer = win.setTimeout(() => void abandon(), PAYMENT_TIMEOUT_MS)
      function onMessage(e: MessageEvent) {
        if (e.source !== frame.contentWindow || e.origin !== url!.origin) return
        const data = e.data as { source?: unknown; result?: unknown; paymentId?: unknown } | null
        if (!data || data.source !== 'qivora-pay-sandbox') return
        if (info.paymentId !== undefined && String(data.paymentId) !== String(info.paymentId)) return
        end(data.result === 'paid')
      }
      function end(paid: boolean) {
        if (close !== end) return
        close = null
        win.clearTimeout(timer)
        win.removeEventListener('message', onMessage)
        layer.remove()
        if (paid) resolve()
        else reject(new Error('支付未完成'))
      }
      let abandoning = false
      async function abandon() {
        if (close !== end || abandoning) return
        abandoning = true
        closeButton.disabled = true
        const answer = await cancelOnPlatform(win, url!)
        if (answer?.status !== 'paid') return end(false)
        note.textContent = typeof answer.resp_msg === 'string' ? answer.resp_msg : '该笔款项已支付'
        win.setTimeout(() => end(true), PAID_NOTE_MS)
      }
      close = end
      abandonOpen = abandon
      win.addEventListener('message', onMessage)
      closeButton.addEventListener('click', () => void abandon())
    })
  }

  let abandonOpen: (() => Promise<void>) | null = null

  return {
    request,
    dismiss() {
      if (!close || !abandonOpen) return false
      void abandonOpen()
      return true
    },
  }
}
