import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { ARTICLE_CATEGORY } from '../db/schema.ts'
import { realignIdColumn } from '../db/columns.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Db } from '../db/database.ts'
import { serializeOn, waitForLocksUnbounded } from '../db/in-transaction.ts'
import { seedManyDrops10k } from './serving.ts'
import { localChainRecorder } from '../chain/recorder.ts'
import { createOrderAt, expireDue, payFromBalanceAt } from '../domain/orders.ts'
import { shanghaiAt, unixSeconds } from '../domain/time.ts'
import { hashPassword, hashToken, newToken } from '../security.ts'
import type { IdCardVault } from '../domain/identity-seal.ts'
import { DEFAULT_REFUND_REASONS } from '../domain/refunds.ts'
import { contentRepo } from '../repos/content.ts'
import { dropsRepo } from '../repos/drops.ts'
import { postMovement } from '../repos/ledger.ts'
import { refundsRepo } from '../repos/refunds.ts'
import { seedAccountRules } from './accounts.ts'
import { seedBankTypes, seedWallet } from './wallet.ts'
import { seedCollection } from './collection.ts'
import type { SeedSeal } from '../domain/lottery.ts'
import { usersRepo } from '../repos/users.ts'

// Named starting states. The demo and the end-to-end tests use the same ones; every time is placed
// relative to `now`, so a scenario looks the same whatever day it is seeded.
//   demo        a lively shop: drops in every sale state, banners, notices, the article pages
//   empty       just the two accounts
//   many-drops  the accounts and enough drops for several pages of the feed and the calendar
//   many-drops-10k  the accounts and 10 000 drops in every sale state: the feed at scale
//   flash-sale  the accounts, many verified buyers with a balance and a live session each, and one
//               drop (id 1) on sale now: the load test's starting line

export const SEED_SCENARIOS = ['demo', 'empty', 'many-drops', 'many-drops-10k', 'flash-sale'] as const
export type SeedScenario = (typeof SEED_SCENARIOS)[number]

export function isSeedScenario(name: string): name is SeedScenario {
  return (SEED_SCENARIOS as readonly string[]).includes(name)
}

export interface SeedOptions {
  scenario: SeedScenario
  now: Date
  demoPhones: readonly [string, string]
  demoPassword: string
  /** seals the verified demo account's identity number; without it that account holds no number */
  idCards?: IdCardVault
  /** seals the demo account's bank card; without it no card is seeded */
  bankCards?: IdCardVault
  /** seals the demo lotteries' seeds (see domain/lottery); the demo has no lotteries without it */
  lotterySeeds?: SeedSeal
  /** the flash-sale scenario's size and where its session tokens go (one line per buyer) */
  flash?: FlashSaleOptions
  /** the seeded accounts' trade password (DEMO_TRADE_PASSWORD); its default when absent */
  demoTradePassword?: string
  /** seed nothing (and answer null) when the database holds accounts already: see seedIfFresh */
  onlyIfFresh?: boolean
}

export interface FlashSaleOptions {
  buyers: number
  stock: number
  /** buyer n's token on line n; not written when absent */
  tokensFile?: string
  sessionTtlHours: number
}

export interface SeedSummary {
  scenario: SeedScenario
  users: number
  drops: number
  banners: number
  articles: number
  /** flash-sale: session tokens written */
  tokens?: number
}

