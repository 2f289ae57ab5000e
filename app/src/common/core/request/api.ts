/*
 * Ties each operation name to its request and reply types, its endpoint and its request options,
 * and builds one callable function per name from that. `ApiTypes` holds the compile-time side and
 * `apiTable` the wire side; both are keyed by `ApiName`, so neither can gain or lose a name alone.
 * An operation passes its argument to `call`, which turns it into a path, a body and options and
 * hands them to `request`. Callers reach it through `ApiCatalogue`, or through `callByName` when
 * the name is held as a value. The reply types are promises to the compiler: the data is not
 * checked against them here.
 */
import { GET, POST, POST_FORM, type MethodValue } from './methods'
import { request } from './request'
import type {
  AddressRecord,
  BankOcrReply,
  Configuration,
  ConfirmTotalReply,
  CreatedOrder,
  CreateOrderData,
  OrderUpdateData,
  GoodsPrice,
  OrderNews,
  PriceHistoryData,
  PriceHistoryQuery,
  IdcardOcrReply,
  ImageUrlData,
  LoginForm,
  LoginReply,
  MoneyListQuery,
  OrderIdData,
  OrderListQuery,
  OrderRecord,
  PageQuery,
  Paged,
  PayPostageData,
  PosterMaterial,
  PriceQuote,
  ProfileData,
  ReplyEnvelope,
  RequestData,
  RequestOptions,
  ReturnApplyData,
  SendCodeData,
  PriceAlert,
  PriceAlertData,
  Notice,
  NumLike,
  SettleAccount,
  SpreadOrderQuery,
  SpreadUserQuery,
  UserInfo,
  VerificationData,
  WithdrawalData,
} from './types'

/**
 * Fields beyond the named ones stay `unknown`, so a caller has to narrow them before use. As a
 * request type it accepts an object with whatever keys the caller puts in.
 */
type Open = Record<string, unknown>
/** a bare identifier, put into the path */
type Id = number | string

/** Request and reply-data type of every operation. */
export interface ApiTypes {
  SendCode: { req: SendCodeData; res: unknown }
  mobilelogin: { req: LoginForm; res: LoginReply }
  UserInfo: { req: Open; res: UserInfo }
  userLogout: { req: Open; res: unknown }
  cancelAccount: { req: { captcha: string }; res: unknown }
  priceAlert: { req: PriceAlertData; res: { id: number } }
  priceAlerts: { req: Open; res: PriceAlert[] }
  priceAlertDelete: { req: { id: number }; res: unknown }
  /**
   * `unread` is optional and typed `NumLike`, so convert it and allow for its absence before doing
   * arithmetic with it.
   */
  notices: { req: PageQuery; res: Paged<Notice> & { unread?: NumLike } }
  noticesRead: { req: Open; res: unknown }
  noticeCount: { req: PageQuery; res: Paged<Notice> & { unread?: NumLike } }
  profile: { req: ProfileData; res: unknown }
  /**
   * The list sits in an optional `data` field inside the reply data, so reading it needs a
   * fallback for when it is absent.
   */
  goodsOther: { req: { type?: 'other' } & Open; res: { data?: GoodsPrice[] } & Open }
  price_history: { req: PriceHistoryQuery; res: PriceHistoryData }
  order_news: { req: Open; res: OrderNews }
  qualification: { req: Open; res: Configuration }
  evaluate: { req: Open; res: Array<{ content: string } & Open> }
  partner: { req: Open; res: { data?: Array<{ logo: string } & Open> } & Open }
  guide: { req: Open; res: { guide?: string } & Open }
  brand_desc: { req: Open; res: { brand_desc?: string } & Open }
  banner: { req: Open; res: { data?: Array<{ type: string; image?: string; video?: string } & Open> } & Open }
  commentList: { req: PageQuery; res: { data?: Array<{ nickname: string; stars: number; comment: string } & Open> } & Open }
  recycling_agreement: { req: Open; res: { recycling_agreement?: string } & Open }
  getAddress: { req: Open; res: AddressRecord }
  userAddress: { req: PageQuery; res: Paged<AddressRecord> }
  /**
   * Accepts an address with or without its `id`; both kinds go to the same path.
   */
  userAddressSaveAdd: { req: AddressRecord | Omit<AddressRecord, 'id'>; res: unknown }
  /**
   * The argument is the identifier itself, not an object holding it. This must agree with `id:
   * true` in the table, which the compiler does not compare: without that flag the bare value
   * would be passed on as the request body.
   */
  userAddressDel: { req: Id; res: unknown }
  verification: { req: VerificationData; res: unknown }
  idcard_ocr: { req: ImageUrlData; res: IdcardOcrReply }
  priceQuote: { req: { type_ids: number[] }; res: PriceQuote[] }
  createOrder: { req: CreateOrderData; res: CreatedOrder }
  orderUpdate: { req: OrderUpdateData; res: CreatedOrder }
  payPostage: { req: PayPostageData; res: Open }
  orderList: { req: OrderListQuery; res: Paged<OrderRecord> }
  orderCancel: { req: OrderIdData; res: unknown }
  orderDetailApi: { req: OrderIdData; res: OrderRecord }
  /**
   * The reply data may be `null`, so test it before reading a field.
   */
  confirm_total_price: { req: OrderIdData; res: ConfirmTotalReply | null }
  return_apply: { req: ReturnApplyData; res: unknown }
  orderComment: { req: OrderIdData; res: unknown }
  check_record: { req: PageQuery; res: Paged<Open> }
  bill_list: { req: MoneyListQuery; res: Paged<Open> }
  settleAccountAdd: { req: SettleAccount; res: unknown }
  settleAccountEdit: { req: SettleAccount; res: unknown }
  /**
   * Three of the four reply shapes carry no account: `null`, an empty string and an empty array.
   * The empty array is truthy, so a plain truthiness test lets it through as if it were an
   * account.
   */
  settleAccountDetail: { req: Open; res: SettleAccount | null | '' | [] }
  bank_ocr: { req: ImageUrlData; res: BankOcrReply }
  withdrawal: { req: WithdrawalData; res: unknown }
  withdrawal_list: { req: MoneyListQuery; res: Paged<Open> }
  spread_user_list: { req: SpreadUserQuery; res: Paged<Open> }
  spread_order_list: { req: SpreadOrderQuery; res: Paged<Open> }
  sharePosterdata: { req: Open; res: PosterMaterial }
  detectionOrder_list: { req: OrderListQuery; res: Paged<OrderRecord> }
  detectionOrder_id: { req: Id; res: OrderRecord }
  confirm_receipt: { req: Open; res: unknown }
  upload_package_photo: { req: Open; res: unknown }
  checkDetection: { req: Open; res: unknown }
  settleOrder_list: { req: OrderListQuery; res: Paged<OrderRecord> }
  settleOrder_id: { req: Id; res: OrderRecord }
  product_settle: { req: Open; res: unknown }
}

