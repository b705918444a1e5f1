#!/usr/bin/env node
// The collection under load, against the real server over HTTP:
//
// (a) transfers: 200 verified accounts, 100 copies of one drop. 500 transfers are sent at once,
//     five for every copy, each by the copy's owner to another account. Afterwards every copy has
//     exactly one owner, exactly one transfer per copy succeeded, every transfer record is a link
//     that follows on from the one before (giver = the owner before, hash recomputed), and the
//     copy's owner and hash are its last link's.
// (b) market search: 100000 open listings of 10000 artworks; the latency of `art_resale_list` with
//     a two-character Chinese keyword over HTTP, and the same query in SQLite side by side: the
//     FTS5 trigram index the server uses against LIKE '%…%' over the names. Budget: p99 under
//     50 ms over HTTP.
//
//   node scripts/bench/collection.mjs [transfers] [search]
//
// Exit code 1 when a check fails or the budget is missed. Database work that needs the server's
// own modules (minting on the chain, the index text, the provenance check) runs in a child process
// of this file with tsx loaded.
import { spawnSync } from 'node:child_process'
import { randomBytes, scryptSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { percentile, postForm as post, startBenchServer } from './_server.mjs'

const here = fileURLToPath(import.meta.url)
const root = join(dirname(here), '..', '..')
/**
 * Loads a server module by its path under server/src. Those modules are TypeScript, so this is
 * called only from the child steps, where tsx is loaded; the parent gets what it needs from them
 * as JSON from a child.
 */
const server = (p) => import(pathToFileURL(join(root, 'server', 'src', p)).href)

const ACCOUNTS = 200
/**
 * Must not exceed ACCOUNTS, because copy i is bought by account i. With 500 transfers over 100
 * copies, each copy is asked for five times.
 */
const COPIES = 100
const TRANSFERS = 500
const TRADE = '135790'
/**
 * Has to be a whole multiple of ARTWORKS: their quotient, 100000 / 10000 = 10, is both the edition
 * size and the number of serials inserted per artwork.
 */
const LISTINGS = 100_000
const ARTWORKS = 10_000
const SEARCH_RUNS = 300
const SEARCH_P99_BUDGET_MS = 50

// Light scrypt parameters for the bench accounts: the check reads them from the hash, so the bench
// measures transfers rather than a third of a second of hashing per request.
function lightHash(password) {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 64, { N: 1024, r: 8, p: 1 })
  // The cost parameters travel in the string itself, as scrypt$1024$8$1$salt$key. The base64url
  // alphabet has no "$", so the six fields split apart without ambiguity.
  return ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
}
const ms = (x) => `${x.toFixed(2)} ms`

// ---- child steps (run with tsx)

