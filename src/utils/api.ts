import type { Article } from '@contract/home'
import type { DataOf, Endpoint, RequestOf } from '@contract/endpoint'
import { E } from '@contract/endpoints'
import { JSON_HEADER } from './config'
import type { UploadFile } from '@/platform/types'
import { ApiClient, upload, type ApiResponse, type RequestOptions } from './request'

// The endpoint catalogue: one operation per server endpoint, named after it, built from the shared
// endpoint table so method, path and the request and reply types are the server's own. Screens call
// these and nothing else. No operation shows the busy indicator; screens that want one show their own.

/** Request fields of the operations without a wire type of their own. */
export type Fields = Record<string, unknown>

/** What the app may send for a field: form fields travel as text, so numbers may come as text too. */
export type Sent<T> = T extends Record<string, unknown> ? { [K in keyof T]: T[K] extends number | undefined ? T[K] | string : T[K] } : T

export type Operation<X extends Endpoint> = (data?: Sent<RequestOf<X>>) => Promise<ApiResponse<DataOf<X>>>
export type ParamOperation<X extends Endpoint> = (param: number | string, data?: Sent<RequestOf<X>>) => Promise<ApiResponse<DataOf<X>>>

function callOptions(entry: Endpoint): RequestOptions {
  return entry.json ? { noAuth: true, contentType: JSON_HEADER } : { noAuth: true }
}

function send<X extends Endpoint>(entry: X, path: string, data: object | undefined): Promise<ApiResponse<DataOf<X>>> {
  const call = entry.method === 'GET' ? ApiClient.get : ApiClient.post
  return call<DataOf<X>>(path, data, callOptions(entry))
}

/** The operation of an endpoint. */
export function op<X extends Endpoint>(entry: X): Operation<X> {
  return (data) => send(entry, entry.path, data)
}

/**
 * The operation of an endpoint with one ":name" path segment, filled with the URL-encoded
 * parameter so that a value from an address cannot steer the request to another path.
 */
export function paramOp<X extends Endpoint>(entry: X): ParamOperation<X> {
  return (param, data) => send(entry, entry.path.replace(/:[A-Za-z_]+/, encodeURIComponent(String(param))), data)
}

export type UploadOperation<X extends Endpoint> = (file: UploadFile, fields?: Record<string, string>) => Promise<ApiResponse<DataOf<X>>>

/** The operation of an endpoint that takes one file, in the form field "file", with further text fields. */
export function uploadOp<X extends Endpoint>(entry: X): UploadOperation<X> {
  return (file, fields) => upload<DataOf<X>>(entry.path, { name: 'file', file, formData: fields }, { noAuth: true })
}

// ---- account

export const login = op(E.login)
export const register = op(E.register)
export const reset = op(E.reset)
export const reset2 = op(E.reset2)
export const sendverify = op(E.sendverify)
export const buy_password_reset = op(E.buy_password_reset)
/** Ends the session on the server; the caller clears the local store. */
export const logout = op(E.logout)
/** The account's live sessions; `logout_others` ends all but the caller's. */
export const sessions = op(E.sessions)
export const logout_others = op(E.logout_others)
export const verify_code = op(E.verify_code)
export const appinfo = op(E.appinfo)
export const getUserInfo = op(E.getUserInfo)
/** Same endpoint as `getUserInfo`; both names are in use. */
export const userinfo = op(E.getUserInfo)
export const userAuth = op(E.userAuth)
export const updateUser = op(E.updateUser)
export const edit = op(E.edit)
export const postInfo = op(E.edit)
export const get_openid = op(E.get_openid)
export const wechatMp_auth = op(E.get_openid)
export const getphone = op(E.getphone)
export const sendCode = op(E.sendCode)
export const bindingSuper = op(E.bindingSuper)
export const uploadImage = uploadOp(E.uploadImage)

// ---- home feed and articles

export const commodity_list = op(E.commodity_list)
export const banner_list = op(E.banner_list)
/** The empty segment is the server's: the path is sent exactly so. */
export const notice = op(E.notice)
export const articleDetails = paramOp(E.articleDetails)
/** A notice by its id, which may come from an address. */
export const gonggao = articleDetails
export const lunbo = (): Promise<ApiResponse<Article>> => articleDetails(7)
export const guanyu = (): Promise<ApiResponse<Article>> => articleDetails(1)
export const yonghu = (): Promise<ApiResponse<Article>> => articleDetails(2)
export const yinsi = (): Promise<ApiResponse<Article>> => articleDetails(3)
export const shangwu = (): Promise<ApiResponse<Article>> => articleDetails(4)
export const rule = (): Promise<ApiResponse<Article>> => articleDetails(9)
export const agreement_detail = op(E.agreement_detail)
export const get_terms_service = op(E.get_terms_service)
export const getIndexData = op(E.getIndexData)

