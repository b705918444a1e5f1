import type {
  AppInfoReply,
  ArtListItem,
  ArtListQuery,
  Article,
  Banner,
  LoginReply,
  LoginRequest,
  NoticeItem,
  UserRecord,
} from '@contract/api'
import { JSON_HEADER } from './config'
import { ApiClient, type ApiMethod, type ApiResponse, type RequestData } from './request'

// The endpoint catalogue: one operation per server endpoint, named after it. Screens call these and
// nothing else. No operation shows the busy indicator; screens that want one show their own.
// Names and paths are the server's, odd spellings included ("collection/myAarInfo", "AppInfo").

/** Request fields of the operations without a wire type of their own. */
export type Fields = Record<string, unknown>

type Operation<Req, Res> = (data?: Req) => Promise<ApiResponse<Res>>

function op<Res = unknown, Req extends RequestData = Fields>(
  method: ApiMethod,
  path: string,
  json = false,
): Operation<Req, Res> {
  return (data) => ApiClient[method]<Res>(path, data, json ? { noAuth: true, contentType: JSON_HEADER } : { noAuth: true })
}

// ---- account

export const login = op<LoginReply, LoginRequest>('post', 'login')
export const register = op('post', 'register')
export const reset = op('post', 'register/reset')
export const reset2 = op('post', 'reset2')
export const sendverify = op('post', 'register/verify')
export const buy_password_reset = op('post', 'buy_password_reset')
export const verify_code = op('get', 'verify_code')
export const appinfo = op<AppInfoReply>('get', 'AppInfo')
export const getUserInfo = op<UserRecord>('get', 'userinfo')
/** Same endpoint as `getUserInfo`; both names are in use. */
export const userinfo = op<UserRecord>('get', 'userinfo')
export const userAuth = op('post', 'user/auth')
export const updateUser = op('post', 'user/update_user')
export const edit = op('post', 'user/edit')
export const postInfo = op('post', 'user/edit')
export const get_openid = op('post', 'wechat/mp_auth')
export const wechatMp_auth = op('post', 'wechat/mp_auth')
export const getphone = op('get', 'wechat/UserInfo')
export const sendCode = op('post', 'send_verification_code')
export const bindingSuper = op('post', 'bindingSuper')
export const uploadImage = op('post', 'upload/image')

// ---- home feed and articles

export const commodity_list = op<ArtListItem[], ArtListQuery>('get', 'artList')
export const banner_list = op<Banner[]>('get', 'banner_list')
/** The empty segment is the server's: the path is sent exactly so. */
export const notice = op<NoticeItem[]>('get', 'article/list//2')
export const gonggao = (id: number | string): Promise<ApiResponse<Article>> =>
  ApiClient.get<Article>('article/details/' + id, undefined, { noAuth: true })
export const lunbo = op<Article>('get', 'article/details/7')
export const guanyu = op<Article>('get', 'article/details/1')
export const yonghu = op<Article>('get', 'article/details/2')
export const yinsi = op<Article>('get', 'article/details/3')
export const shangwu = op<Article>('get', 'article/details/4')
export const rule = op<Article>('get', 'article/details/9')
export const agreement_detail = op('get', 'agreement_detail')
export const get_terms_service = op('get', 'get_agreement_list')
export const getIndexData = op('get', 'index2')

// ---- drops and owned copies

export const artDetail = op('get', 'artDetail')
export const create = op('post', 'collection/create')
export const pay = op('post', 'collection/pay')
export const pay_new = op('post', 'collection/pay_new')
export const pay_new_app = op('post', 'collection/pay_new_app')
export const overdue_art_order = op('post', 'collection/overdue_art_order')
export const luck_list = op('get', 'collection/luck_list')
export const luck_draw = op('get', 'collection/luck_draw')
export const myArtList = op('get', 'collection/myArtList')
export const myArActList = op('get', 'collection/myArActList')
export const myArtInfo = op('get', 'collection/myAarInfo')
export const passArt = op('post', 'collection/passArt')
export const passLogs = op('post', 'collection/passLogs')
export const shelves = op('post', 'collection/shelves')
export const cancel_shelves = op('post', 'collection/cancel_shelves')
export const art_resale_list = op('post', 'collection/art_resale_list')
export const art_resale_detail = op('get', 'collection/art_resale_detail')
export const getOrderList = op('get', 'collection/order_list')
export const getOrderDetail = op('get', 'collection/art_order_detail')
export const noPayOrderDetail = op('get', 'collection/noPayOrderDetail')

