import type { ReviewFlag } from '../review'

/** A data record as sent: query parameters of a GET, otherwise the JSON or form body. */
export type RequestData = Record<string, unknown>

/** Every answer of the service that `request` accepts. */
export interface ReplyEnvelope<T = unknown> {
  /** 1 or 200 success, 401 not logged in; a numeric text is accepted too */
  code: number | string
  msg: string
  data: T
}

export interface RequestOptions {
  /**
   * Text of the blocking loading indicator; false or empty shows none.
   * @default '加载中'
   */
  load?: string | false
  /**
   * Send the session token as the header "token".
   * @default true
   */
  auth?: boolean
  /**
   * Sent as the header "platform" when non-empty.
   * @default ''
   */
  platform?: string
  /**
   * Reject without a toast or the login prompt: for background calls the screen does without.
   * @default false
   */
  silentFailure?: boolean
  /**
   * Toast a refusal's text; off where the screen shows `failureText` itself (the login prompt still shows).
   * @default true
   */
  toastFailure?: boolean
}

/** Fields the service may add beyond those the client reads stay unknown. */
type Open = { [key: string]: unknown }

/** A number the service may send as a number or as numeric text. */
export type NumLike = number | string

// ---- records

export interface UserInfo extends Open {
  avatar: string
  nickname: string
  mobile: string
  gender: NumLike
  is_check: NumLike
  is_settle: NumLike
  is_agent: NumLike
  money: NumLike
  freeze_money: NumLike
  commission: NumLike
  freeze_commission: NumLike
  child_count: NumLike
  phone_three_elements_verification: NumLike
  identify_num: string
  cert_begin_date: string
  /** the verified name, once real-name verification has passed */
  real_name?: string
}

export interface Configuration extends Open {
  review?: ReviewFlag
  recycle_virtual_people?: NumLike
  virtual_gold_recovery?: NumLike
  company_qualifications?: string[]
  company_tel?: string
  warm_tips?: string
  min_weight_postage?: NumLike
  postage_demo_images?: string[] | string
  offline_kefu_mobile?: string
  /** keyed tables: shown text → option value */
  test_type_list?: Record<string, NumLike>
  test_method_list?: Record<string, NumLike>
}

export interface GoodsPrice extends Open {
  id: number
  name: string
  now_price?: NumLike | null
  lower_price_bl?: NumLike
  /** when the service set this price, Unix seconds */
  updatetime?: NumLike
  /** 1 when the operator stopped buying this kind; its price then reads 0 */
  paused?: NumLike | boolean
}

export type PriceHistoryRange = 'day' | 'week' | 'month' | 'year'

export interface PriceHistoryQuery extends Open {
  id: number | string
  range: PriceHistoryRange
}

/** One entry's published prices over a range: [Unix seconds, yuan per gram], oldest first. */
export interface PriceHistoryData extends Open {
  id: number
  name: string
  range: PriceHistoryRange
  points: Array<[number, number]>
  high: number | null
  low: number | null
}

/** How many of the customer's orders moved since they last opened them, in all and per list tab. */
export interface OrderNews extends Open {
  total: number
  paid: number
  confirm: number
  finished: number
  return_applying: number
}

export interface AddressRecord extends Open {
  id?: number
  contact_name: string
  contact_phone: string
  province: string
  city: string
  district: string
  postcode: string
  address_detail: string
  is_default: NumLike
}

export interface SettleAccount extends Open {
  id?: number
  card_id: string
  card_name: string
  cert_id: string
  cert_type: string
  bank_acct_type: string
  prov_code: string
  area_code: string
  cert_begin_date: string
}

export interface OrderGoodsItem extends Open {
  id?: number
  name?: string
  type_id?: number
  fee_rate?: NumLike
  now_price?: NumLike
  estimate_weight?: NumLike
}

export interface OrderRecord extends Open {
  /** 1 when the order's state moved since the customer last opened it */
  state_changed?: NumLike
  id: number
  order_sn: string
  order_status: NumLike
  pickup_type: NumLike
  express_sn?: string
  order_time_text?: string
  createtime?: number
  confirm_receipt_time?: number
  product_images?: string
  product_images_arr?: string[]
  order_item?: Array<{ name: string } & Open>
  goods_item?: OrderGoodsItem[]
  estimate_total_price?: NumLike
  actual_total_price?: NumLike
  total_fee?: NumLike
  postage_fee?: NumLike
  /** 0 owed, 1 paid up front, 2 free */
  postage_fee_status?: NumLike
  /** the postage given back after a cancel; null when none was */
  postage_refund?: PostageRefund | null
  actual_total_amount?: NumLike
  total_weight?: NumLike
  receiving_address_info?: AddressRecord | string
  /** may arrive as JSON text */
  user_address_info?: AddressRecord | string
  /** courier pickup: the slot the customer chose */
  send_start_tm?: string
  pickup_appoint_end_time?: string
  parcel_qty?: NumLike
  is_comment?: NumLike
  check_get_images_arr?: string[]
  source_default_images_arr?: string[]
  source_weight_images_arr?: string[]
  return_reason?: string
  /** the waybill the parcel goes back under, once the return is under way */
  return_express_sn?: string
  /** who pays the way back; only while the report waits for the customer */
  return_postage?: { paid_by: 'service' | 'customer'; amount: NumLike } | null
}