// ---- drops and owned copies

export const artDetail = op(E.artDetail)
export const create = op(E.create)
export const pay = op(E.pay)
export const pay_new = op(E.pay_new)
export const pay_new_app = op(E.pay_new_app)
export const payTypes = op(E.payTypes)
export const overdue_art_order = op(E.overdue_art_order)
export const cancel_order = op(E.cancel_order)
export const pending_order = op(E.pending_order)
export const luck_list = op(E.luck_list)
export const luck_draw = op(E.luck_draw)
export const myArtList = op(E.myArtList)
export const myArActList = op(E.myArActList)
export const myArtInfo = op(E.myArtInfo)
export const passArt = op(E.passArt)
export const passLogs = op(E.passLogs)
export const shelves = op(E.shelves)
export const cancel_shelves = op(E.cancel_shelves)
export const art_resale_list = op(E.art_resale_list)
export const art_resale_detail = op(E.art_resale_detail)
export const getOrderList = op(E.getOrderList)
export const getOrderDetail = op(E.getOrderDetail)
export const noPayOrderDetail = op(E.noPayOrderDetail)

// ---- shop orders, refunds, addresses

export const reason = op(E.reason)
export const verify = op(E.verify)
export const Receipt = op(E.Receipt)
export const Canceling = op(E.Canceling)
export const orderConfirm = op(E.orderConfirm)
export const order_pay = op(E.order_pay)
export const order_comment = op(E.order_comment)
export const Express = paramOp(E.Express)
export const Computed = paramOp(E.Computed)
export const orderCreate = (data: Fields & { key: number | string }): Promise<ApiResponse<unknown>> => paramOp(E.orderCreate)(data.key, data)
export const cartAdd = op(E.cartAdd)
export const getComboDe = op(E.getComboDe)
export const getCombo = op(E.getCombo)
export const getProducts = op(E.getProducts)
export const getDetail = paramOp(E.getDetail)
export const getCity_list = op(E.getCity_list)
export const getDefaultAddress = op(E.getDefaultAddress)
export const getAddressList = op(E.getAddressList)
export const setDefaultA = op(E.setDefaultA)
export const delAddress = op(E.delAddress)
export const AddressEdit = op(E.AddressEdit)
export const getuser_location = op(E.getuser_location)

// ---- wallet

export const getRecharge = op(E.getRecharge)
export const wechat_new_app = op(E.wechat_new_app)
export const wechat_new = op(E.wechat_new)
export const setRecharge = op(E.setRecharge)
export const commission = op(E.commission)
/** Same endpoint as `commission`. */
export const spread_commission = op(E.commission)
export const getcash = op(E.getcash)
export const getbanklist = op(E.getbanklist)
export const getUserExtractList = op(E.getUserExtractList)
export const getUserBankList = op(E.getUserBankList)
export const addBank = op(E.addBank)
export const getBankType = op(E.getBankType)
export const delBank = op(E.delBank)
export const Withdrawal = op(E.Withdrawal)
export const getIntegral = op(E.getIntegral)

// ---- promotion and codes

export const banner = op(E.banner)
export const getBanner = op(E.banner)
export const getpeople = op(E.getpeople)
export const mySpreadPeople = op(E.getpeople)
export const spread_count_rank = op(E.spread_count_rank)
export const teamAchievement = op(E.teamAchievement)
export const code = op(E.code)

// ---- service, feedback, community

export const propose = op(E.propose)
export const getkefuPhone = op(E.getkefuPhone)
export const getLastInvoice = op(E.getLastInvoice)
export const getCooperation = op(E.getCooperation)
export const addressResolution = op(E.addressResolution)
export const set_feedback = op(E.set_feedback)
export const addJoinStore = op(E.addJoinStore)
export const getUnreadNum = op(E.getUnreadNum)
export const getNoticeList = op(E.getNoticeList)
export const getContact = op(E.getContact)
export const postSquareList = op(E.postSquareList)
export const getMyPostList = op(E.postSquareList)
export const postSquareDetail = op(E.postSquareDetail)
export const get_all_comment = op(E.get_all_comment)
export const save_comment = op(E.save_comment)
export const getMyComment = op(E.getMyComment)
export const getLikeNum = op(E.getLikeNum)
export const getLike_list = op(E.getLike_list)
export const uploadData = op(E.uploadData)
export const doLike = op(E.doLike)
export const do_collectlist = op(E.do_collectlist)
export const do_collect = op(E.do_collect)