async function fillTransfers(dbFile) {
  const { openDatabase } = await server('db/sqlite.ts')
  const { writeTransaction } = await server('db/transaction.ts')
  const { migrateToLatest } = await server('db/migrate.ts')
  const { createOrderAt, settleOrder } = await server('domain/orders.ts')
  const { localChainRecorder } = await server('chain/recorder.ts')
  const { hashToken, newToken } = await server('security.ts')
  const db = openDatabase(dbFile)
  await migrateToLatest(db)
  const now = Math.floor(Date.now() / 1000)
  // A single transaction holds the whole fixture: if an order is refused, the throw below rolls
  // everything back and the child exits with an error instead of leaving a half-filled database.
  const out = await writeTransaction(db, async (trx) => {
    const author = (await trx.insertInto('authors').values({ name: '压测工作室', avatar: '/media/avatar/a.svg' }).returning('id').executeTakeFirstOrThrow()).id
    const drop = (await trx.insertInto('drops').values({ name: '转赠压测藏品', author_id: author, image: '/media/art/bench.svg', price: 990, edition_size: COPIES, stock: COPIES, sale_time: 0, end_time: null, description: '', created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const accounts = []
    // Hashed once and shared by all 200 accounts, since they have the same trade password.
    const hash = lightHash(TRADE)
    for (let n = 1; n <= ACCOUNTS; n++) {
      const phone = String(17100000000 + n)
      const id = (await trx.insertInto('users').values({ phone, nickname: `藏家${n}`, avatar: '/media/head/user-1.svg', password_hash: 'unusable', real_name: '压测', is_auth: 1, created_at: now, trade_password_hash: hash }).returning('id').executeTakeFirstOrThrow()).id
      const token = newToken()
      // The table keeps only the hash of the token; the plain one exists nowhere but in the JSON
      // handed to the parent. The session lasts a day, far longer than a run.
      await trx.insertInto('sessions').values({ user_id: id, token_hash: hashToken(token), created_at: now, expires_at: now + 86400, used_at: now }).execute()
      accounts.push({ id, phone, token })
    }
    const copies = []
    const chain = localChainRecorder()
    for (let i = 0; i < COPIES; i++) {
      // The first 100 accounts get one copy each; the other 100 start with none and appear only as
      // receivers.
      const owner = accounts[i]
      // Ordered and settled at the same moment, a minute ago, which lies inside the 300 s payment
      // deadline.
      const made = await createOrderAt(trx, { settings: { payDeadlineSeconds: 300, buyerLimitPerDrop: 1000 } }, { id: owner.id, is_auth: 1 }, drop, now - 60)
      if (!made.ok) throw new Error(made.msg)
      copies.push({ id: (await settleOrder(trx, chain, made.order, now - 60, 'alipay')).copyId, owner: owner.id })
    }
    return { accounts, copies }
  })
  await db.destroy()
  // The result must be the last line on stdout, because child() parses that line and ignores
  // whatever was printed before it.
  process.stdout.write(JSON.stringify(out) + '\n')
}

/**
 * Judges the outcome from the database alone, after the server has stopped, so that the parent can
 * set it against the replies it counted.
 */
async function checkTransfers(dbFile) {
  const { openDatabase } = await server('db/sqlite.ts')
  const { provenanceOf } = await server('domain/provenance.ts')
  const db = openDatabase(dbFile)
  const copies = await db.selectFrom('copies').select(['id', 'owner_id', 'chain_hash', 'state']).execute()
  const users = new Set((await db.selectFrom('users').select('id').execute()).map((u) => u.id))
  const perCopy = new Map()
  // A copy that was never transferred gets no entry here, so counting the entries equal to 1
  // misses both copies with no transfer and copies with several.
  for (const t of await db.selectFrom('transfers').select(['copy_id']).execute()) perCopy.set(t.copy_id, (perCopy.get(t.copy_id) ?? 0) + 1)
  let chainsHold = 0
  let ownersKnown = 0
  for (const c of copies) {
    if (users.has(c.owner_id) && c.state === 'held') ownersKnown++
    // A hash for which no provenance is found counts as a chain that does not hold.
    if ((await provenanceOf(db, c.chain_hash))?.holds) chainsHold++
  }
  const transfers = [...perCopy.values()].reduce((a, b) => a + b, 0)
  await db.destroy()
  process.stdout.write(JSON.stringify({ copies: copies.length, ownersKnown, chainsHold, transfers, copiesWithOneTransfer: [...perCopy.values()].filter((n) => n === 1).length }) + '\n')
}

/** Two-character keywords: one in about 3 % of the names, one in a single artwork's, one in none. */
const KEYWORDS = [
  ['frequent', '星河'],
  ['rare', '孤鸿'],
  ['absent', '无有'],
]

/**
 * A name draws two of these 60 words, so a given word is in 1 − (59/60)², about 3.3 %, of the
 * artwork names. Author names are drawn the same way and are searched too, so more listings match
 * than that. No word here may contain 孤鸿 or 无有, or the rare and absent keywords would stop being
 * so.
 */
const WORDS = ['星河', '极光', '月下', '长安', '琉璃', '机械', '仙鹤', '霓虹', '鲸落', '锦鲤', '墨韵', '江南', '青铜', '纪元', '潮汐', '丝路', '驼铃', '麒麟', '幻彩', '宇宙', '花园', '云端', '城堡', '节气', '立冬', '山海', '九尾', '福虎', '晨曦', '暮雪', '听雨', '观潮', '流萤', '松风', '竹影', '梅香', '兰亭', '烟火', '灯笼', '秋水', '春山', '夏荷', '冬梅', '白鹭', '青鸟', '赤焰', '玄武', '朱雀', '苍龙', '白虎', '金乌', '玉兔', '银汉', '碧海', '紫气', '丹青', '水墨', '光影', '像素', '赛博']

/**
 * Lets the server's migrations create the schema, then fills it with plain prepared statements:
 * going through the order functions for 100000 copies would be needlessly slow, and the search
 * needs only consistent rows, not real chain hashes.
 */
async function fillMarket(dbFile) {
  const { openDatabase } = await server('db/sqlite.ts')
  const { migrateToLatest } = await server('db/migrate.ts')
  const { spacedText } = await server('repos/listings.ts')
  const kdb = openDatabase(dbFile)
  await migrateToLatest(kdb)
  await kdb.destroy()
  const db = new Database(dbFile)
  db.pragma('journal_mode = WAL')
  const now = Math.floor(Date.now() / 1000)
  let rnd = 42
  // A generator with a fixed seed, so each run builds the same names, sellers and prices. The
  // value stays below 1, which keeps pick() inside its array: the first draw is 1250496027 /
  // 2147483648 ≈ 0.582, and over 60 words that gives index 34.
  const random = () => ((rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648)
  const pick = (xs) => xs[Math.floor(random() * xs.length)]
  // One transaction around more than 400000 inserts; committing each row by itself would make the
  // fill many times slower. The call at the end of the block is what runs it.
  db.transaction(() => {
    const authors = []
    const insAuthor = db.prepare('insert into authors (name, avatar) values (?, ?)')
    for (let i = 0; i < 500; i++) authors.push({ id: Number(insAuthor.run(`${pick(WORDS)}${pick(WORDS)}工作室${i}`, '/media/avatar/a.svg').lastInsertRowid), name: '' })
    // Reads back the name composed inside the insert, because the search row of each listing needs
    // the author's name as well.
    for (const a of authors) a.name = db.prepare('select name from authors where id = ?').get(a.id).name
    const sellers = []
    const insUser = db.prepare("insert into users (phone, nickname, avatar, password_hash, real_name, is_auth, created_at) values (?, ?, '/media/head/user-1.svg', 'unusable', '压测', 1, ?)")
    for (let i = 1; i <= 1000; i++) sellers.push(Number(insUser.run(String(17200000000 + i), `卖家${i}`, now).lastInsertRowid))
    // Drops are entered as sold out: stock 0, with edition size and minted count both equal to the
    // ten copies inserted below.
    const insDrop = db.prepare("insert into drops (name, author_id, image, price, edition_size, stock, sale_time, end_time, description, created_at, minted) values (?, ?, '/media/art/bench.svg', 990, ?, 0, 0, null, '', ?, ?)")
    const insOrder = db.prepare("insert into orders (order_no, user_id, drop_id, quantity, unit_price, total_price, state, pay_type, created_at, pay_deadline, paid_at) values (?, ?, ?, 1, 990, 990, 'paid', 'alipay', ?, ?, ?)")
    const insCopy = db.prepare("insert into copies (drop_id, serial, owner_id, order_id, chain_hash, prev_hash, state, minted_at) values (?, ?, ?, ?, ?, ?, 'on_sale', ?)")
    const insListing = db.prepare("insert into listings (copy_id, seller_id, drop_id, price, state, created_at) values (?, ?, ?, ?, 'open', ?)")
    const insSearch = db.prepare('insert into listing_search (rowid, name, author) values (?, ?, ?)')
    const perDrop = LISTINGS / ARTWORKS
    let n = 0
    for (let d = 0; d < ARTWORKS; d++) {
      // One artwork with a name of its own: the rare keyword finds exactly its listings.
      const name = d === ARTWORKS - 1 ? '孤鸿踏雪' : `${pick(WORDS)}${pick(WORDS)}·${d}`
      const author = pick(authors)
      const drop = Number(insDrop.run(name, author.id, perDrop, now, perDrop).lastInsertRowid)
      for (let s = 1; s <= perDrop; s++) {
        n++
        const seller = pick(sellers)
        // Each copy is 20 s younger than the one before, starting 30 days back. The last, n =
        // 100000, falls 2000000 s (about 23 days) after that start, so the listing times, an hour
        // later, are still in the past and no two are equal.
        const at = now - 86400 * 30 + n * 20
        const order = Number(insOrder.run(`B${String(n).padStart(12, '0')}`, seller, drop, at, at + 300, at).lastInsertRowid)
        // A random hash is enough to tell the copies apart; nothing in the search part verifies
        // provenance.
        const copy = Number(insCopy.run(drop, s, seller, order, randomBytes(32).toString('hex'), '0'.repeat(64), at).lastInsertRowid)
        // Prices run from 100 to 999999, spread widely enough to give the price sort real work.
        const listing = Number(insListing.run(copy, seller, drop, 100 + Math.floor(random() * 999900), at + 3600).lastInsertRowid)
        // The rowid must be the listing's id, since the search query picks listings by `l.id in
        // (select rowid …)`. The text goes through the server's spacedText so that it has the form
        // ftsQuery's terms are made for.
        insSearch.run(listing, spacedText(name), spacedText(author.name))
      }
    }
  })()
  // Moves the write-ahead log into the main file and empties it, so the timed reads don't have to
  // go through a log holding the entire fill.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  const { ftsQuery } = await server('repos/listings.ts')
  // Sends along the match expression for each keyword, since the parent cannot load ftsQuery
  // itself.
  process.stdout.write(JSON.stringify({ listings: LISTINGS, queries: Object.fromEntries(KEYWORDS.map(([, kw]) => [kw, ftsQuery([kw])])) }) + '\n')
}

// ---- the parent

function child(step, dbFile) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', here, step, dbFile], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'inherit'] })
  if (r.status !== 0) throw new Error(`${step} failed (exit ${r.status})`)
  return JSON.parse(r.stdout.trim().split('\n').pop())
}


/**
 * Keeps the server's keys and uploads beside the database in the temporary directory, so that
 * removing the directory clears them too. Settings passed by the caller come last and override the
 * ones here.
 */
async function startServer(dbFile, env = {}) {
  const dir = dirname(dbFile)
  return startBenchServer({
    tag: 'collection',
    dbFile,
    env: {
      ID_CARD_KEY_FILE: join(dir, 'id-card.key'),
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: join(dir, 'no-static'),
      // The bench is one client with many connections: no per-client cap or rate limit on the paths it drives.
      MAX_CONNECTIONS_PER_CLIENT: '0',
      RATE_LIMIT_TRANSFER: 'off',
      ...env,
    },
  })
}


async function benchTransfers() {
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-bench-collection-'))
  const dbFile = join(dir, 'bench.sqlite')
  let failed
  try {
    const fillStart = performance.now()
    const { accounts, copies } = child('--fill-transfers', dbFile)
    const filled = performance.now() - fillStart
    // The copies are only a minute old and each giver sends five transfers at once, so the hold
    // time is zero and the hourly allowance far above 500. Otherwise refusals could come from
    // those limits and not from the race for the copy.
    const srv = await startServer(dbFile, { HOLD_HOURS: '0', TRANSFERS_PER_HOUR: '1000000' })
    // One socket per transfer, so that requests reach the server together and don't queue in the
    // client.
    const agent = new Agent({ keepAlive: true, maxSockets: TRANSFERS })
    const byId = new Map(accounts.map((a) => [a.id, a]))
    let seedRnd = 7
    const random = () => ((seedRnd = (seedRnd * 1103515245 + 12345) % 2147483648) / 2147483648)
    const jobs = Array.from({ length: TRANSFERS }, (_, k) => {
      // Jobs 0, 100, 200, 300 and 400 all concern copy 0. All five come from its first owner and
      // no job passes it on from a receiver, so it can't return to that owner: once one transfer
      // succeeds, the other four must be refused.
      const copy = copies[k % copies.length]
      const giver = byId.get(copy.owner)
      let receiver
      // Draws again until the receiver is someone other than the giver.
      do receiver = accounts[Math.floor(random() * accounts.length)]
      while (receiver.id === giver.id)
      return { copy, giver, receiver }
    })
    const latencies = []
    const outcomes = new Map()
    const start = performance.now()
    await Promise.all(
      jobs.map(async (j) => {
        const t = performance.now()
        try {
          const r = await post(agent, srv.origin, 'collection/passArt', j.giver.token, { id: String(j.copy.id), phone: j.receiver.phone, bus_password: TRADE })
          // Only answered requests are timed. Those that fail in transport are tallied in
          // outcomes, where they fail the last check.
          latencies.push(performance.now() - t)
          // Sorts each reply under "HTTP n", "ok" or the server's own refusal text. A refusal
          // arrives as HTTP 200 with another status in the body, so both have to be looked at.
          const key = r.http !== 200 ? `HTTP ${r.http}` : r.body.status === 200 ? 'ok' : r.body.msg
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
        } catch (err) {
          outcomes.set(`transport: ${err.code ?? err.message}`, (outcomes.get(`transport: ${err.code ?? err.message}`) ?? 0) + 1)
        }
      }),
    )
    const wall = performance.now() - start
    agent.destroy()
    // The server is stopped before the child opens the same file, so the check sees the final
    // state.
    await srv.stop()
    const check = child('--check-transfers', dbFile)
    const succeeded = outcomes.get('ok') ?? 0
    // Replies and records are checked against each other: a clean run has 100 "ok", 400 refusals
    // and 100 transfer rows, one for each copy. Refusals by themselves are expected and fail
    // nothing.
    const checks = [
      ['exactly one transfer per copy succeeded', succeeded === COPIES && check.copiesWithOneTransfer === COPIES],
      ['transfer records = successful replies', check.transfers === succeeded],
      ['every copy has exactly one (existing) owner, held', check.ownersKnown === COPIES && check.copies === COPIES],
      ['every chain holds (records follow the owner changes, hashes recomputed)', check.chainsHold === COPIES],
      ['no server error', ![...outcomes.keys()].some((k) => k.startsWith('HTTP') || k.startsWith('transport') || k.includes('服务器'))],
    ]
    failed = checks.some(([, ok]) => !ok)
    console.log(`\nTransfers: ${TRANSFERS} at once over keep-alive HTTP, ${COPIES} copies, ${ACCOUNTS} accounts (filled in ${(filled / 1000).toFixed(1)} s)`)
    console.log(`  replies          ${JSON.stringify(Object.fromEntries(outcomes))}`)
    console.log(`  latency          p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, all ${TRANSFERS} answered in ${(wall / 1000).toFixed(2)} s (${(TRANSFERS / (wall / 1000)).toFixed(0)} requests/s)`)
    for (const [what, ok] of checks) console.log(`  ${ok ? 'ok   ' : 'WRONG'}            ${what}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return !failed
}

// The server's query (listingsRepo.search) and the same query with LIKE in place of the index.
const SELECT = `select l.id, l.drop_id, l.price, l.created_at, c.serial, d.edition_size, d.name, d.image, a.name as author_name
  from listings l join copies c on c.id = l.copy_id join drops d on d.id = l.drop_id join authors a on a.id = d.author_id
  where l.state = 'open' and l.seller_id <> ?`
/**
 * The id breaks ties in time, giving both queries one fixed order; without that, their pages could
 * not be compared row by row.
 */
const ORDER = 'order by l.created_at asc, l.id asc limit 10 offset 0'
const FTS_SQL = `${SELECT} and l.id in (select rowid from listing_search where listing_search match ?) ${ORDER}`
/**
 * The doubled backslash is JavaScript escaping; SQLite receives a single one, as ESCAPE takes
 * exactly one character.
 */
const LIKE_SQL = `${SELECT} and (d.name like ? escape '\\' or a.name like ? escape '\\') ${ORDER}`

/**
 * Times the query twice over: first directly in SQLite, index against LIKE, then through the
 * running server. Only the HTTP figures count towards the budget.
 */
async function benchSearch() {
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-bench-market-'))
  const dbFile = join(dir, 'bench.sqlite')
  let failed
  try {
    const fillStart = performance.now()
    // The FTS query text comes from the server's own module (run in the child).
    const { queries } = child('--fill-market', dbFile)
    const filled = performance.now() - fillStart
    const fts = ([kw]) => queries[kw]
    const keywords = KEYWORDS
    const sqlite = new Database(dbFile, { readonly: true })
    const side = {}
    const ftsStmt = sqlite.prepare(FTS_SQL)
    const likeStmt = sqlite.prepare(LIKE_SQL)
    for (const [label, kw] of keywords) {
      const runs = { fts: [], like: [], hits: 0 }
      for (let i = 0; i < SEARCH_RUNS; i++) {
        let t = performance.now()
        // No user has id 0, so the `seller_id <> ?` condition stays in the query but excludes
        // nothing. Index and LIKE take turns within each round, so that a slow spell on the
        // machine touches both.
        const a = ftsStmt.all(0, fts([kw]))
        runs.fts.push(performance.now() - t)
        t = performance.now()
        const b = likeStmt.all(0, `%${kw}%`, `%${kw}%`)
        runs.like.push(performance.now() - t)
        // The first round also proves that both queries return the same page, outside the timed
        // spans. A faster index that found other rows would make the comparison worthless.
        if (i === 0) {
          runs.hits = sqlite.prepare('select count(*) as n from listing_search where listing_search match ?').get(fts([kw])).n
          if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`FTS and LIKE disagree for "${kw}"`)
        }
      }
      side[label] = { kw, ...runs }
    }
    sqlite.close()

    const srv = await startServer(dbFile)
    // One connection and one request at a time, so the figures are the latency of a single search
    // without queueing.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const http = {}
    // The empty keyword is timed for reference only; its length keeps it out of the budget below.
    for (const [label, kw] of [...keywords, ['none', '']]) {
      const xs = []
      for (let i = 0; i < SEARCH_RUNS; i++) {
        const t = performance.now()
        const r = await post(agent, srv.origin, 'collection/art_resale_list', null, { page: '1', limit: '10', keyword: kw, timeOrder: 'asc' })
        xs.push(performance.now() - t)
        if (r.body.status !== 200) throw new Error(`search "${kw}": ${r.body.msg}`)
      }
      http[label] = { kw, xs }
    }
    // The price sort over the frequent keyword: every match is sorted, not just read in index order.
    const priced = []
    for (let i = 0; i < SEARCH_RUNS; i++) {
      const t = performance.now()
      await post(agent, srv.origin, 'collection/art_resale_list', null, { page: '1', limit: '10', keyword: '星河', priceOrder: 'desc' })
      priced.push(performance.now() - t)
    }
    agent.destroy()
    await srv.stop()

    console.log(`\nMarket search: ${LISTINGS} open listings of ${ARTWORKS} artworks (filled in ${(filled / 1000).toFixed(1)} s), ${SEARCH_RUNS} runs each`)
    console.log('  In SQLite, first page of 10 by listing time, the server\'s query with the FTS5 trigram index against LIKE:')
    for (const { kw, fts: f, like, hits } of Object.values(side)) {
      console.log(`    "${kw}" (${hits} listings match)  FTS p50 ${ms(percentile(f, 50))} p99 ${ms(percentile(f, 99))}   LIKE p50 ${ms(percentile(like, 50))} p99 ${ms(percentile(like, 99))}`)
    }
    console.log('  Over HTTP (POST collection/art_resale_list, one connection, sequential):')
    let worst = 0
    for (const { kw, xs } of Object.values(http)) {
      const p99 = percentile(xs, 99)
      // The budget applies to the slowest of the three two-character keywords, joined further down
      // by the price sort.
      if (kw.length === 2) worst = Math.max(worst, p99)
      console.log(`    ${kw ? `"${kw}"` : '(no keyword)'}  p50 ${ms(percentile(xs, 50))}, p99 ${ms(p99)}`)
    }
    console.log(`    "星河" by price, descending  p50 ${ms(percentile(priced, 50))}, p99 ${ms(percentile(priced, 99))}`)
    worst = Math.max(worst, percentile(priced, 99))
    // Written as a negation so that a p99 of exactly 50 ms, or one that is not a number, also
    // fails.
    failed = !(worst < SEARCH_P99_BUDGET_MS)
    console.log(`  two-character keyword p99 ${ms(worst)} (budget ${SEARCH_P99_BUDGET_MS} ms) ${failed ? 'OVER BUDGET' : 'within budget'}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return !failed
}

const steps = { '--fill-transfers': fillTransfers, '--check-transfers': checkTransfers, '--fill-market': fillMarket }
// The same file serves as parent and child: a step name as first argument makes it the child, with
// the database path as second. This has to stay at the end, because the functions use constants
// that are set only once the lines above have run.
if (process.argv[2] in steps) {
  await steps[process.argv[2]](process.argv[3])
} else {
  const parts = { transfers: benchTransfers, search: benchSearch }
  const asked = process.argv.slice(2)
  // Names are all checked before anything runs, so a typing error in the second doesn't surface
  // after minutes spent on the first.
  for (const name of asked) if (!(name in parts)) throw new Error(`unknown part "${name}"; parts: ${Object.keys(parts).join(', ')}`)
  let ok = true
  // The part is awaited before `&& ok`, so a failure in the first doesn't skip the second and
  // still decides the exit code.
  for (const name of asked.length ? asked : Object.keys(parts)) ok = (await parts[name]()) && ok
  process.exitCode = ok ? 0 : 1
}
