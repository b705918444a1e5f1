import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ganache from 'ganache'
import { Wallet } from 'ethers'
import { afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { ArtHolding, OwnedCopy, TransferRecord } from '../contract/collection'
import type { ArtListItem } from '../contract/home'
import { chainDeploy } from '../server/src/admin/chain'
import { jsonRpc, type Rpc } from '../server/src/chain/evm'
import { chainSettings } from '../server/src/settings-chain'
import { DEMO, DEMO_PHONE, FRIEND_PHONE, api, authed, authedPost, browserForTests, loginThroughTab, phoneContext, shot, startServer, tokenOf, validIdNumber, visible, visibleText, type RunningServer } from './harness'

// The app with CHAIN=evm, in Chromium against the real server and a local EVM node (ganache on
// loopback, a block per transaction): a copy bought from the balance reads "上链中" until its mint
// has a block on top, then shows the mint's transaction hash; its provenance page checks it on the
// chain; a gift's transfer-log row carries the gift's transaction hash once confirmed. The test
// builds the blocks on top itself, so the pending state lasts exactly as long as it looks at it.

const BUYER = DEMO_PHONE
const FRIEND = FRIEND_PHONE

let server: RunningServer | undefined
let context: BrowserContext | undefined
let page: Page
const closing: (() => Promise<void> | void)[] = []

const browser = browserForTests('chain-fail', () => ({ server, context, page }))

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close()
})

interface Node {
  url: string
  rpc: Rpc
  /** one empty block on top */
  mine(): Promise<void>
}

/** Ganache on a free loopback port, the signer funded; closed after the test. */
async function startNode(signer: Wallet): Promise<Node> {
  const node = ganache.server({
    logging: { quiet: true },
    chain: { chainId: 1337, hardfork: 'shanghai' },
    wallet: { accounts: [{ secretKey: signer.privateKey, balance: '0x' + (10n ** 24n).toString(16) }] },
  })
  await node.listen(0, '127.0.0.1')
  closing.push(() => node.close())
  const url = `http://127.0.0.1:${(node.address() as AddressInfo).port}`
  const rpc = jsonRpc(url, 10_000)
  return { url, rpc, mine: async () => void (await rpc.call('evm_mine', [])) }
}

/** The contract deployed as `admin chain deploy` does it; gives the server's chain settings. */
async function deploy(node: Node, signer: Wallet): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-e2e-chain-'))
  closing.push(() => rmSync(dir, { recursive: true, force: true }))
  const keyFile = join(dir, 'signer.key')
  writeFileSync(keyFile, `${signer.privateKey.slice(2)}\n`, { mode: 0o600 })
  const env = { CHAIN: 'evm', CHAIN_RPC_URL: node.url, CHAIN_KEY_FILE: keyFile, CHAIN_SEED_FILE: join(dir, 'accounts.seed') }
  const out: string[] = []
  const code = await chainDeploy(chainSettings(env, dir), { out: (l) => out.push(l), err: (l) => out.push(l) })
  const contract = out.map((l) => /^CHAIN_CONTRACT=(0x[0-9a-fA-F]{40})$/.exec(l)?.[1]).find(Boolean)
  if (code !== 0 || !contract) throw new Error(`chain deploy failed:\n${out.join('\n')}`)
  return { ...env, CHAIN_CONTRACT: contract, CHAIN_CONFIRMATIONS: '1', CHAIN_POLL_MS: '50', CHAIN_RESEND_SECONDS: '2' }
}