/** A database nobody has seeded yet. */
export async function isFresh(db: Db): Promise<boolean> {
  return (await usersRepo(db).count()) === 0
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** [days from today, hour, minute], Shanghai time */
type At = readonly [number, number, number?]

interface DropSeed {
  slug: string
  name: string
  author: number
  /** fen */
  price: number
  edition: number
  /** copies left; the whole edition when absent */
  stock?: number
  sale: At | { secondsFromNow: number }
  end?: At
  airdrop?: boolean
  hidden?: boolean
  story: string
  labels?: string[]
}

const AUTHORS = [
  { name: '林深见鹿', avatar: '/media/avatar/author-linshen.svg', issuer: '林深见鹿艺术工作室', introduction: '独立插画师，擅长以星空与旅途为题材的数字绘画，作品温柔而富有想象力。' },
  { name: '墨白工作室', avatar: '/media/avatar/author-mobai.svg', issuer: '墨白文化传播有限公司', introduction: '专注新国风创作的工作室，以水墨笔触重新诠释古典意象与传统文化。' },
  { name: '像素方舟', avatar: '/media/avatar/author-pixel-ark.svg', issuer: '像素方舟数字科技', introduction: '由游戏美术师组成的创作团队，热衷于赛博朋克与像素艺术的碰撞。' },
  { name: '拾光艺术', avatar: '/media/avatar/author-shiguang.svg', issuer: '拾光艺术空间', introduction: '光影艺术家，长期研究光与材质的关系，作品多取材于自然与器物。' },
  { name: '青柠插画', avatar: '/media/avatar/author-qingning.svg', issuer: '青柠插画工作室', introduction: '清新风格的插画工作室，作品常见于节气、花卉与江南风物。' },
  { name: '叁拾柒度', avatar: '/media/avatar/author-37.svg', issuer: 'Veltrane 数字艺术', introduction: '跨界设计团队，把机械结构与东方祥瑞结合，创作有温度的数字雕塑。' },
]

/** Tags shown on the drop details; drops not listed get the default pair. */
const LABELS: Record<string, string[]> = {
  'star-wanderer': ['限量', '星空', '首发'],
  'neon-whale': ['限量', '赛博'],
  'moon-changan': ['新国风', '水墨'],
  'glaze-realm': ['光影', '典藏'],
  'mech-crane': ['机械', '祥瑞', '稀有'],
  'nine-tails': ['山海经', '新国风'],
  'cyber-koi': ['赛博', '好运'],
  'ink-jiangnan': ['水墨', '江南'],
  'lucky-tiger': ['空投', '新春'],
}
const DEFAULT_LABELS = ['限量', '原创']

/** The verified demo account's orders, booked through the sale rules a while after each drop opened. */
const DEMO_ORDERS: { slug: string; afterSale: number; outcome: 'paid' | 'expired' }[] = [
  { slug: 'mech-crane', afterSale: 600, outcome: 'paid' },
  { slug: 'moon-changan', afterSale: 1800, outcome: 'expired' },
  { slug: 'neon-whale', afterSale: 300, outcome: 'paid' },
]
/** …and one still waiting for payment, made a minute before the seeding time. */
const DEMO_PENDING = { slug: 'glaze-realm', secondsAgo: 60 }
/** What the demo account holds once its orders are paid: the balance the start-up banner announces. */
const DEMO_BALANCE = 128850
/** fen: the unverified demo account's balance */
export const NEWCOMER_BALANCE = 20000
/** The sale rules the seeded orders were made under (the defaults of the settings). */
const SEED_SALE = { payDeadlineSeconds: 300, buyerLimitPerDrop: 5 }

const DEMO_DROPS: DropSeed[] = [
  // on sale
  { slug: 'star-wanderer', name: '星河漫游者', author: 0, price: 5990, edition: 1000, stock: 236, sale: [-1, 20], story: '一位旅人乘着光帆穿过银河，沿途收集每一颗星星的名字，把它们写进一本只有夜空才能读懂的日记。' },
  { slug: 'neon-whale', name: '霓虹鲸落', author: 2, price: 9900, edition: 500, stock: 12, sale: [-2, 20], story: '城市的霓虹沉入深海，化作一头发光的鲸。它落下的地方，长出了一整片会唱歌的珊瑚。' },
  { slug: 'moon-changan', name: '月下长安', author: 1, price: 2990, edition: 2000, stock: 800, sale: [-3, 12], end: [10, 22], story: '一轮明月照着千年古城，坊市灯火与钟鼓楼的影子交织，画面以水墨层层晕染而成。' },
  { slug: 'glaze-realm', name: '琉璃之境', author: 3, price: 12800, edition: 300, stock: 97, sale: [-1, 12], story: '光穿过层层琉璃，被折成七种颜色。作者用三个月时间，模拟了一块琉璃在日落时分的全部光影。' },
  { slug: 'mech-crane', name: '机械仙鹤', author: 5, price: 19900, edition: 300, stock: 3, sale: [-5, 20], story: '齿轮与羽毛拼成的仙鹤，振翅时会发出细微的钟表声。传统祥瑞与机械美学在这里相遇。' },
  // on sale, sold out
  { slug: 'nine-tails', name: '山海经·九尾', author: 1, price: 8800, edition: 800, stock: 0, sale: [-4, 20], story: '取材于古籍中的九尾神狐，九条尾巴各自对应一种古老的颜色，首发当日即告售罄。' },
  { slug: 'cyber-koi', name: '赛博锦鲤', author: 2, price: 6600, edition: 1000, stock: 0, sale: [-6, 20], story: '在电路板的池塘里游动的锦鲤，鳞片是流动的数据。据说转发它的人都会有好运气。' },
  { slug: 'ink-jiangnan', name: '墨韵江南', author: 4, price: 3990, edition: 200, stock: 0, sale: [-2, 12], story: '烟雨、石桥、乌篷船。一滴墨在宣纸上散开的瞬间，被完整地保存了下来。' },
  // upcoming
  { slug: 'aurora-traveler', name: '极光旅人', author: 0, price: 6990, edition: 800, sale: [1, 12], story: '北方的夜空下，一位旅人追着极光走了九百公里。画面里每一道光带都来自真实的观测数据。' },
  { slug: 'cosmic-garden', name: '宇宙花园', author: 4, price: 4990, edition: 1500, sale: [1, 20], story: '在星云里种花是什么样子？作者给出的答案是：花瓣由恒星风吹开，根系扎进暗物质。' },
  { slug: 'rainbow-qilin', name: '幻彩麒麟', author: 1, price: 15800, edition: 200, sale: [2, 20], story: '麒麟踏云而来，鬃毛由十二种渐变色组成。这是作者为新年准备的压轴之作。' },
  { slug: 'tide-song', name: '潮汐之歌', author: 3, price: 3690, edition: 1000, sale: [3, 19], story: '把一整天的潮起潮落压缩成一幅画：左边是清晨的涨潮，右边是夜里的退潮。' },
  { slug: 'silk-road-bells', name: '丝路驼铃', author: 5, price: 8990, edition: 600, sale: [5, 20], story: '驼队穿过黄沙，铃声在风里传得很远。画面的纹样取自沿途城邦的织物与壁画。' },
  // ended
  { slug: 'solar-term-winter', name: '节气·立冬', author: 4, price: 1990, edition: 2400, stock: 45, sale: [-30, 20], end: [-20, 20], story: '立冬之日，水始冰，地始冻。二十四节气系列的第十九幅，发售期已结束。' },
  { slug: 'cloud-castle', name: '云端城堡', author: 0, price: 9990, edition: 500, stock: 0, sale: [-20, 20], end: [-10, 20], story: '一座漂浮在云海之上的城堡，窗里亮着灯，却从来没有人见过它的主人。' },
  { slug: 'bronze-era', name: '青铜纪元', author: 3, price: 5200, edition: 1000, stock: 120, sale: [-15, 12], end: [-8, 12], story: '以古代青铜器纹样为灵感，把饕餮、云雷与回纹重新编排成一张现代海报。' },
  // airdrop
  { slug: 'lucky-tiger', name: '新春福虎（空投）', author: 5, price: 0, edition: 2000, stock: 500, sale: [-1, 10], airdrop: true, story: '送给每一位新朋友的见面礼。福虎手捧灯笼，祝你在新的一年里好运连连。' },
  // hidden: not listed anywhere
  { slug: 'internal-test', name: '内部测试藏品', author: 2, price: 100, edition: 10, sale: [-1, 9], hidden: true, story: '仅用于内部测试，不对外展示。' },
]

function dropDescription(d: DropSeed, authorName: string): string {
  const notes = d.airdrop
    ? '<p>本藏品为平台空投赠送，不可购买；符合条件的用户将自动获得。</p>'
    : '<p>数字藏品为虚拟数字商品，仅限实名认证用户购买；售出后不支持退换。请理性消费，谨防炒作。</p>'
  return (
    `<h3>作品故事</h3><p>${esc(d.story)}</p>` +
    `<p><img src="/media/art/${d.slug}.svg" alt="${esc(d.name)}" style="width:100%"/></p>` +
    `<h3>藏品信息</h3><ul><li>作品名称：${esc(d.name)}</li><li>创作者：${esc(authorName)}</li>` +
    `<li>发行数量：限量${d.edition}份</li><li>每份藏品拥有唯一编号与链上凭证</li></ul>` +
    `<h3>购买须知</h3>${notes}`
  )
}

interface ArticleSeed {
  id: number
  cid: number
  title: string
  synopsis: string
  pictures: string[]
  at: At
  content: string
}

const NOTICES: ArticleSeed[] = [
  {
    id: 11,
    cid: ARTICLE_CATEGORY.notices,
    title: 'Veltrane 数字藏品平台正式上线',
    synopsis: '平台今日正式上线，首批藏品陆续开售，完成实名认证即可参与购买。',
    pictures: ['/media/pic/notice-launch.svg'],
    at: [-1, 10],
    content:
      '<h2>Veltrane 正式上线</h2><p>感谢每一位藏家的耐心等待。Veltrane 数字藏品平台今日正式上线，首批原创藏品将在发售日历中陆续开售。</p>' +
      '<p><img src="/media/pic/notice-launch.svg" alt="上线" style="width:100%"/></p>' +
      '<h3>上线福利</h3><ul><li>完成实名认证，即可参与首发藏品购买</li><li>新用户可领取空投藏品「新春福虎」</li><li>邀请好友注册，双方均可获得优先购资格</li></ul>' +
      '<p>如有疑问，请在「我的 - 设置」中联系客服。</p><p style="text-align:right">Veltrane 运营团队</p>',
  },
  {
    id: 12,
    cid: ARTICLE_CATEGORY.notices,
    title: '「星河漫游者」首发公告',
    synopsis: '林深见鹿全新原创作品「星河漫游者」限量1000份，今晚20:00开售。',
    pictures: ['/media/art/star-wanderer.svg'],
    at: [-2, 18],
    content:
      '<h2>「星河漫游者」首发</h2><p>林深见鹿全新原创作品「星河漫游者」限量 1000 份，每份均带唯一编号。</p>' +
      '<p><img src="/media/art/star-wanderer.svg" alt="星河漫游者" style="width:100%"/></p>' +
      '<h3>发售信息</h3><ul><li>发售价格：¥59.90</li><li>发售数量：1000 份</li><li>每人限购：5 份</li></ul>' +
      '<p>请提前完成实名认证并确认账户余额，开售后按下单先后顺序成交。</p>',
  },
  {
    id: 13,
    cid: ARTICLE_CATEGORY.notices,
    title: '关于实名认证的温馨提示',
    synopsis: '购买、转赠与提现均需完成实名认证，请避开高峰时段提交。',
    pictures: ['/media/pic/notice-realname.svg'],
    at: [-5, 9, 30],
    content:
      '<h2>实名认证温馨提示</h2><p>根据相关规定，平台的藏品购买、转赠与提现功能均需完成实名认证后方可使用。</p>' +
      '<h3>认证步骤</h3><ol><li>打开「我的」页面，点击「实名认证」</li><li>填写本人姓名与18位身份证号</li><li>提交后等待系统核验，通常几秒内完成</li></ol>' +
      '<p><img src="/media/pic/notice-realname.svg" alt="实名认证" style="width:100%"/></p>' +
      '<p><strong>注意：</strong>实名认证完成后不支持修改，提现仅支持提现到认证本人名下的账户。</p>',
  },
  {
    id: 14,
    cid: ARTICLE_CATEGORY.notices,
    title: '平台藏品转赠规则说明',
    synopsis: '藏品持有满一定时间后可转赠给好友，转赠需验证交易密码。',
    pictures: ['/media/pic/notice-transfer.svg'],
    at: [-9, 15],
    content:
      '<h2>藏品转赠规则</h2><p>为保障藏家权益，平台对藏品转赠作如下说明：</p>' +
      '<ul><li>转赠对象须为已完成实名认证的平台用户</li><li>转赠时需输入6位交易密码</li><li>转赠成功后不可撤回，请仔细核对对方手机号</li><li>寄售中的藏品需先下架才能转赠</li></ul>' +
      '<p><img src="/media/pic/notice-transfer.svg" alt="转赠" style="width:100%"/></p>' +
      '<p>转赠记录可在「我的 - 转赠记录」中查看。</p>',
  },
]

const PAGES: ArticleSeed[] = [
  {
    id: 1,
    cid: ARTICLE_CATEGORY.pages,
    title: '关于我们',
    synopsis: 'Veltrane 是一个原创数字艺术藏品平台。',
    pictures: [],
    at: [-30, 10],
    content:
      '<p><img src="/media/pic/about-us.svg" alt="Veltrane" style="width:100%"/></p>' +
      '<p>Veltrane 是一个面向原创艺术家与藏家的数字藏品平台。我们与独立艺术家和工作室合作，以限量发行的方式，让每一件数字艺术品都拥有唯一的编号与可追溯的链上凭证。</p>' +
      '<p>我们相信，数字艺术同样值得被认真收藏。</p><p>客服时间：每日 9:00 - 21:00</p>',
  },
  {
    id: 2,
    cid: ARTICLE_CATEGORY.pages,
    title: '用户协议',
    synopsis: 'Veltrane 平台用户服务协议',
    pictures: [],
    at: [-30, 10],
    content:
      '<p><strong>欢迎使用 Veltrane 数字藏品平台。</strong>请您在注册前仔细阅读本协议，勾选同意即表示您已理解并接受全部条款。</p>' +
      '<p><span style="color:#333333">一、账号注册与使用</span></p><p>1. 您应使用本人手机号注册，并妥善保管登录密码与交易密码。</p><p>2. 因您保管不善导致的账号损失，由您自行承担。</p>' +
      '<p><span style="color:#333333">二、实名认证</span></p><p>购买、转赠与提现等功能须完成实名认证，您提交的信息应真实、准确。</p>' +
      '<p><span style="color:#333333">三、数字藏品</span></p><p>数字藏品为虚拟数字商品，您购买后获得的是该作品的收藏权益，不包含著作权。平台禁止任何形式的炒作与场外交易。</p>' +
      '<p><span style="color:#333333">四、个人信息保护</span></p><p>我们仅在提供服务所必需的范围内收集和使用您的个人信息，具体见《隐私政策》。</p>' +
      '<p><span style="color:#333333">五、其他</span></p><p>本协议的解释、效力与争议解决适用中华人民共和国法律。</p>',
  },
  {
    id: 3,
    cid: ARTICLE_CATEGORY.pages,
    title: '隐私政策',
    synopsis: 'Veltrane 隐私政策',
    pictures: [],
    at: [-30, 10],
    content:
      '<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>' +
      '<p>1. 我们收集的信息：手机号、实名认证信息、交易记录。</p><p>2. 信息的使用：用于账号安全、交易结算与法定义务。</p><p>3. 您的权利：您可以查询、更正您的个人信息，或申请注销账号。</p>',
  },
  {
    id: 4,
    cid: ARTICLE_CATEGORY.pages,
    title: '商务合作',
    synopsis: '艺术家入驻与品牌合作',
    pictures: [],
    at: [-30, 10],
    content:
      '<p>欢迎艺术家、工作室与品牌方与我们合作，共同发行原创数字藏品。</p>' +
      '<p><strong>合作方向</strong></p><ul><li>原创艺术家入驻与首发</li><li>品牌联名藏品</li><li>文博与非遗数字化</li></ul>' +
      '<p>合作邮箱：business@veltrane.example</p><p>合作电话：400-000-0000（工作日 10:00 - 18:00）</p>',
  },
  {
    id: 7,
    cid: ARTICLE_CATEGORY.pages,
    title: '加入群聊',
    synopsis: '加入 Veltrane 藏家社群',
    pictures: ['/media/code/veltrane-group.svg'],
    at: [-30, 10],
    content:
      '<p>加入 Veltrane 藏家社群，第一时间获取发售提醒、空投活动与创作者直播。</p>' +
      '<p><strong>加入方式</strong></p><ol><li>长按下方群二维码保存到相册</li><li>打开常用聊天软件，扫一扫识别相册中的二维码</li><li>申请入群时备注您的注册手机号后四位</li></ol>' +
      '<p style="text-align:center"><img src="/media/code/veltrane-group.svg" alt="群二维码" style="width:60%"/></p>' +
      '<p>群内禁止发布广告与场外交易信息，违者将被移出群聊。</p>',
  },
  {
    id: 9,
    cid: ARTICLE_CATEGORY.pages,
    title: '推广规则',
    synopsis: '邀请好友规则说明',
    pictures: [],
    at: [-30, 10],
    content:
      '<p><strong>邀请规则</strong></p><ol><li>分享您的专属海报或邀请码，好友注册时填写即视为邀请成功</li><li>被邀请的好友完成实名认证后，计入有效邀请人数</li><li>邀请排行榜按有效邀请人数排列，每日更新</li></ol>' +
      '<p><strong>注意事项</strong></p><p>严禁使用虚假账号刷邀请，一经发现，平台有权取消相关奖励。</p>',
  },
]

/** The two demo accounts; the verified one's balance is booked as an opening movement of `opening` fen. */
async function seedAccounts(db: Db, opts: SeedOptions, now: number, password: [string, string], opening: number): Promise<{ count: number; verifiedId: number }> {
  const users = usersRepo(db)
  const demoIdCard = '110105199003071239'
  const verifiedId = await users.insert({
    phone: opts.demoPhones[0],
    nickname: '藏家小鹿',
    avatar: '/media/head/user-1.svg',
    password_hash: password[0],
    real_name: '李明远',
    ...(opts.idCards ? { id_card_sealed: opts.idCards.seal(demoIdCard), id_card_hash: opts.idCards.hash(demoIdCard) } : {}),
    is_auth: 1,
    created_at: now,
  })
  const newcomerId = await users.insert({ phone: opts.demoPhones[1], nickname: '新朋友', avatar: '/media/head/user-2.svg', password_hash: password[1], created_at: now })
  const booked = await postMovement(db, { userId: verifiedId, account: 'balance', kind: 'opening', amount: opening, note: '期初余额', at: now - 30 * 86400 })
  if (!booked.ok) throw new Error(`seed: opening balance not booked (${booked.reason})`)
  // Enough for a first purchase once the newcomer has passed the real-name check.
  const gift = await postMovement(db, { userId: newcomerId, account: 'balance', kind: 'opening', amount: NEWCOMER_BALANCE, note: '新人礼金', at: now })
  if (!gift.ok) throw new Error(`seed: newcomer balance not booked (${gift.reason})`)
  return { count: 2, verifiedId }
}

/** Books the demo account's orders through the same rules as the API, so stock, copy numbers and the ledger agree. */
async function seedDemoOrders(trx: Db, userId: number, now: number, dropIds: Map<string, number>): Promise<void> {
  const chain = localChainRecorder()
  const buyer = { id: userId, is_auth: 1 }
  const dropOf = async (slug: string) => {
    const row = await dropsRepo(trx).detail(dropIds.get(slug)!)
    if (!row) throw new Error(`seed: no drop ${slug}`)
    return row
  }
  const booked = (o: Awaited<ReturnType<typeof createOrderAt>>) => {
    if (!o.ok) throw new Error(`seed: order refused (${o.msg})`)
    return o.order
  }
  const planned = await Promise.all(DEMO_ORDERS.map(async (o) => ({ ...o, at: (await dropOf(o.slug)).sale_time + o.afterSale })))
  for (const o of planned.sort((a, b) => a.at - b.at)) {
    const order = booked(await createOrderAt(trx, { settings: SEED_SALE }, buyer, dropIds.get(o.slug)!, o.at))
    if (o.outcome === 'paid') {
      const paid = await payFromBalanceAt(trx, chain, userId, order.order_no, o.at + 45)
      if (!paid.ok) throw new Error(`seed: payment refused (${paid.msg})`)
    } else {
      await expireDue(trx, order.pay_deadline, { orderId: order.id })
    }
  }
  booked(await createOrderAt(trx, { settings: SEED_SALE }, buyer, dropIds.get(DEMO_PENDING.slug)!, now - DEMO_PENDING.secondsAgo))
}

/** What the demo orders cost: the opening balance covers it and leaves DEMO_BALANCE. */
function demoSpending(): number {
  return DEMO_ORDERS.filter((o) => o.outcome === 'paid').reduce((sum, o) => sum + DEMO_DROPS.find((d) => d.slug === o.slug)!.price, 0)
}

const FLASH_BATCH = 2000
export const FLASH_PHONE_BASE = 17000000000
export const FLASH_BALANCE = 10000
export const FLASH_PRICE = 990

/**
 * The flash sale's buyers (buyer n has the phone 17000000000 + n), each verified with 100.00 and a
 * live session, and drop 1 on sale now. Rows go in in batches; the one password hash is shared.
 * Answers the tokens, buyer n's at index n - 1.
 */
async function seedFlashSale(trx: Db, f: FlashSaleOptions, now: number, passwordHash: string): Promise<string[]> {
  const drops = dropsRepo(trx)
  const author = await drops.insertAuthor({ name: '闪购测试工作室', avatar: '/media/avatar/author-37.svg', introduction: '为压力测试准备的藏品。' })
  const dropId = await drops.insert({
    name: '闪购·限量徽章',
    author_id: author,
    image: '/media/art/flash-badge.svg',
    price: FLASH_PRICE,
    edition_size: f.stock,
    stock: f.stock,
    sale_time: now - 60,
    end_time: null,
    description: '<p>压力测试用藏品：开售即抢，售完为止。</p>',
    labels: JSON.stringify(['闪购', '限量']),
    issuer: 'Veltrane 数字艺术',
    created_at: now,
  })
  if (dropId !== 1) throw new Error(`seed: the flash-sale drop must be drop 1, got ${dropId}`)

  const tokens: string[] = []
  const expiresAt = now + Math.round(f.sessionTtlHours * 3600)
  for (let start = 1; start <= f.buyers; start += FLASH_BATCH) {
    const ns = Array.from({ length: Math.min(FLASH_BATCH, f.buyers - start + 1) }, (_, i) => start + i)
    const phones = ns.map((n) => String(FLASH_PHONE_BASE + n))
    // The opening balance is written with the account and its movement beside it, many rows to a
    // statement: fifty thousand buyers seed in seconds. The ledger check holds as for postMovement.
    const rows = await trx
      .insertInto('users')
      .values(phones.map((phone) => ({ phone, nickname: `买家${phone.slice(-5)}`, avatar: '/media/head/user-2.svg', password_hash: passwordHash, real_name: '测试买家', is_auth: 1, created_at: now, now_money: FLASH_BALANCE })))
      .returning(['id', 'phone'])
      .execute()
    const idOf = new Map(rows.map((r) => [r.phone, r.id]))
    const ids = phones.map((phone) => idOf.get(phone)!)
    await trx
      .insertInto('movements')
      .values(ids.map((userId) => ({ user_id: userId, account: 'balance', kind: 'opening', amount: FLASH_BALANCE, balance_after: FLASH_BALANCE, order_id: null, withdrawal_id: null, ref: null, note: '期初余额', created_at: now })))
      .execute()
    const sessions = []
    for (const userId of ids) {
      const token = newToken()
      tokens.push(token)
      // Used at their making: a buyer's first request notes no use (no write when the sale opens).
      sessions.push({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: expiresAt, used_at: now })
    }
    await trx.insertInto('sessions').values(sessions).execute()
  }
  return tokens
}

async function seedDrops(db: Db, now: number, list: DropSeed[]): Promise<Map<string, number>> {
  const drops = dropsRepo(db)
  const authorIds: number[] = []
  for (const a of AUTHORS) authorIds.push(await drops.insertAuthor({ name: a.name, avatar: a.avatar, introduction: a.introduction }))
  const at = (t: At): number => shanghaiAt(now, t[0], t[1], t[2] ?? 0)
  const ids = new Map<string, number>()
  for (const d of list) {
    const id = await drops.insert({
      name: d.name,
      author_id: authorIds[d.author],
      image: `/media/art/${d.slug}.svg`,
      price: d.price,
      edition_size: d.edition,
      stock: d.stock ?? d.edition,
      sale_time: 'secondsFromNow' in d.sale ? now + d.sale.secondsFromNow : at(d.sale),
      end_time: d.end ? at(d.end) : null,
      is_airdrop: d.airdrop ? 1 : 0,
      hidden: d.hidden ? 1 : 0,
      description: dropDescription(d, AUTHORS[d.author].name),
      created_at: now,
      // Copies missing from stock were numbered before this shop's history begins.
      minted: d.edition - (d.stock ?? d.edition),
      labels: JSON.stringify(d.labels ?? LABELS[d.slug] ?? DEFAULT_LABELS),
      issuer: AUTHORS[d.author].issuer,
    })
    ids.set(d.slug, id)
  }
  return ids
}

async function seedArticles(db: Db, now: number, list: ArticleSeed[]): Promise<number> {
  const content = contentRepo(db)
  for (const a of list) {
    await content.insertArticle({
      id: a.id,
      cid: a.cid,
      title: a.title,
      synopsis: a.synopsis,
      content: a.content,
      image_input: JSON.stringify(a.pictures),
      add_time: shanghaiAt(now, a.at[0], a.at[1], a.at[2] ?? 0),
    })
  }
  return list.length
}

function manyDrops(): DropSeed[] {
  const list: DropSeed[] = []
  // 25 on sale, one an hour apart going back (series-1 the newest), and 12 upcoming, one a day at 20:00.
  for (let i = 1; i <= 25; i++) {
    list.push({ slug: `series-${i}`, name: `千面·第${i}号`, author: i % AUTHORS.length, price: 1000 + i * 100, edition: 100, stock: 100 - i, sale: { secondsFromNow: -i * 3600 }, story: `千面系列第${i}号作品。` })
  }
  for (let i = 1; i <= 12; i++) {
    list.push({ slug: `coming-${i}`, name: `预告·第${i}号`, author: i % AUTHORS.length, price: 2000 + i * 100, edition: 200, sale: [i, 20], story: `预告系列第${i}号作品。` })
  }
  return list
}

// One hash per password for every account and every seeding in this process: a hash costs a third
// of a second, and seeded accounts share the demo password anyway.
const seedHashes = new Map<string, Promise<string>>()
function seedPasswordHash(password: string): Promise<string> {
  let hash = seedHashes.get(password)
  if (!hash) seedHashes.set(password, (hash = hashPassword(password)))
  return hash
}

class AlreadySeeded extends Error {}

/**
 * Seeds the scenario unless the database holds accounts already; null then. Several server
 * instances starting on one fresh database seed it once: the check and the seeding's first
 * transaction run one instance after another.
 */
export async function seedIfFresh(db: Db, opts: Omit<SeedOptions, 'onlyIfFresh'>): Promise<SeedSummary | null> {
  if (!(await isFresh(db))) return null
  try {
    return await seed(db, { ...opts, onlyIfFresh: true })
  } catch (err) {
    if (err instanceof AlreadySeeded) return null
    throw err
  }
}

export async function seed(db: Db, opts: SeedOptions): Promise<SeedSummary> {
  const now = unixSeconds(opts.now)
  // Hash outside the transaction: it is slow and needs no lock.
  const hash = await seedPasswordHash(opts.demoPassword)
  const hashes: [string, string] = [hash, hash]
  let tokens: string[] = []
  const summary = await writeTransaction(db, async (trx) => {
    if (opts.onlyIfFresh) {
      // Another instance starting at once may be seeding: wait for it, however long that takes.
      await waitForLocksUnbounded(trx)
      await serializeOn(trx, 'veltrane:seed')
      if (!(await isFresh(trx))) throw new AlreadySeeded()
    }
    const summary: SeedSummary = { scenario: opts.scenario, users: 0, drops: 0, banners: 0, articles: 0 }
    const accounts = await seedAccounts(trx, opts, now, hashes, DEMO_BALANCE + (opts.scenario === 'demo' ? demoSpending() : 0))
    summary.users = accounts.count
    // Reference data every shop needs, whatever the scenario.
    await refundsRepo(trx).addReasons(DEFAULT_REFUND_REASONS)
    await seedBankTypes(trx)
    if (opts.scenario === 'empty') return summary

    if (opts.scenario === 'flash-sale') {
      const f = opts.flash ?? { buyers: 10000, stock: 1000, sessionTtlHours: 168 }
      tokens = await seedFlashSale(trx, f, now, hashes[1])
      summary.users += f.buyers
      summary.drops = 1
      return summary
    }

    if (opts.scenario === 'many-drops-10k') {
      summary.drops = await seedManyDrops10k(trx, now)
      return summary
    }

    if (opts.scenario === 'many-drops') {
      const list = manyDrops()
      await seedDrops(trx, now, list)
      summary.drops = list.length
      return summary
    }

    const ids = await seedDrops(trx, now, DEMO_DROPS)
    summary.drops = DEMO_DROPS.length
    await seedDemoOrders(trx, accounts.verifiedId, now, ids)
    await seedWallet(trx, { demoUserId: accounts.verifiedId, bankCards: opts.bankCards, now })
    summary.users += (await seedCollection(trx, { now, demoUserId: accounts.verifiedId, passwordHash: hashes[1], dropIds: ids, lotterySeeds: opts.lotterySeeds })).users
    const content = contentRepo(trx)
    const banners = [
      { pic: '/media/banner/launch.svg', url: '/pages/home/noticedatil?id=11', sort: 1 },
      { pic: '/media/banner/community.svg', url: '/pages/home/swiper', sort: 2 },
      { pic: '/media/banner/star-wanderer.svg', url: `/pages/details/index?id=${ids.get('star-wanderer')}`, sort: 3 },
    ]
    for (const b of banners) await content.insertBanner(b)
    summary.banners = banners.length
    summary.articles = await seedArticles(trx, now, [...PAGES, ...NOTICES])
    await realignIdColumn(trx, 'articles')
    return summary
  })
  summary.users += (await seedAccountRules(db, { scenario: opts.scenario, now, demoPhones: opts.demoPhones, tradePassword: opts.demoTradePassword })).friends
  // Written once the rows are committed; the tokens are live logins, so for the owner's eyes only.
  const file = opts.flash?.tokensFile
  if (opts.scenario === 'flash-sale' && file) {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, tokens.join('\n') + '\n', { mode: 0o600 })
    chmodSync(file, 0o600)
    summary.tokens = tokens.length
  }
  return summary
}