/** A small order is paid into the balance the moment it is confirmed. */
export interface ConfirmTotalReply {
  paid_out?: NumLike
  amount?: NumLike
}

export interface ReturnApplyData extends Open {
  order_id: string
  reason: string
}

/** The paged list's contract: items in `rows`, `data` or `data.data`. */
export type Paged<T> = T[] | ({ data?: T[]; rows?: T[]; total?: NumLike } & Open)

export interface PageQuery extends Open {
  /** from 1 */
  page?: number
  /** @default 10 */
  size?: number
}

/** Date-range filter and account kind of the money lists. */
export interface MoneyListQuery extends PageQuery {
  date?: '' | 'today' | 'week' | 'month' | 'year'
  type?: 'money' | 'commission'
}

// ---- requests

export interface SendCodeData extends Open {
  event: string
  mobile: string
}

export interface LoginForm extends Open {
  mobile: string
  captcha: string
}

export interface LoginReply extends Open {
  userinfo: { token: string } & Open
}

export interface ProfileData extends Open {
  nickname?: string
  gender?: NumLike
  avatar?: string
}

export interface VerificationData extends Open {
  real_name: string
  identify_num: string
  /** YYYYMMDD */
  cert_begin_date: string
}

export interface ImageUrlData extends Open {
  image_url: string
}

/** One entry's price as the service quoted it to this customer (`priceQuote`). */
export interface PriceQuote {
  type_id: number
  now_price: number
  updatetime: number
  quote: string
  /** when the quote stops holding, in Unix seconds */
  expires_at: number
}

export interface CreateOrderData extends Open {
  /** `now_price` and `updatetime`: the price the page showed and its stamp; `quote`: the service's quote of it */
  goods_item: Array<{ type_id: number; estimate_weight: NumLike; now_price?: number; updatetime?: number; quote?: string } & Open>
  user_address_info: AddressRecord
  receiving_address_info: AddressRecord
  send_start_tm: string
  pickup_appoint_end_time: string
  parcel_qty: number
  product_images: string
  /** also sent as the header "platform" */
  platform: string
  express_company?: string
  pickup_type: number
  express_sn?: string
}

/** The parcel's own fields of a placed order, changed while its postage is still due. */
export interface OrderShipping {
  user_address_info: AddressRecord
  send_start_tm: string
  pickup_appoint_end_time: string
  parcel_qty: number
  product_images: string
  pickup_type: number
  express_company?: string
  express_sn?: string
}

export interface OrderUpdateData extends OrderShipping, Open {
  order_id: number
}

export interface PostageRefund extends Open {
  amount: NumLike
  /** where it went: 'balance' */
  channel: string
  time_text?: string
}

export interface CreatedOrder extends Open {
  id: number
  /** 0: the customer must pay the postage */
  postage_fee_status: NumLike
  postage_fee: NumLike
}

export interface PayPostageData extends Open {
  order_id: number
  pay_type: string
  method: string
  /** the mini-program's login code, for the payer */
  code?: string
}

export interface OrderIdData extends Open {
  order_id?: number | string
  id?: number | string
}

export interface OrderListQuery extends PageQuery {
  order_status?: NumLike
}

export interface IdcardOcrReply extends Open {
  frontResult?: { IDNumber?: string } & Open
}

export interface BankOcrReply extends Open {
  cardNumber?: string
}

export interface WithdrawalData extends Open {
  /** as typed, yuan */
  amount: string
  type: 'money' | 'commission'
}

export interface SpreadUserQuery extends PageQuery {
  keywords?: string
}

export interface SpreadOrderQuery extends PageQuery {
  date?: MoneyListQuery['date']
}

export interface PosterMaterial extends Open {
  /** the first is the poster's background */
  poster_images?: string[]
  /** the agent's invitation address */
  url?: string
}

export type AlertDirection = 'up' | 'down'

export interface PriceAlertData extends Open {
  goods_id: number
  direction: AlertDirection
  /** yuan a gram, to the fen */
  price: string
  /** told by SMS too */
  sms?: boolean
}

export interface PriceAlert extends Open {
  id: number
  goods_id: number
  name: string
  direction: AlertDirection
  price: string
  sms: boolean
  fired: boolean
  fired_price: string | null
}

export interface Notice extends Open {
  id: number
  content: string
  is_read: number
  createtime: number
}