/** Blocks on top, one at a time, until `read` gives something other than "上链中"; gives it. */
async function confirmed(node: Node, read: () => Promise<string>): Promise<string> {
  const deadline = Date.now() + 30_000
  for (;;) {
    const value = await read()
    if (value !== '上链中') return value
    if (Date.now() > deadline) throw new Error('not confirmed in 30 s')
    await node.mine()
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A successful transaction of the contract that moved a token to or from someone. */
async function expectTransferTx(node: Node, contract: string, hash: string): Promise<void> {
  const receipt = await node.rpc.call<{ status: string; logs: { address: string; topics: string[] }[] } | null>('eth_getTransactionReceipt', [hash])
  expect(receipt?.status).toBe('0x1')
  expect(receipt!.logs.some((l) => l.address.toLowerCase() === contract.toLowerCase())).toBe(true)
}

/** Taps the digits on the pop-up's own number keyboard. */
async function typeTradePassword(p: Page, digits: string): Promise<void> {
  const keyboard = visible(p, '[data-test=trade-password-keyboard]')
  await keyboard.waitFor()
  // Keys tapped while the keyboard still slides in land beside it.
  await expect.poll(() => keyboard.evaluate((el) => el.className + ' ' + (el.parentElement?.className ?? ''))).not.toMatch(/enter|leave/)
  for (const d of digits) await keyboard.locator('.van-key').filter({ hasText: new RegExp(`^${d}$`) }).tap()
}

const masked = (hash: string): string => `${hash.slice(0, 9)}*******${hash.slice(56)}`

describe('copies on an EVM chain', () => {
  it('a bought copy reads "上链中" until its mint is confirmed, its provenance checks on the chain, and a gift carries its transaction hash', async () => {
    const signer = new Wallet(Wallet.createRandom().privateKey)
    const node = await startNode(signer)
    const chainEnv = await deploy(node, signer)
    server = await startServer({ env: { ...chainEnv, HOLD_HOURS: '0' } })
    const origin = server.origin
    const buyer = await tokenOf(origin, BUYER)
    const friend = await tokenOf(origin, FRIEND)
    const auth = await api(origin, 'user/auth', authedPost(friend, { user_name: '王小明', id_card: validIdNumber('32010619920815246') }))
    expect(auth.status, auth.msg).toBe(200)

    // A drop on sale the buyer holds nothing of, so its cell opens the one copy.
    const held = (await api<ArtHolding[]>(origin, 'collection/myArtList?type=0&page=1&limit=100', authed(buyer))).data.map((h) => h.art_id)
    const feed = await api<ArtListItem[]>(origin, 'artList?type=1&page=1&limit=50')
    const drop = feed.data.find((d) => d.status === 1 && d.stock > 0 && !d.is_airdrop && !held.includes(d.id))
    if (!drop) throw new Error('no drop on sale the buyer holds none of')

    context = await phoneContext(browser())
    page = await context.newPage()
    await page.goto(origin + '/')
    await loginThroughTab(page, BUYER)
    await visible(page, '.van-tabbar-item').filter({ hasText: '首页' }).click()
    await visibleText(page, drop.store_name).first().click()
    await visibleText(page, '立即购买').first().click()
    await expect.poll(() => page.url()).toContain('#/pages/order/index')
    await visibleText(page, '余额').click()
    await visible(page, 'button').filter({ hasText: '提交订单' }).click()
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/gmresult/gmresult')

    // The copy's details: the hash's place reads "上链中" while the mint has no block on top. The
    // result page has no tab bar; the collection tab opens by its address.
    await visible(page, '[data-test=bought]').filter({ hasText: drop.store_name }).waitFor()
    await page.goto(`${origin}/#/pages/collection/index`)
    await visible(page, '[data-test=cell]').filter({ hasText: drop.store_name }).first().click()
    await expect.poll(() => page.url()).toContain('#/pages/collection/details1?')
    const copyId = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))
    const copyInfo = async (): Promise<OwnedCopy> => (await api<OwnedCopy>(origin, `collection/myAarInfo?id=${copyId}`, authed(buyer))).data
    await visible(page, '[data-test=card-chain]').filter({ hasText: '上链中' }).waitFor()
    expect((await copyInfo()).buy_hash).toBe('上链中')
    await shot(page, 'chain-pending')

    // Once a block lies on top, the copy shows its mint's transaction hash.
    const mintTx = await confirmed(node, async () => (await copyInfo()).buy_hash)
    expect(mintTx).toMatch(/^0x[0-9a-f]{64}$/)
    await expectTransferTx(node, chainEnv.CHAIN_CONTRACT, mintTx)
    await page.reload()
    await visible(page, '[data-test=card-chain]').filter({ hasText: masked(mintTx) }).waitFor()

    // The provenance page finds the mint on the chain and agrees with it.
    const provenance = await context.newPage()
    await provenance.goto((await copyInfo()).verify_url)
    const verdict = visible(provenance, '[data-test="chain-verdict"]')
    await expect.poll(() => verdict.textContent()).toContain('✓ 已在区块链上核对：每一环的交易、转移事件和当前持有人均与记录一致')
    const link = visible(provenance, '[data-test="link"]')
    expect(await link.count()).toBe(1)
    expect(await link.textContent()).toContain(mintTx)
    expect(await link.textContent()).toContain('✓ 与链上一致')
    await shot(provenance, 'chain-verified')
    await provenance.close()

    const { art_sn: sn } = await copyInfo()
    // A gift to the friend, in the browser; its log row carries the gift's hash once confirmed.
    await visible(page, '[data-test=give]').click()
    await expect.poll(() => page.url()).toContain(`#/pages/collection/give?id=${copyId}`)
    await visible(page, 'input[placeholder="请输入好友手机号"]').fill(FRIEND)
    await visible(page, '[data-test=submit]').click()
    await typeTradePassword(page, DEMO.tradePassword)
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/collection/index')
    const giftTx = await confirmed(node, async () => {
      const log = (await api<TransferRecord[]>(origin, 'collection/passLogs', authedPost(buyer, { page: '1', limit: '10' }))).data
      const row = log.find((r) => r.art_sn === sn && r.store_name === drop.store_name)
      if (!row) throw new Error('the gift is not in the transfer log')
      return row.tx_hash
    })
    expect(giftTx).toMatch(/^0x[0-9a-f]{64}$/)
    expect(giftTx).not.toBe(mintTx)
    await expectTransferTx(node, chainEnv.CHAIN_CONTRACT, giftTx)
    await visible(page, '.van-tabbar-item').filter({ hasText: '我的' }).click()
    await visibleText(page, '转赠记录').click()
    const row = visible(page, '[data-test=transfer]').filter({ hasText: drop.store_name }).filter({ hasText: sn }).first()
    await row.locator('[data-test=transfer-hash]').filter({ hasText: masked(giftTx) }).waitFor()
    expect(await row.textContent()).toContain('转赠成功')
    await shot(page, 'chain-transfer-log')
  }, 120_000)
})
