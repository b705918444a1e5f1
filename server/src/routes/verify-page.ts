/*
 * Renders the history of one copy as a page and says whether it holds, both by recomputed hashes
 * and, where a chain client is configured, by comparison with the blockchain. The route finds the
 * provenance by hash, optionally has it checked on chain, and passes both results down. Each is
 * summed up in its own verdict box, and each link's entry combines the two. A null chain verdict
 * means no check was made and leaves out the chain parts. The helpers return HTML strings, so
 * values are escaped where they are put in.
 */
import { escapeHtml as esc, sendPage } from '../html-page.ts'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { AppContext } from '../context.ts'
import { copyNumberText } from '../domain/orders.ts'
import { provenanceOf, type Provenance, type ProvenanceLink } from '../domain/provenance.ts'
import { checkOnChain, type ChainVerdict, type LinkOnChain } from '../domain/provenance-chain.ts'
import { shanghaiMinuteText } from '../domain/time.ts'

// Under /verify/: the public provenance page of a copy, opened with any hash of its chain. Plain
// server-rendered HTML in the app's dark grey and gold, without login and without script; every
// value from the database is escaped.


// The app's theme colours (src/theme.css); each text colour reads at 4.5:1 or more on its background.
const CSS = `
:root{--bg:#3e3e3e;--panel:#4a4a4a;--text:#eeeeee;--strong:#ffffff;--muted:#c4c4c4;--gold:#ffdd97;--ok:#9be3b0;--bad:#ffa3a3;--line:#5c5c5c}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:480px;margin:0 auto;padding:16px}
h1{color:var(--gold);font-size:20px;margin:4px 0 16px;text-align:center}
h2{color:var(--gold);font-size:17px;margin:24px 0 8px}
.art{display:flex;gap:16px;align-items:center;background:var(--panel);border-radius:12px;padding:16px}
.art img{width:96px;height:96px;border-radius:8px;object-fit:cover;flex:none;background:var(--bg)}
.art p{margin:2px 0}
.name{color:var(--strong);font-size:18px;font-weight:600}
.muted{color:var(--muted);font-size:14px}
.verdict{margin-top:16px;border-radius:12px;padding:14px 16px;font-weight:600;background:var(--panel);border:2px solid}
.verdict.ok{color:var(--ok);border-color:var(--ok)}
.verdict.bad{color:var(--bad);border-color:var(--bad)}
.verdict p{margin:0}
.verdict .muted{font-weight:400;margin-top:4px}
ol{list-style:none;margin:0;padding:0}
li{background:var(--panel);border-radius:12px;padding:12px 16px;margin-bottom:12px;border-left:4px solid var(--gold)}
li.link-bad{border-left-color:var(--bad)}
.head{display:flex;justify-content:space-between;gap:8px;color:var(--strong);font-weight:600}
dl{margin:8px 0 0}
dl div{display:flex;gap:12px;padding:4px 0;border-top:1px solid var(--line)}
dt{color:var(--muted);flex:none;width:5.5em;font-size:14px}
dd{margin:0;word-break:break-all;font-size:14px}
code{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:13px}
.ok{color:var(--ok)}
.bad{color:var(--bad)}
`
/**
 * The page has no forms, so none may be sent; pictures may come from this site only, which suits
 * the check on the image path in provenancePage.
 */
const POLICY = "img-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

const KIND: Record<ProvenanceLink['kind'], string> = { mint: '铸造', gift: '转赠', sale: '转售' }

/**
 * The body is inserted as HTML and must be escaped by the caller.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return sendPage(reply, { status, title, css: CSS, policy: POLICY, main: `<h1>藏品链上溯源</h1>${body}` })
}

/**
 * Pending is its own state and not an error: the link is simply not on the chain yet. Only the
 * last case carries a reason.
 */
function onChainText(c: LinkOnChain): string {
  if (c.state === 'matches') return '<span class="ok">✓ 与链上一致</span>'
  if (c.state === 'pending') return '上链中'
  return `<span class="bad">✗ ${esc(c.reason)}</span>`
}

/**
 * `n` counts from 1, as shown to the reader. The row values are finished HTML, because some hold
 * code or span tags, so each is escaped as it is added and not when the rows are joined.
 */
function link(l: ProvenanceLink, n: number, chain: ChainVerdict | null): string {
  const rows: [string, string][] = [
    ['时间', esc(shanghaiMinuteText(l.at))],
    ['持有人', esc(l.owner)],
    ['前序哈希', `<code>${esc(l.prevHash)}</code>`],
    ['记录哈希', `<code>${esc(l.recorded)}</code>`],
    ['重新计算', `<code>${esc(l.computed)}</code>`],
  ]
  // Back to a zero-based index: link 1 reads entry 0. Without a chain verdict this is undefined.
  const onChain = chain?.links[n - 1]
  // Transaction and block come from our own record, so they are shown even when the node can't be
  // reached; the comparison row needs an answer from it.
  if (chain) {
    rows.push(['交易哈希', l.tx ? `<code>${esc(l.tx)}</code>` : '上链中'], ['区块', l.block === null ? '—' : String(l.block)])
    if (chain.reachable && onChain) rows.push(['链上核对', onChainText(onChain)])
  }
  // Only a proven difference counts against the link. A pending link, or one with no chain entry,
  // is judged by its hash alone.
  const holds = l.holds && onChain?.state !== 'differs'
  const state = holds ? '<span class="ok">✓ 一致</span>' : '<span class="bad">✗ 不一致</span>'
  return (
    `<li class="${holds ? 'link-ok' : 'link-bad'}" data-test="link"><div class="head"><span>第${n}环 · ${KIND[l.kind]}</span>${state}</div>` +
    `<dl>${rows.map(([k, v]) => `<div><dt>${k}</dt><dd>${v}</dd></div>`).join('')}</dl></li>`
  )
}

