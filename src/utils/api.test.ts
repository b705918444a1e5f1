import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform, type FakePlatform } from '@/testing'
import * as api from './api'
import { HTTP_REQUEST_URL } from './config'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_TYPE = { 'content-type': 'application/json' }

// name, method, path, JSON — as the server publishes them.
const PLAIN: [string, string, string, boolean?][] = [
  ['login', 'POST', 'login'],
  ['register', 'POST', 'register'],
  ['reset', 'POST', 'register/reset'],
  ['reset2', 'POST', 'reset2'],
  ['sendverify', 'POST', 'register/verify'],
  ['buy_password_reset', 'POST', 'buy_password_reset'],
  ['appinfo', 'GET', 'AppInfo'],
  ['getUserInfo', 'GET', 'userinfo'],
  ['userinfo', 'GET', 'userinfo'],
  ['userAuth', 'POST', 'user/auth'],
  ['commodity_list', 'GET', 'artList'],
  ['banner_list', 'GET', 'banner_list'],
  ['notice', 'GET', 'article/list//2'],
  ['lunbo', 'GET', 'article/details/7'],
  ['yonghu', 'GET', 'article/details/2'],
  ['shangwu', 'GET', 'article/details/4'],
  ['rule', 'GET', 'article/details/9'],
  ['artDetail', 'GET', 'artDetail'],
  ['create', 'POST', 'collection/create'],
  ['pay_new', 'POST', 'collection/pay_new'],
  ['pay_new_app', 'POST', 'collection/pay_new_app'],
  ['overdue_art_order', 'POST', 'collection/overdue_art_order'],
  ['luck_list', 'GET', 'collection/luck_list'],
  ['myArtList', 'GET', 'collection/myArtList'],
  ['myArActList', 'GET', 'collection/myArActList'],
  ['myArtInfo', 'GET', 'collection/myAarInfo'],
  ['passArt', 'POST', 'collection/passArt'],
  ['passLogs', 'POST', 'collection/passLogs'],
  ['shelves', 'POST', 'collection/shelves'],
  ['cancel_shelves', 'POST', 'collection/cancel_shelves'],
  ['art_resale_list', 'POST', 'collection/art_resale_list'],
  ['art_resale_detail', 'GET', 'collection/art_resale_detail'],
  ['getOrderList', 'GET', 'collection/order_list'],
  ['getOrderDetail', 'GET', 'collection/art_order_detail'],
  ['noPayOrderDetail', 'GET', 'collection/noPayOrderDetail'],
  ['reason', 'GET', 'order/refund/reason'],
  ['verify', 'POST', 'order/refund/verify'],
  ['getRecharge', 'GET', 'recharge/index'],
  ['wechat_new_app', 'POST', 'recharge/wechat_new_app'],
  ['commission', 'GET', 'spread/commission/0'],
  ['getcash', 'POST', 'extract/cash'],
  ['getUserExtractList', 'GET', 'user/getUserExtractList'],
  ['getUserBankList', 'POST', 'user/userBankList'],
  ['addBank', 'POST', 'user/addBank'],
  ['getBankType', 'POST', 'user/getBankType'],
  ['delBank', 'POST', 'user/delBank'],
  ['getIntegral', 'GET', 'integral/list'],
  ['banner', 'GET', 'spread/banner'],
  ['getpeople', 'POST', 'spread/people'],
  ['spread_count_rank', 'GET', 'spread/spread_count_rank'],
  ['code', 'POST', 'v1/code'],
  // no screen calls these
  ['verify_code', 'GET', 'verify_code'],
  ['spread_commission', 'GET', 'spread/commission/0'],
  ['Receipt', 'POST', 'order/take'],
  ['Canceling', 'POST', 'order/del'],
  ['wechat_new', 'POST', 'recharge/wechat_new'],
  ['get_openid', 'POST', 'wechat/mp_auth'],
  ['wechatMp_auth', 'POST', 'wechat/mp_auth'],
  ['updateUser', 'POST', 'user/update_user'],
  ['pay', 'POST', 'collection/pay'],
  ['uploadImage', 'POST', 'upload/image'],
  ['edit', 'POST', 'user/edit'],
  ['postInfo', 'POST', 'user/edit'],
  ['getbanklist', 'POST', 'extract/bank'],
  ['setRecharge', 'POST', 'recharge/wechat'],
  ['guanyu', 'GET', 'article/details/1'],
  ['yinsi', 'GET', 'article/details/3'],
  ['luck_draw', 'GET', 'collection/luck_draw'],
  ['propose', 'POST', 'work/propose'],
  ['agreement_detail', 'GET', 'agreement_detail'],
  ['getkefuPhone', 'POST', 'work/get_service_number'],
  ['Withdrawal', 'POST', 'user/Withdrawal'],
  ['getuser_location', 'GET', 'user/user_location'],
  ['getLastInvoice', 'POST', 'work/getLastInvoice'],
  ['getCity_list', 'GET', 'city_list'],
  ['getDefaultAddress', 'GET', 'address/default'],
  ['getAddressList', 'GET', 'address/list'],
  ['setDefaultA', 'POST', 'address/default/set', true],
  ['delAddress', 'POST', 'address/del', true],
  ['AddressEdit', 'POST', 'address/edit', true],
  ['orderConfirm', 'POST', 'order/confirm'],
  ['cartAdd', 'POST', 'cart/add'],
  ['order_pay', 'POST', 'order/pay'],
  ['order_comment', 'POST', 'order/comment'],
  ['getComboDe', 'POST', 'combo/detail'],
  ['getCombo', 'GET', 'combo/index'],
  ['getProducts', 'GET', 'products'],
  ['get_terms_service', 'GET', 'get_agreement_list'],
  ['getIndexData', 'GET', 'index2'],
  ['postSquareList', 'POST', 'tou/get_post_list'],
  ['getMyPostList', 'POST', 'tou/get_post_list'],
  ['postSquareDetail', 'POST', 'tou/get_post_detail'],
  ['get_all_comment', 'POST', 'tou/get_all_comment'],
  ['save_comment', 'POST', 'tou/save_comment'],
  ['getLikeNum', 'GET', 'tou/getLikeNum'],
  ['getLike_list', 'GET', 'tou/like_list'],
  ['uploadData', 'POST', 'tou/save_user_wei'],
  ['doLike', 'POST', 'tou/do_like'],
  ['do_collectlist', 'GET', 'tou/collect_list'],
  ['do_collect', 'POST', 'tou/do_collect'],
  ['getphone', 'GET', 'wechat/UserInfo'],
  ['set_feedback', 'POST', 'User/set_feedback'],
  ['getCooperation', 'POST', 'work/getCooperation'],
  ['addressResolution', 'POST', 'work/addressResolution'],
  ['addJoinStore', 'POST', 'user/apply_join_store', true],
  ['mySpreadPeople', 'POST', 'spread/people'],
  ['teamAchievement', 'POST', 'user/get_team_achievement'],
  ['getBanner', 'GET', 'spread/banner'],
  ['getMyComment', 'GET', 'tou/get_my_comment_list'],
  ['getUnreadNum', 'GET', 'user/get_unread_num'],
  ['getNoticeList', 'POST', 'user/get_notice_list'],
  ['sendCode', 'POST', 'send_verification_code'],
  ['getContact', 'GET', 'get_customer_service_contact'],
  ['bindingSuper', 'POST', 'bindingSuper'],
]

