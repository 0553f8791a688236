import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { yuan, type PaymentProvider, type PaymentRow } from '../repositories/payments'
import type { Services } from '../services'

/**
 * The payment sandbox: no provider can be reached, so the server plays their part. `wxPay`/`aliPay` make
 * a pending payment and hand out signed order information naming it; the sandbox's own page (plain HTML
 * from this server, opened over the app) shows it and confirms or cancels it; an order then claims the
 * confirmed payment. A confirmed payment nobody claims in time is refunded.
 */

/** How long a payment may be confirmed after it was made, and claimed by an order after it was confirmed. */
export const PAYMENT_WINDOW_MS = 30 * 60 * 1000

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

export const SANDBOX_PATH = '/pay-sandbox'

/** A paid payment is not cancelled: its money goes back only with the order's cancellation. */
export const PAID_NOT_CANCELLED = '该笔款项已支付，不能取消；如需退款，请在订单中取消订单'

/** "25.5" → 2550 fen; anything that is not a non-negative amount with at most two decimals → null. */
export function toFen(totalFee: string): number | null {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(totalFee.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The title a payment names its item by, as the app writes it: "type-name", or the name alone for an item without a type. */
export const paymentTitle = (typeName: string, name: string) => (typeName ? `${typeName}-${name}` : name)

/** A price in yuan (as the catalog stores it) in fen. */
export const priceFen = (price: number) => Math.round(price * 100)


type Signed = Pick<PaymentRow, 'public_id' | 'nonce' | 'provider' | 'amount_fen' | 'title' | 'created_at'>

/**
 * The text that is signed: everything the order information states about the payment, and the nonce only
 * the server holds, so that a signature cannot be made from what anyone can see or guess (ids, times).
 */
const signed = (p: Signed) => [p.provider, p.public_id, p.amount_fen, p.title, p.created_at, p.nonce].join('\n')

export function signPayment(secret: string, p: Signed): string {
  return createHmac('sha256', secret).update(signed(p)).digest('hex')
}

function signatureMatches(secret: string, p: PaymentRow, sign: unknown): boolean {
  if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return false
  return timingSafeEqual(Buffer.from(signPayment(secret, p), 'hex'), Buffer.from(sign, 'hex'))
}

/** The order information the app hands to its payment call unchanged. */
export function orderInfo(secret: string, p: PaymentRow) {
  const sign = signPayment(secret, p)
  return {
    provider: p.provider,
    paymentId: p.public_id,
    totalFee: yuan(p.amount_fen),
    title: p.title,
    timestamp: p.created_at,
    sign,
    payUrl: `${SANDBOX_PATH}/pay?id=${p.public_id}&sign=${sign}`,
  }
}

/** Refunds every confirmed payment that no order claimed within the window; returns how many. */
export function refundUnclaimed(services: Pick<Services, 'payments'>, now: number): Promise<number> {
  return services.payments.refundUnclaimed(now - PAYMENT_WINDOW_MS, now)
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The sandbox page may be framed by the app (same origin) and runs only its own script file. */
export const SANDBOX_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
  "form-action 'none'",
].join('; ')

const STYLE = `
body{margin:0;font-family:system-ui,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;background:#f2f3f5;color:#1f2329;font-size:18px;line-height:1.5}
main{max-width:480px;margin:0 auto;padding:24px 20px}
.brand{display:flex;align-items:center;gap:12px;font-size:22px;font-weight:600;margin:8px 0 24px}
.brand i{display:inline-block;width:40px;height:40px;border-radius:10px;color:#fff;font-style:normal;text-align:center;line-height:40px;font-size:22px}
.wxpay .brand i{background:#07883b}.alipay .brand i{background:#0958d9}
.card{background:#fff;border-radius:12px;padding:20px;margin-bottom:24px}
.label{color:#4e5969;font-size:16px;margin:0}.title{font-size:20px;margin:4px 0 16px;word-break:break-all}
.amount{font-size:36px;font-weight:700;margin:4px 0 0}
.actions{display:flex;flex-direction:column;gap:12px}
button{min-height:52px;border-radius:26px;font-size:20px;border:2px solid transparent;cursor:pointer}
.confirm{color:#fff}.wxpay .confirm{background:#07883b}.alipay .confirm{background:#0958d9}
.cancel{background:#fff;color:#1f2329;border-color:#86909c}
button:disabled{opacity:.6;cursor:default}
.note{font-size:16px;color:#4e5969;text-align:center;margin-top:20px}
.status{font-size:20px;text-align:center;margin:16px 0;min-height:30px}
`

function page(p: PaymentRow | undefined, sign: string, now: number): string {
  const head = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付</title><style>${STYLE}</style></head>`
  if (!p) {
    return `${head}<body><main><p class="status" role="alert">该支付不存在或已失效</p><div class="actions"><button type="button" class="cancel" data-action="cancel">返回</button></div></main><script src="${SANDBOX_PATH}/pay.js"></script></body></html>`
  }
  const open = p.status === 'pending' && p.created_at >= now - PAYMENT_WINDOW_MS
  const state = p.status === 'paid' ? '该笔款项已支付' : p.status === 'cancelled' ? '该支付已取消' : p.status === 'refunded' ? '该笔款项已退回' : open ? '' : '该支付已超时'
  const provider = PROVIDER_NAMES[p.provider]
  return `${head}<body class="${p.provider}"><main data-id="${p.public_id}" data-sign="${escapeHtml(sign)}">
<div class="brand"><i aria-hidden="true">${p.provider === 'wxpay' ? '微' : '支'}</i><span>${provider}</span></div>
<section class="card" aria-label="订单信息">
<p class="label">商品</p><p class="title">${escapeHtml(p.title)}</p>
<p class="label">支付金额</p><p class="amount">￥${yuan(p.amount_fen)}</p>
</section>
<p class="status" role="status" aria-live="polite">${state}</p>
<div class="actions">
${open ? '<button type="button" class="confirm" data-action="confirm">确认支付</button>' : ''}
<button type="button" class="cancel" data-action="cancel">${open ? '取消' : '返回'}</button>
</div>
<p class="note">支付演示环境：不会扣除真实款项</p>
</main><script src="${SANDBOX_PATH}/pay.js"></script></body></html>`
}

// Tells the app that framed the page how the payment ended; the app listens only to this frame and origin.
const SCRIPT = `(function () {
  var main = document.querySelector('main');
  var status = document.querySelector('.status');
  var busy = false;
  function tell(result) {
    if (window.parent !== window) window.parent.postMessage({ source: 'qivora-pay-sandbox', result: result, paymentId: main && main.dataset.id }, location.origin);
  }
  function send(action) {
    if (!main || !main.dataset.id) return Promise.resolve({ resp_code: 1 });
    return fetch('${SANDBOX_PATH}/' + action, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: main.dataset.id, sign: main.dataset.sign })
    }).then(function (r) { return r.json(); }).catch(function () { return { resp_code: 1, resp_msg: '网络异常，请稍后重试' }; });
  }
  document.addEventListener('click', function (e) {
    var button = e.target.closest('button[data-action]');
    if (!button || busy) return;
    var action = button.dataset.action;
    busy = true;
    document.querySelectorAll('button').forEach(function (b) { b.disabled = true; });
    if (action === 'confirm') status.textContent = '正在支付...';
    send(action).then(function (body) {
      if (action === 'confirm' && body.resp_code === 0) { status.textContent = '支付成功'; tell('paid'); return; }
      if (action === 'confirm') {
        status.textContent = body.resp_msg || '支付失败';
        busy = false;
        document.querySelectorAll('button.cancel').forEach(function (b) { b.disabled = false; });
        return;
      }
      // Paid already (confirmed in another window, or a lost answer): the money stays, so the app goes on
      // as after a payment, once the reason has been read.
      if (body.status === 'paid') {
        status.textContent = body.resp_msg;
        setTimeout(function () { tell('paid'); }, 2500);
        return;
      }
      tell('cancel');
    });
  });
})();
`

/** The sandbox's page, its script and the two actions of the page. Public: the signature stands for the payer. */
export async function paySandboxRoutes(app: FastifyInstance, opts: { services: Services }) {
  const { services } = opts

  // The key is read when a call comes: the services obtain it as the server starts, after its plugins load.
  const find = async (id: unknown, sign: unknown): Promise<PaymentRow | undefined> => {
    if (typeof id !== 'string' || !/^[0-9a-f]{24}$/.test(id)) return undefined
    const p = await services.payments.byPublicId(id)
    return p && signatureMatches(services.paySandboxSecret, p, sign) ? p : undefined
  }

  app.get<{ Querystring: { id?: string; sign?: string } }>(`${SANDBOX_PATH}/pay`, async (request, reply) => {
    const q = request.query ?? {}
    const p = await find(q.id, q.sign)
    return reply
      .header('content-security-policy', SANDBOX_CSP)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page(p, p ? String(q.sign) : '', services.now()))
  })

  app.get(`${SANDBOX_PATH}/pay.js`, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(SCRIPT),
  )

  const action = (name: 'confirm' | 'cancel') =>
    app.post<{ Body: { id?: unknown; sign?: unknown } }>(`${SANDBOX_PATH}/${name}`, async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const body = request.body && typeof request.body === 'object' ? request.body : {}
      const p = await find(body.id, body.sign)
      if (!p) return { resp_code: 1, resp_msg: '该支付不存在或已失效' }
      const now = services.now()
      if (name === 'cancel') {
        const result = await services.payments.cancel(p.id, now)
        if (result === 'paid') return { resp_code: 1, resp_msg: PAID_NOT_CANCELLED, status: 'paid' }
        return result === 'cancelled' ? { resp_code: 0, resp_msg: '已取消' } : { resp_code: 0, resp_msg: '该支付已结束' }
      }
      if (await services.payments.confirm(p.id, now, now - PAYMENT_WINDOW_MS)) return { resp_code: 0, resp_msg: '支付成功' }
      return { resp_code: 1, resp_msg: p.status === 'pending' ? '该支付已超时' : '该支付已处理，请勿重复支付' }
    })
  action('confirm')
  action('cancel')
}
