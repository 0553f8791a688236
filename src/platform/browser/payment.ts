import type { PaymentRequest } from '../types'

/** Where the platform's payment sandbox lives; only pages under it are opened. */
export const SANDBOX_PREFIX = '/pay-sandbox/'

/** A payment left open this long ends as a failure. */
export const PAYMENT_TIMEOUT_MS = 10 * 60 * 1000

export interface BrowserPayment {
  request(req: PaymentRequest): Promise<void>
  /** Closes an open payment page as a cancel (the back button); true when there was one. */
  dismiss(): boolean
}

/**
 * The provider's payment page, as a browser can show it: the platform server's payment sandbox page in a
 * frame over the app. Success is reported only when that frame says the payment was confirmed; closing,
 * cancelling, the back button and the time-out all end as a failure.
 */
export function createBrowserPayment(apiBase: string, doc: Document = document): BrowserPayment {
  let close: ((paid: boolean) => void) | null = null

  function request(req: PaymentRequest): Promise<void> {
    const info = (req.orderInfo ?? {}) as { payUrl?: unknown; paymentId?: unknown }
    const base = new URL(apiBase || doc.location.origin, doc.location.href)
    const url = typeof info.payUrl === 'string' ? new URL(info.payUrl, base) : null
    if (!url || url.origin !== base.origin || !url.pathname.startsWith(SANDBOX_PREFIX)) return Promise.reject(new Error('支付信息无效'))
    if (close) close(false)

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
      bar.appendChild(closeButton)
      const frame = doc.createElement('iframe')
      frame.title = '支付'
      frame.src = url.href
      Object.assign(frame.style, { flex: '1', width: '100%', border: '0', background: '#f2f3f5' })
      layer.append(bar, frame)
      doc.body.appendChild(layer)

      const timer = win.setTimeout(() => end(false), PAYMENT_TIMEOUT_MS)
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
      close = end
      win.addEventListener('message', onMessage)
      closeButton.addEventListener('click', () => end(false))
    })
  }

  return {
    request,
    dismiss() {
      if (!close) return false
      close(false)
      return true
    },
  }
}