function chainVerdict(c: ChainVerdict | null): string {
  if (!c) return ''
  // Neither ok nor bad: an unreachable node proves nothing about the records, so the box stays
  // neutral in colour.
  if (!c.reachable) return '<div class="verdict" role="status" data-test="chain-verdict"><p>暂时无法连接区块链节点，未能核对链上记录。</p></div>'
  // Compared with null and not tested for truth, since 0 is a real value that stands for a
  // differing current holder.
  if (c.firstDiffering === null) {
    const pending = c.links.some((l) => l.state === 'pending')
    return `<div class="verdict ok" role="status" data-test="chain-verdict"><p>✓ 已在区块链上核对：${pending ? '已上链的每一环交易、转移事件均与记录一致，其余上链中' : '每一环的交易、转移事件和当前持有人均与记录一致'}。</p></div>`
  }
  // Links count from 1 here: a value of 2 reads `links[1]` and names link 2. The cast relies on
  // the entry pointed at being a differing one, as that state has the reason.
  const where = c.firstDiffering === 0 ? `当前持有人：${c.holder.state === 'differs' ? c.holder.reason : ''}` : `第${c.firstDiffering}环：${(c.links[c.firstDiffering - 1] as { reason: string }).reason}`
  return `<div class="verdict bad" role="alert" data-test="chain-verdict"><p>✗ 与区块链上的记录不符，最先不符的是${esc(where)}。</p></div>`
}

/** `beside`: the chain's own verdict follows, so this one speaks of the platform's records. */
function verdict(p: Provenance, beside: boolean): string {
  if (p.holds) {
    return `<div class="verdict ok" role="status" data-test="verdict"><p>✓ ${beside ? '平台记录完整' : '链上记录完整'}：共${p.links.length}环，每一环的哈希均已重新计算，与记录一致。</p></div>`
  }
  // Failing links become their 1-based number and sound ones 0, which is then dropped: true,
  // false, false gives 0, 2, 3 and then 2, 3.
  const broken = p.links.map((l, i) => (l.holds ? 0 : i + 1)).filter((n) => n > 0)
  // With no broken link the whole can still fail, when the copy's current hash or holder does not
  // agree with the last link.
  const where = broken.length > 0 ? `第${broken.join('、')}环的哈希与记录不符` : '藏品当前的哈希或持有人与链上最后一环不符'
  return `<div class="verdict bad" role="alert" data-test="verdict"><p>✗ 链上记录不一致：${esc(where)}。</p><p class="muted">该藏品的记录在写入后被改动过，请勿以此记录为准。</p></div>`
}

function provenancePage(reply: FastifyReply, p: Provenance, chain: ChainVerdict | null) {
  // An image that is not a path on this site is left out, and the page is shown without a picture.
  const image = p.image.startsWith('/') ? `<img src="${esc(p.image)}" alt="${esc(p.name)}">` : ''
  return page(
    reply,
    200,
    `${p.name} ${copyNumberText(p.serial, p.edition)} · 溯源`,
    `<section class="art">${image}<div><p class="name">${esc(p.name)}</p>` +
      `<p>编号 ${esc(copyNumberText(p.serial, p.edition))}</p><p class="muted">限量 ${p.edition} 份 · 创作者 ${esc(p.author)}</p></div></section>` +
      verdict(p, chain !== null) +
      chainVerdict(chain) +
      `<h2>流转记录</h2><ol>${p.links.map((l, i) => link(l, i + 1, chain)).join('')}</ol>` +
      `<p class="muted">每一环的哈希为 SHA-256（前序哈希、藏品、编号、持有人、时间），持有人手机号已隐去中间四位。</p>`,
  )
}

export const verifyPageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Params: { hash: string } }>('/:hash', async (request, reply) => {
    // Lower-cased first, so a hash typed or pasted in capitals is looked up in the same form.
    const hash = request.params.hash.toLowerCase()
    const p = await provenanceOf(ctx.db, hash)
    if (!p) return page(reply, 404, '未找到链上记录', '<div class="verdict bad" role="alert" data-test="verdict"><p>未找到该哈希对应的藏品记录。</p></div>')
    // The page waits for the chain check. Without a client the null also changes the first
    // verdict's wording, as no second one follows it.
    return provenancePage(reply, p, ctx.evm ? await checkOnChain(p, ctx.evm) : null)
  })
}