/**
 * Derived from the interface, so a new operation starts with a line in `ApiTypes`; `apiTable` then
 * fails to compile until it has an entry of the same name.
 */
export type ApiName = keyof ApiTypes
export type ApiRequest<K extends ApiName> = ApiTypes[K]['req']
export type ApiReply<K extends ApiName> = ApiTypes[K]['res']

export interface ApiEntry {
  /**
   * For an `id` entry the path has to end right where the value goes, as in `order_id=`, because
   * the id is appended with nothing in between.
   */
  path: string
  method: MethodValue
  options?: RequestOptions
  /** the argument is a bare id appended to the path; the body is empty */
  id?: true
  /** the record's `platform` field also goes out as the header "platform" */
  platformHeader?: true
}

/**
 * One object is shared by several entries, so changing it changes all of them. `call` spreads it
 * into a new object before adding a platform, which keeps one request's platform out of the
 * others.
 */
const quiet: RequestOptions = { load: false }
const publicInfo: RequestOptions = { load: false, auth: false }
const background: RequestOptions = { load: false, silentFailure: true }

/** The wire protocol with the service: one entry per endpoint. */
export const apiTable: Record<ApiName, ApiEntry> = {
  SendCode: { path: '/api/sms/send', method: POST },
  mobilelogin: { path: '/api/user/mobilelogin', method: POST },
  UserInfo: { path: '/api/user/info', method: GET, options: quiet },
  userLogout: { path: '/api/user/logout', method: POST },
  cancelAccount: { path: '/api/user/cancel_account', method: POST },
  priceAlert: { path: '/api/user/price_alert', method: POST, platformHeader: true },
  priceAlerts: { path: '/api/user/price_alerts', method: GET, options: quiet },
  priceAlertDelete: { path: '/api/user/price_alert_delete', method: POST },
  notices: { path: '/api/user/notices', method: GET, options: quiet },
  noticesRead: { path: '/api/user/notices_read', method: POST, options: background },
  // the personal centre's badge: a failure there is no reason to interrupt anyone
  noticeCount: { path: '/api/user/notices', method: GET, options: background },
  profile: { path: '/api/user/profile', method: POST_FORM },
  goodsOther: { path: '/api/index/goods', method: GET, options: publicInfo },
  price_history: { path: '/api/index/price_history', method: GET, options: publicInfo },
  order_news: { path: '/api/order/news', method: GET, options: background },
  qualification: { path: '/api/index/index', method: GET, options: publicInfo },
  evaluate: { path: '/api/index/evaluate', method: GET, options: publicInfo },
  partner: { path: '/api/index/partner', method: GET, options: publicInfo },
  guide: { path: '/api/index/guide', method: GET, options: publicInfo },
  brand_desc: { path: '/api/index/brand_desc', method: GET, options: publicInfo },
  banner: { path: '/api/index/banner', method: GET, options: publicInfo },
  commentList: { path: '/api/order/comment_list', method: POST_FORM, options: quiet },
  recycling_agreement: { path: '/api/index/recycling_agreement', method: GET },
  getAddress: { path: '/api/index/address', method: GET, options: quiet },
  userAddress: { path: '/api/user/userAddress', method: GET },
  userAddressSaveAdd: { path: '/api/user/userAddressSaveAdd', method: POST },
  userAddressDel: { path: '/api/user/userAddressDel?id=', method: GET, id: true },
  // the failure dialog says why
  verification: { path: '/api/user/phone_three_elements_verification', method: POST, options: { toastFailure: false } },
  idcard_ocr: { path: '/api/user/idcard_ocr', method: POST_FORM },
  // asked in the background as the shipping page opens; without a quote the order is priced live
  priceQuote: { path: '/api/order/quote', method: POST, options: { load: false, silentFailure: true } },
  createOrder: { path: '/api/order/create', method: POST, platformHeader: true },
  orderUpdate: { path: '/api/order/update', method: POST },
  payPostage: { path: '/api/order/payPostage', method: GET },
  orderList: { path: '/api/order/list', method: POST },
  orderCancel: { path: '/api/order/cancel', method: GET },
  orderDetailApi: { path: '/api/order/detail', method: GET },
  confirm_total_price: { path: '/api/order/confirm_total_price', method: GET },
  return_apply: { path: '/api/order/return_apply', method: POST_FORM },
  orderComment: { path: '/api/order/comment', method: GET },
  check_record: { path: '/api/order/check_record', method: POST_FORM },
  bill_list: { path: '/api/user/bill_list', method: POST_FORM },
  settleAccountAdd: { path: '/api/user/settleAccountAdd', method: POST },
  settleAccountEdit: { path: '/api/user/settleAccountEdit', method: POST },
  settleAccountDetail: { path: '/api/user/settleAccountDetail', method: GET },
  bank_ocr: { path: '/api/user/bank_ocr', method: POST_FORM },
  withdrawal: { path: '/api/user/withdrawal', method: POST_FORM },
  withdrawal_list: { path: '/api/user/withdrawal_list', method: POST_FORM },
  spread_user_list: { path: '/api/user/spread_user_list', method: POST_FORM },
  spread_order_list: { path: '/api/user/spread_order_list', method: POST_FORM },
  sharePosterdata: { path: '/api/user/share_poster_data', method: GET },
  detectionOrder_list: { path: '/api/check/order_list', method: POST_FORM },
  detectionOrder_id: { path: '/api/check/order_detail?order_id=', method: GET, id: true },
  confirm_receipt: { path: '/api/check/confirm_receipt', method: POST_FORM },
  upload_package_photo: { path: '/api/check/upload_package_photo', method: POST_FORM },
  checkDetection: { path: '/api/check/detection', method: POST_FORM },
  settleOrder_list: { path: '/api/settle/order_list', method: POST_FORM },
  settleOrder_id: { path: '/api/settle/order_detail?order_id=', method: GET, id: true },
  product_settle: { path: '/api/settle/product_settle', method: POST_FORM },
}