// ---- shop orders, refunds, addresses

export const reason = op('get', 'order/refund/reason')
export const verify = op('post', 'order/refund/verify')
export const Receipt = op('post', 'order/take')
export const Canceling = op('post', 'order/del')
export const orderConfirm = op('post', 'order/confirm')
export const order_pay = op('post', 'order/pay')
export const order_comment = op('post', 'order/comment')
export const Express = (id: number | string): Promise<ApiResponse<unknown>> =>
  ApiClient.get('order/express/' + id, undefined, { noAuth: true })
export const Computed = (key: number | string, data?: Fields): Promise<ApiResponse<unknown>> =>
  ApiClient.post('order/computed/' + key, data, { noAuth: true })
export const orderCreate = (data: Fields & { key: number | string }): Promise<ApiResponse<unknown>> =>
  ApiClient.post('order/create/' + data.key, data, { noAuth: true, contentType: JSON_HEADER })
export const cartAdd = op('post', 'cart/add')
export const getComboDe = op('post', 'combo/detail')
export const getCombo = op('get', 'combo/index')
export const getProducts = op('get', 'products')
export const getDetail = (id: number | string): Promise<ApiResponse<unknown>> =>
  ApiClient.get('product/detail/' + id, undefined, { noAuth: true })
export const getCity_list = op('get', 'city_list')
export const getDefaultAddress = op('get', 'address/default')
export const getAddressList = op('get', 'address/list')
export const setDefaultA = op('post', 'address/default/set', true)
export const delAddress = op('post', 'address/del', true)
export const AddressEdit = op('post', 'address/edit', true)
export const getuser_location = op('get', 'user/user_location')

// ---- wallet

export const getRecharge = op('get', 'recharge/index')
export const wechat_new_app = op('post', 'recharge/wechat_new_app')
export const wechat_new = op('post', 'recharge/wechat_new')
export const setRecharge = op('post', 'recharge/wechat')
export const commission = op('get', 'spread/commission/0')
/** Same endpoint as `commission`. */
export const spread_commission = op('get', 'spread/commission/0')
export const getcash = op('post', 'extract/cash')
export const getbanklist = op('post', 'extract/bank')
export const getUserExtractList = op('get', 'user/getUserExtractList')
export const getUserBankList = op('post', 'user/userBankList')
export const addBank = op('post', 'user/addBank')
export const getBankType = op('post', 'user/getBankType')
export const delBank = op('post', 'user/delBank')
export const Withdrawal = op('post', 'user/Withdrawal')
export const getIntegral = op('get', 'integral/list')

// ---- promotion and codes

export const banner = op('get', 'spread/banner')
export const getBanner = op('get', 'spread/banner')
export const getpeople = op('post', 'spread/people')
export const mySpreadPeople = op('post', 'spread/people')
export const spread_count_rank = op('get', 'spread/spread_count_rank')
export const teamAchievement = op('post', 'user/get_team_achievement')
export const code = op('post', 'v1/code')

// ---- service, feedback, community

export const propose = op('post', 'work/propose')
export const getkefuPhone = op('post', 'work/get_service_number')
export const getLastInvoice = op('post', 'work/getLastInvoice')
export const getCooperation = op('post', 'work/getCooperation')
export const addressResolution = op('post', 'work/addressResolution')
export const set_feedback = op('post', 'User/set_feedback')
export const addJoinStore = op('post', 'user/apply_join_store', true)
export const getUnreadNum = op('get', 'user/get_unread_num')
export const getNoticeList = op('post', 'user/get_notice_list')
export const getContact = op('get', 'get_customer_service_contact')
export const postSquareList = op('post', 'tou/get_post_list')
export const getMyPostList = op('post', 'tou/get_post_list')
export const postSquareDetail = op('post', 'tou/get_post_detail')
export const get_all_comment = op('post', 'tou/get_all_comment')
export const save_comment = op('post', 'tou/save_comment')
export const getMyComment = op('get', 'tou/get_my_comment_list')
export const getLikeNum = op('get', 'tou/getLikeNum')
export const getLike_list = op('get', 'tou/like_list')
export const uploadData = op('post', 'tou/save_user_wei')
export const doLike = op('post', 'tou/do_like')
export const do_collectlist = op('get', 'tou/collect_list')
export const do_collect = op('post', 'tou/do_collect')
