/*
 * Receives payment and refund notifications from the configured providers and, outside production,
 * serves the sandbox's payment pages. A notification is verified by its provider, then booked by
 * the domain code, and the verdict is turned into the answer that provider understands. The page
 * handlers look the payment up, act on it, read it again and render what the database then holds.
 * Confirming goes through the server's own notify endpoint, so settling has one path. What gets
 * registered depends on the providers in the context at startup, and the sandbox part must stay
 * last because an early return skips it.
 */
import { escapeHtml as esc, sendPage } from '../html-page.ts'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { fenToText } from '../domain/money.ts'
import { acknowledged, cancelPayment, settleNotice, type NoticeOutcome, type PaymentDeps } from '../domain/payments.ts'
import { recordRefundReturn } from '../domain/refunds.ts'
import { ALIPAY } from '../payments/alipay.ts'
import type { PaymentProvider } from '../payments/provider.ts'
import { sandboxNotice, SANDBOX } from '../payments/sandbox.ts'
import { WECHAT } from '../payments/wechat.ts'
import { paymentsRepo, type PaymentPageRow } from '../repos/payments.ts'

// Under /pay/: the provider's notify endpoint, and (with the sandbox provider) the test payment page
// that the payment link opens: plain HTML of its own, outside the app. Confirming there makes this
// server build the signed notification and post it to its own notify endpoint, so the secret never
// reaches the browser and the notification takes the same road as a real provider's.

const PAY_NO = /^[A-Za-z0-9]{8,64}$/


const CSS = `
:root{--bg:#f4f5f7;--card:#fff;--text:#1f2329;--muted:#545b66;--brand:#1668dc;--brand-text:#fff;--line:#e3e5e8;--warn-bg:#fff4d6;--warn-text:#6b4a00;--ok:#177a3c;--bad:#b42318}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:480px;margin:0 auto;padding:16px}
.badge{background:var(--warn-bg);color:var(--warn-text);border-radius:8px;padding:10px 12px;font-size:14px;font-weight:600;text-align:center}
.card{background:var(--card);border-radius:12px;margin-top:16px;padding:24px 20px;text-align:center}
.card img{width:56px;height:56px}
h1{font-size:18px;margin:12px 0 4px}
.amount{font-size:36px;font-weight:700;margin:8px 0 16px}
dl{margin:0;text-align:left;border-top:1px solid var(--line)}
dl div{display:flex;justify-content:space-between;gap:12px;padding:10px 0;border-bottom:1px solid var(--line)}
dt{color:var(--muted);flex:none}
dd{margin:0;word-break:break-all;text-align:right}
.note{color:var(--muted);font-size:14px;margin:16px 0 0}
.state-ok{color:var(--ok);font-weight:600}
.state-bad{color:var(--bad);font-weight:600}
form{margin:0}
button{display:block;width:100%;min-height:48px;margin-top:12px;border-radius:24px;font-size:17px;font-weight:600;border:1px solid var(--brand);cursor:pointer}
.primary{background:var(--brand);color:var(--brand-text)}
.secondary{background:var(--card);color:var(--brand)}
`
/**
 * The pages need their own icons and their confirm and cancel forms, so both sources are 'self';
 * frame-ancestors keeps other sites from framing the buttons.
 */
const POLICY = "img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

/**
 * The keys are the last part of the icon address. paymentPage builds that address from a state
 * name plus ".svg", so renaming a key means changing the markup too.
 */
export const ICONS: Record<string, string> = {
  'sandbox.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 56 56"><rect width="56" height="56" rx="14" fill="#1668dc"/><rect x="12" y="17" width="32" height="22" rx="4" fill="#fff"/><rect x="12" y="22" width="32" height="4" fill="#1668dc"/><circle cx="37" cy="33" r="2.5" fill="#1668dc"/></svg>',
  'success.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 56 56"><circle cx="28" cy="28" r="28" fill="#177a3c"/><path d="M16 29l8 8 16-17" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  'cancelled.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 56 56"><circle cx="28" cy="28" r="28" fill="#545b66"/><path d="M19 19l18 18M37 19L19 37" stroke="#fff" stroke-width="5" stroke-linecap="round"/></svg>',
}