export type ApiOperation<K extends ApiName> = (arg: ApiRequest<K>) => Promise<ReplyEnvelope<ApiReply<K>>>
/**
 * Mapped name by name, so each operation keeps its own argument and reply types instead of a union
 * of them all.
 */
export type ApiCatalogueType = { [K in ApiName]: ApiOperation<K> }

/**
 * The types are loose here because one function serves every entry; the precise ones are put back
 * by the cast on `ApiCatalogue`.
 */
function call(entry: ApiEntry, arg: unknown): Promise<ReplyEnvelope<unknown>> {
  // Encoding keeps the id a single query value: "a&b" goes out as "a%26b" instead of starting a
  // second parameter. The argument must be a real id, since `undefined` would be sent as the text
  // "undefined".
  if (entry.id) return request(entry.path + encodeURIComponent(String(arg)), {}, entry.method, entry.options)
  // A null or missing argument becomes an empty body. An object is passed on as it is, not copied.
  const data = (arg ?? {}) as RequestData
  // A `platform` that is missing or not a string becomes the empty string, for which `header` adds
  // no platform entry. The field is read, not removed, so it stays in the body too.
  const options: RequestOptions = entry.platformHeader
    ? { ...entry.options, platform: typeof data.platform === 'string' ? data.platform : '' }
    : { ...entry.options }
  return request(entry.path, data, entry.method, options)
}

export function isApiName(name: string): name is ApiName {
  // Looks at own keys only, so an inherited name such as "toString" is not taken for an operation.
  return Object.prototype.hasOwnProperty.call(apiTable, name)
}

/** Every endpoint operation, by its catalogue name. */
export const ApiCatalogue = Object.fromEntries(
  (Object.keys(apiTable) as ApiName[]).map((name) => [name, (arg: unknown) => call(apiTable[name], arg)]),
) as ApiCatalogueType

/** An operation looked up by its name as text, as the paged list receives it. */
export function callByName<K extends ApiName>(name: K, arg: ApiRequest<K>): Promise<ReplyEnvelope<ApiReply<K>>> {
  // The type already limits `name`, but text cast to it can hold something else at run time.
  // Rejecting instead of throwing lets the caller handle an unknown name in the same place as a
  // failed request.
  if (!isApiName(name)) return Promise.reject(new Error(`unknown operation ${String(name)}`))
  return ApiCatalogue[name](arg)
}