// Operations whose path is built from their argument: name, call, method, path, data, JSON.
const BUILT: [string, () => Promise<unknown>, string, string, unknown, boolean][] = [
  ['gonggao', () => api.gonggao(12), 'GET', 'article/details/12', {}, false],
  ['Express', () => api.Express('E77'), 'GET', 'order/express/E77', {}, false],
  ['getDetail', () => api.getDetail(5), 'GET', 'product/detail/5', {}, false],
  ['Computed', () => api.Computed('k9', { couponId: 3 }), 'POST', 'order/computed/k9', { couponId: 3 }, false],
  ['orderCreate', () => api.orderCreate({ key: 'k9', mark: 'x' }), 'POST', 'order/create/k9', { key: 'k9', mark: 'x' }, true],
]

type Op = (data?: object) => Promise<unknown>

let fake: FakePlatform

beforeEach(() => {
  fake = fakePlatform()
  fake.store.set('token', 'tok')
})

describe('endpoint catalogue', () => {
  it('holds exactly the listed operations', () => {
    const expected = [...PLAIN.map(([name]) => name), ...BUILT.map(([name]) => name)].sort()
    expect(Object.keys(api).sort()).toEqual(expected)
  })

  it.each(PLAIN)('%s sends %s "%s"', async (name, method, path, json) => {
    const operation = (api as unknown as Record<string, Op>)[name]
    const fields = { id: 3, page: 1 }
    fake.http.reply('*', path, { status: 200, msg: 'ok' })
    await operation(fields)
    expect(fake.http.requests).toEqual([
      {
        method,
        url: HTTP_REQUEST_URL + path,
        header: { ...(json ? JSON_TYPE : FORM), 'Authori-zation': 'Bearer tok' },
        data: fields,
        timeout: 60000,
      },
    ])
    expect(fake.feedback.busyCalls).toEqual([{ action: 'hide' }])
  })

  it.each(BUILT)('%s builds its path from the argument', async (_name, call, method, path, data, json) => {
    fake.http.reply('*', path, { status: 200, msg: 'ok' })
    await call()
    expect(fake.http.requests).toEqual([
      {
        method,
        url: HTTP_REQUEST_URL + path,
        header: { ...(json ? JSON_TYPE : FORM), 'Authori-zation': 'Bearer tok' },
        data,
        timeout: 60000,
      },
    ])
    expect(fake.feedback.busyCalls).toEqual([{ action: 'hide' }])
  })

  it('sends an operation called without fields as an empty record', async () => {
    fake.http.reply('GET', 'banner_list', { status: 200, msg: 'ok', data: [] })
    await api.banner_list()
    expect(fake.http.requests[0].data).toEqual({})
  })

  it('sends the notice list path with its empty segment unchanged', async () => {
    fake.http.reply('GET', 'article/list//2', { status: 200, msg: 'ok', data: [] })
    await api.notice()
    expect(fake.http.requests[0].url).toBe(HTTP_REQUEST_URL + 'article/list//2')
    expect(fake.http.requests[0].url.endsWith('/api/article/list//2')).toBe(true)
  })

  it('asks for a notice by its id with no query fields and no busy indicator', async () => {
    fake.http.reply('GET', 'article/details/31', { status: 200, msg: 'ok', data: { id: 31, title: '公告', content: '<p>x</p>' } })
    const res = await api.gonggao('31')
    expect(fake.http.requests[0]).toMatchObject({ method: 'GET', url: HTTP_REQUEST_URL + 'article/details/31', data: {} })
    expect(fake.feedback.busyCalls).toEqual([{ action: 'hide' }])
    expect(res.data?.title).toBe('公告')
  })
})