/**
 * The body goes in as HTML, so callers escape their values first. The test badge is put in here,
 * which gives it to the 404 page as well.
 */
function html(reply: FastifyReply, status: number, title: string, body: string) {
  return sendPage(reply, { status, title, css: CSS, policy: POLICY, main: `<div class="badge" role="note">测试支付 / 沙箱环境 · 不会产生真实扣款</div>${body}` })
}

/**
 * A payment without a drop name is shown as a balance top-up, and one without an order number gets
 * "-". Rows hold plain text and are escaped when joined below.
 */
function details(p: PaymentPageRow): string {
  const rows: [string, string][] = [
    ['商品', p.drop_name ?? '余额充值'],
    ['订单编号', p.order_no ?? '-'],
    ['支付单号', p.pay_no],
  ]
  // Amounts are kept in fen and turned into text only for display.
  return `<p class="amount">￥${esc(fenToText(p.amount))}</p><dl>${rows.map(([k, v]) => `<div><dt>${esc(k)}</dt><dd>${esc(v)}</dd></div>`).join('')}</dl>`
}

/**
 * The Record type makes the compiler ask for a text when an outcome is added. `ok` picks the icon
 * and heading colour: the credited outcomes count as ok because the payment went through, though
 * the money ended up in the balance.
 */
const RESULT: Record<NoticeOutcome, { ok: boolean; text: string }> = {
  settled: { ok: true, text: '支付成功，请返回 App 查看订单' },
  already_settled: { ok: true, text: '支付成功，请返回 App 查看订单' },
  replayed: { ok: true, text: '支付成功，请返回 App 查看订单' },
  late_credited: { ok: true, text: '支付成功，但订单已过期，款项已退回您的余额' },
  duplicate_credited: { ok: true, text: '支付成功，该订单此前已支付，款项已退回您的余额' },
  recharged: { ok: true, text: '支付成功，款项已存入您的余额' },
  unknown_payment: { ok: false, text: '支付失败：支付单不存在' },
  wrong_amount: { ok: false, text: '支付失败：金额不符' },
}

/**
 * The order of the checks matters: a message wins over the stored state, so a failed confirmation
 * shows its failure text even while the payment is still open, instead of the buttons again.
 */
function paymentPage(reply: FastifyReply, p: PaymentPageRow, message?: { ok: boolean; text: string }) {
  const title = '测试支付'
  // Without a message, as when a paid page is reloaded, the text for an already settled payment is
  // used.
  if (p.state === 'succeeded' || message) {
    const m = message ?? RESULT.already_settled
    return html(
      reply,
      200,
      title,
      `<section class="card"><img src="/pay/icons/${m.ok ? 'success' : 'cancelled'}.svg" alt=""><h1 class="${m.ok ? 'state-ok' : 'state-bad'}">${esc(m.text)}</h1>${details(p)}</section>`,
    )
  }
  // The note speaks of the order, not this payment: a cancelled payment gets no buttons here, and
  // paying again starts from the app.
  if (p.state === 'cancelled') {
    return html(reply, 200, title, `<section class="card"><img src="/pay/icons/cancelled.svg" alt=""><h1>已取消支付</h1>${details(p)}<p class="note">订单在支付期限内仍可在 App 中重新支付。</p></section>`)
  }
  // A top-up has no order state and a pending order needs no warning, so both give an empty
  // string. For 'paid' the note says the order is paid; any other state reads as closed.
  const late = p.order_state !== null && p.order_state !== 'pending' ? `<p class="note">该订单已${p.order_state === 'paid' ? '支付' : '关闭'}，继续支付的款项将退回您的余额。</p>` : ''
  const action = `/pay/${esc(p.pay_no)}`
  return html(
    reply,
    200,
    title,
    `<section class="card"><img src="/pay/icons/sandbox.svg" alt=""><h1>Veltrane ${p.order_no === null ? '余额充值' : '订单支付'}</h1>${details(p)}${late}` +
      `<form method="post" action="${action}/confirm"><button class="primary" type="submit">确认支付</button></form>` +
      `<form method="post" action="${action}/cancel"><button class="secondary" type="submit">取消</button></form>` +
      `<p class="note">这是测试环境的模拟支付页面，确认后${p.order_no === null ? '款项即存入余额' : '订单即按已支付处理'}。</p></section>`,
  )
}

