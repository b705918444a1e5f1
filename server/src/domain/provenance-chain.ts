import type { EvmConnection } from '../chain/connection.ts'
import { COPIES_ABI, TRANSFER_TOPIC, ZERO_ADDRESS, hexNumber, sameAddress, type Receipt } from '../chain/evm.ts'
import { tokenIdOf } from '../chain/recorder.ts'
import type { Provenance } from './provenance.ts'

// A copy's provenance checked against the EVM chain itself, not the database: each confirmed link's
// receipt (mined, succeeded, in the block the database names), its Transfer event (this token, from
// the holder before to the holder after, by the copies contract), and the current holder by
// `ownerOf`. Links not yet confirmed are on their way, not wrong.

export type LinkOnChain = { state: 'matches' } | { state: 'pending' } | { state: 'differs'; reason: string }

export interface ChainVerdict {
  /** false: the node could not be asked; nothing was checked */
  reachable: boolean
  links: LinkOnChain[]
  holder: LinkOnChain
  /** 1-based number of the first link that does not match; 0 when only the holder differs; null when all match */
  firstDiffering: number | null
}

const topicAddress = (topic: string) => `0x${topic.slice(26)}`

export async function checkOnChain(p: Provenance, conn: EvmConnection): Promise<ChainVerdict> {
  const token = tokenIdOf(p.dropId, p.serial)
  const confirmed = p.links.filter((l) => l.tx !== null)
  let receipts: (Receipt | null)[]
  let ownerAnswer: string
  try {
    ;[receipts, [ownerAnswer]] = await Promise.all([
      conn.rpc.batch<Receipt | null>(confirmed.map((l) => ({ method: 'eth_getTransactionReceipt', params: [l.tx] }))),
      conn.rpc.batch<string>([{ method: 'eth_call', params: [{ to: conn.contract, data: COPIES_ABI.encodeFunctionData('ownerOf', [token]) }, 'latest'] }]).catch((err: unknown) => {
        // A token never minted makes ownerOf revert: an answer, not an outage.
        if ((err as { answered?: boolean }).answered) return ['0x']
        throw err
      }),
    ])
  } catch {
    return { reachable: false, links: p.links.map(() => ({ state: 'pending' })), holder: { state: 'pending' }, firstDiffering: null }
  }
  const byTx = new Map(confirmed.map((l, i) => [l, receipts[i]]))
  const links: LinkOnChain[] = p.links.map((l) => {
    if (l.tx === null) return { state: 'pending' }
    const r = byTx.get(l)
    if (!r) return { state: 'differs', reason: '链上查无此交易' }
    if (hexNumber(r.status) !== 1) return { state: 'differs', reason: '该交易在链上执行失败' }
    if (l.block !== null && hexNumber(r.blockNumber) !== l.block) return { state: 'differs', reason: `交易所在区块为 ${hexNumber(r.blockNumber)}，与记录的区块 ${l.block} 不符` }
    const from = l.fromUserId === null ? ZERO_ADDRESS : conn.addresses.of(l.fromUserId)
    const to = conn.addresses.of(l.toUserId)
    // One batch may mint a token and move it on: any of its Transfer events of this token may be the link's.
    const events = r.logs.filter((g) => sameAddress(g.address, conn.contract) && g.topics[0] === TRANSFER_TOPIC && BigInt(g.topics[3] ?? '0x0') === token)
    if (events.length === 0) return { state: 'differs', reason: '该交易中没有这件藏品的转移事件' }
    if (!events.some((e) => sameAddress(topicAddress(e.topics[1]), from) && sameAddress(topicAddress(e.topics[2]), to))) return { state: 'differs', reason: '链上转移事件的转出或转入地址与记录不符' }
    return { state: 'matches' }
  })
  let holder: LinkOnChain
  if (p.links.some((l) => l.tx === null)) holder = { state: 'pending' }
  else {
    let onChain: string | null
    try {
      onChain = COPIES_ABI.decodeFunctionResult('ownerOf', ownerAnswer)[0] as string
    } catch {
      onChain = null
    }
    holder = sameAddress(onChain, conn.addresses.of(p.ownerId)) ? { state: 'matches' } : { state: 'differs', reason: onChain ? `链上当前持有地址为 ${onChain}，与记录的持有人不符` : '链上没有这件藏品' }
  }
  const i = links.findIndex((l) => l.state === 'differs')
  return { reachable: true, links, holder, firstDiffering: i >= 0 ? i + 1 : holder.state === 'differs' ? 0 : null }
}