/**
 * Used both for a malformed number and for one with no row, so the two look the same from outside.
 */
const notFound = (reply: FastifyReply) => html(reply, 404, '支付单不存在', '<section class="card"><img src="/pay/icons/cancelled.svg" alt=""><h1>支付单不存在</h1></section>')

/** The body as sent, which WeChat Pay's signature covers; other content types are parsed as usual. */
const keepRawJson = (scope: FastifyInstance) => {
  // The parser is replaced on the given scope alone. On the whole plugin it would hand JSON bodies
  // to the other routes as text too.
  scope.removeContentTypeParser('application/json')
  // The text is passed on unparsed, since parsing and writing it again could change bytes the
  // signature covers. It also means malformed JSON is not refused at this point but reaches
  // verification.
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
}

/**
 * `booked` and `acknowledge` are separate because a notification can book no payment and still be
 * finished with, such as a refund notice that matches. `reason` is for logs and the sandbox's
 * reply.
 */
type Verdict = { booked: true; outcome: NoticeOutcome } | { booked: false; reason: string; acknowledge: boolean }

export const payPageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Built for each provider, so a notification is settled with the same provider that verified it.
  const depsFor = (payments: PaymentProvider): PaymentDeps => ({ db: ctx.db, clock: ctx.clock, settings: ctx.settings, chain: ctx.chain, payments })

  // A provider's notification. Anything that does not check out changes nothing and is logged
  // (without the signature); the provider is told to stop only for notifications we have booked or
  // that book nothing by their nature (a closed trade).
  async function receive(provider: PaymentProvider, request: FastifyRequest): Promise<Verdict> {
    // At most one of `raw` and `fields` is filled: text from the raw JSON scope goes to `raw`, a
    // parsed body to `fields`. A missing body leaves both empty, and the provider's check decides
    // what that means.
    const raw = typeof request.body === 'string' ? request.body : ''
    const fields = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}
    // Verification comes before any write; the branches below rely on its result.
    const notice = await provider.verifyNotification({ fields, headers: request.headers, rawBody: raw })
    // Of the verified notices, those with a `kind` are refund notices. Taking them out first
    // leaves only payment notices for settleNotice.
    if (notice.ok && 'kind' in notice) {
      const outcome = await recordRefundReturn(ctx.db, provider.name, notice, ctx.clock())
      const fields = { provider: provider.name, payNo: notice.payNo, refundNo: notice.refundNo, state: notice.state, outcome }
      // A refund that failed after being accepted needs an operator: the money has not reached the buyer.
      if (outcome === 'mismatch' || notice.state !== 'succeeded') request.log.warn(fields, 'refund notification')
      else request.log.info(fields, 'refund notification')
      // A refund notice is never `booked`, as that carries a payment outcome. A failed refund that
      // was recorded is still acknowledged, since sending it again would add nothing; only a
      // mismatch asks for a resend.
      return { booked: false, reason: `refund_${outcome}`, acknowledge: outcome !== 'mismatch' }
    }
    if (!notice.ok) {
      // The logger's methods need their `this`, so they are bound before being held in a variable.
      const log = notice.acknowledge ? request.log.info.bind(request.log) : request.log.warn.bind(request.log)
      log({ provider: provider.name, payNo: notice.payNo, reason: notice.reason }, notice.acknowledge ? 'payment notification ignored' : 'payment notification refused')
      // The comparison turns an absent flag into false, so a refusal is resent unless the
      // provider's code says otherwise.
      return { booked: false, reason: notice.reason, acknowledge: notice.acknowledge === true }
    }
    // From here the notice is a verified payment. The outcome may still be a refusal, for example
    // when no such payment exists or the amount differs.
    const outcome = await settleNotice(depsFor(provider), notice)
    if (!acknowledged(outcome)) {
      request.log.warn({ provider: provider.name, payNo: notice.payNo, reason: outcome }, 'payment notification refused')
      return { booked: false, reason: outcome, acknowledge: false }
    }
    request.log.info({ provider: provider.name, payNo: notice.payNo, outcome }, 'payment notification')
    return { booked: true, outcome }
  }

  // No route is added for a provider that is not configured.
  const alipay = ctx.payments.byName(ALIPAY)
  if (alipay) {
    // Alipay sends again until it reads exactly "success".
    app.post('/notify/alipay', async (request, reply) => {
      const v = await receive(alipay, request)
      // Both answers go out with status 200; the body alone tells them apart, so it must carry no
      // extra text.
      return reply.type('text/plain; charset=utf-8').send(v.booked || v.acknowledge ? 'success' : 'fail')
    })
  }

  const wechat = ctx.payments.byName(WECHAT)
  if (wechat) {
    // A scope of its own keeps the raw JSON parser away from the routes outside it.
    await app.register(async (scope) => {
      keepRawJson(scope)
      // WeChat Pay: 2xx stops the resending; anything else is answered with its FAIL body.
      scope.post('/notify/wechat', async (request, reply) => {
        const v = await receive(wechat, request)
        if (v.booked || v.acknowledge) return reply.code(204).send()
        return reply.code(400).send({ code: 'FAIL', message: '失败' })
      })
    })
  }

  app.get<{ Params: { name: string } }>('/icons/:name', async (request, reply) => {
    // The name comes from the address, so only the object's own keys count; "constructor" would
    // otherwise find an inherited member.
    const svg = Object.hasOwn(ICONS, request.params.name) ? ICONS[request.params.name] : undefined
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    // 86400 seconds is one day, so a changed icon can take that long to show in a browser that has
    // the old one.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(svg)
  })

  // The sandbox: its notify endpoint and its pages exist only while it is the provider, and never
  // in production, where anyone could otherwise confirm a payment without paying.
  const sandbox = ctx.payments.byName(SANDBOX)
  // Returning ends the registration, so a route needed in production has to be added above this
  // line.
  if (!sandbox || ctx.settings.production) return
  const deps = depsFor(sandbox)

  app.post('/notify', async (request, reply) => {
    const v = await receive(sandbox, request)
    // The reason travels in `outcome`, the same field as on success, because the confirm handler
    // reads that field without looking at the status.
    if (!v.booked) return reply.code(400).send({ code: 'FAIL', outcome: v.reason })
    return reply.send({ code: 'SUCCESS', outcome: v.outcome })
  })


  // The pattern is tested before the database is asked: "abc" is too short and gives undefined
  // without a query, just as an unknown number does after one.
  const find = async (payNo: string) => (PAY_NO.test(payNo) ? paymentsRepo(ctx.db).page(payNo) : undefined)

  app.get<{ Params: { payNo: string } }>('/:payNo', async (request, reply) => {
    const p = await find(request.params.payNo)
    return p ? paymentPage(reply, p) : notFound(reply)
  })

  app.post<{ Params: { payNo: string } }>('/:payNo/confirm', async (request, reply) => {
    const p = await find(request.params.payNo)
    if (!p) return notFound(reply)
    // Paid or cancelled already (a reload, a second tap): show the state, send nothing.
    if (p.state !== 'created') return paymentPage(reply, p)
    // Number and amount come from the stored row; the browser supplies nothing but the address.
    const notice = sandboxNotice(ctx.settings.paymentNotifySecret, p.pay_no, fenToText(p.amount))
    // inject runs the request inside this process, without a network connection, and needs the
    // full path with its prefix. The form encoding makes the body arrive as parsed fields, which
    // is where `receive` looks for them.
    const res = await app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams({ ...notice }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    const outcome = (res.json() as { outcome: NoticeOutcome }).outcome
    // Read again because settling may have changed the state; the earlier row is the fallback if
    // it can't be found.
    const after = (await find(p.pay_no)) ?? p
    // The cast above is wider than the truth: a refusal's `reason` need not be a key of RESULT,
    // and then the general failure text is shown.
    return paymentPage(reply, after, RESULT[outcome] ?? { ok: false, text: '支付失败，请稍后再试' })
  })

  app.post<{ Params: { payNo: string } }>('/:payNo/cancel', async (request, reply) => {
    const p = await find(request.params.payNo)
    if (!p) return notFound(reply)
    // The result is not inspected. The row read next decides the page, so a payment that turns out
    // to be paid shows as paid.
    await cancelPayment(deps, p.pay_no)
    return paymentPage(reply, (await find(p.pay_no)) ?? p)
  })
}
