/*
 * Pins down what each API operation sends, by running the real catalogue against a fake platform
 * that records requests and loading indicators. A table gives the expected path, method, body
 * encoding and option of the plain operations; those that put an id into their path, and
 * createOrder with its extra header, have cases of their own. Each test starts with a new platform
 * and store, a stored token and a success answer for any request. Adding or renaming an operation
 * means changing these lists along with the catalogue.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, ok, type FakePlatform } from '@/platform/fake'
import { ApiCatalogue, apiTable, callByName, isApiName, type ApiName } from '@/common/core/request/api'
import { useUserStore } from '@/common/core/store/user'

let fake: FakePlatform

// The order counts: useUserStore needs an active pinia, and the fake is installed before the store
// is made. A new fake also drops the requests and loading entries of the previous test.
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  useUserStore().SET_TOKEN('tk')
  // The predicate accepts every request, so a wrong address fails at the url check, where the
  // difference can be read, and not for want of an answer.
  fake.respond(() => true, ok())
})

const FORM = 'application/x-www-form-urlencoded'
/**
 * '' sends the token and shows the loading indicator, 'quiet' sends the token without the
 * indicator, and 'public' does neither. The checks below derive both expectations from this one
 * value.
 */
type Opt = '' | 'quiet' | 'public'
// name, path, HTTP method, form body, options
const table: Array<[ApiName, string, 'GET' | 'POST', boolean, Opt]> = [
  ['SendCode', '/api/sms/send', 'POST', false, ''],
  ['mobilelogin', '/api/user/mobilelogin', 'POST', false, ''],
  ['UserInfo', '/api/user/info', 'GET', false, 'quiet'],
  ['userLogout', '/api/user/logout', 'POST', false, ''],
  ['cancelAccount', '/api/user/cancel_account', 'POST', false, ''],
  ['priceAlert', '/api/user/price_alert', 'POST', false, ''],
  ['priceAlerts', '/api/user/price_alerts', 'GET', false, 'quiet'],
  ['priceAlertDelete', '/api/user/price_alert_delete', 'POST', false, ''],
  ['notices', '/api/user/notices', 'GET', false, 'quiet'],
  ['noticesRead', '/api/user/notices_read', 'POST', false, 'quiet'],
  ['noticeCount', '/api/user/notices', 'GET', false, 'quiet'],
  ['profile', '/api/user/profile', 'POST', true, ''],
  ['goodsOther', '/api/index/goods', 'GET', false, 'public'],
  ['price_history', '/api/index/price_history', 'GET', false, 'public'],
  ['order_news', '/api/order/news', 'GET', false, 'quiet'],
  ['qualification', '/api/index/index', 'GET', false, 'public'],
  ['evaluate', '/api/index/evaluate', 'GET', false, 'public'],
  ['partner', '/api/index/partner', 'GET', false, 'public'],
  ['guide', '/api/index/guide', 'GET', false, 'public'],
  ['brand_desc', '/api/index/brand_desc', 'GET', false, 'public'],
  ['banner', '/api/index/banner', 'GET', false, 'public'],
  ['commentList', '/api/order/comment_list', 'POST', true, 'quiet'],
  ['recycling_agreement', '/api/index/recycling_agreement', 'GET', false, ''],
  ['getAddress', '/api/index/address', 'GET', false, 'quiet'],
  ['userAddress', '/api/user/userAddress', 'GET', false, ''],
  ['userAddressSaveAdd', '/api/user/userAddressSaveAdd', 'POST', false, ''],
  ['verification', '/api/user/phone_three_elements_verification', 'POST', false, ''],
  ['idcard_ocr', '/api/user/idcard_ocr', 'POST', true, ''],
  ['payPostage', '/api/order/payPostage', 'GET', false, ''],
  ['orderList', '/api/order/list', 'POST', false, ''],
  ['orderCancel', '/api/order/cancel', 'GET', false, ''],
  ['orderUpdate', '/api/order/update', 'POST', false, ''],
  ['priceQuote', '/api/order/quote', 'POST', false, 'quiet'],
  ['orderDetailApi', '/api/order/detail', 'GET', false, ''],
  ['confirm_total_price', '/api/order/confirm_total_price', 'GET', false, ''],
  ['return_apply', '/api/order/return_apply', 'POST', true, ''],
  ['orderComment', '/api/order/comment', 'GET', false, ''],
  ['check_record', '/api/order/check_record', 'POST', true, ''],
  ['bill_list', '/api/user/bill_list', 'POST', true, ''],
  ['settleAccountAdd', '/api/user/settleAccountAdd', 'POST', false, ''],
  ['settleAccountEdit', '/api/user/settleAccountEdit', 'POST', false, ''],
  ['settleAccountDetail', '/api/user/settleAccountDetail', 'GET', false, ''],
  ['bank_ocr', '/api/user/bank_ocr', 'POST', true, ''],
  ['withdrawal', '/api/user/withdrawal', 'POST', true, ''],
  ['withdrawal_list', '/api/user/withdrawal_list', 'POST', true, ''],
  ['spread_user_list', '/api/user/spread_user_list', 'POST', true, ''],
  ['spread_order_list', '/api/user/spread_order_list', 'POST', true, ''],
  ['sharePosterdata', '/api/user/share_poster_data', 'GET', false, ''],
  ['detectionOrder_list', '/api/check/order_list', 'POST', true, ''],
  ['confirm_receipt', '/api/check/confirm_receipt', 'POST', true, ''],
  ['upload_package_photo', '/api/check/upload_package_photo', 'POST', true, ''],
  ['checkDetection', '/api/check/detection', 'POST', true, ''],
  ['settleOrder_list', '/api/settle/order_list', 'POST', true, ''],
  ['product_settle', '/api/settle/product_settle', 'POST', true, ''],
]

const idOps: Array<[ApiName, string]> = [
  ['userAddressDel', '/api/user/userAddressDel?id='],
  ['detectionOrder_id', '/api/check/order_detail?order_id='],
  ['settleOrder_id', '/api/settle/order_detail?order_id='],
]

describe('catalogue', () => {
  it('holds exactly the 58 operations', () => {
    // 58 is the 54 table rows, the 3 id operations and createOrder. Names are compared through
    // apiTable and the count through ApiCatalogue, so an entry added to just one of them fails.
    expect(Object.keys(apiTable).sort()).toEqual(
      [...table.map((r) => r[0]), ...idOps.map((r) => r[0]), 'createOrder'].sort(),
    )
    expect(Object.keys(ApiCatalogue)).toHaveLength(58)
  })

  it.each(table)('%s → %s %s form=%s %s', async (name, path, verb, form, opt) => {
    await callByName(name, { page: 1 } as never)
    const req = fake.lastRequest()!
    expect(req.url).toBe('https://api.test' + path)
    expect(req.method).toBe(verb)
    expect(req.data).toEqual({ page: 1 })
    // Without the form flag no Content-Type is set at all, so the choice is left to the platform's
    // request call.
    expect(req.header['Content-Type']).toBe(form ? FORM : undefined)
    // public information never carries the token, even when logged in
    expect(req.header.token).toBe(opt === 'public' ? undefined : 'tk')
    // The whole log is compared, so a show without its hide fails, and the hide must have come by
    // the time the call resolves.
    expect(fake.loadingLog).toEqual(opt === '' ? [{ op: 'show', title: '加载中', mask: true }, { op: 'hide' }] : [])
  })

  it.each(idOps)('%s puts the id into the path and sends nothing else', async (name, path) => {
    await (ApiCatalogue[name] as (id: number) => Promise<unknown>)(7)
    const req = fake.lastRequest()!
    expect(req.url).toBe(`https://api.test${path}7`)
    expect(req.method).toBe('GET')
    // On a GET the platform turns data into query parameters, so the id must not be there a second
    // time.
    expect(req.data).toEqual({})
    // toEqual ignores keys whose value is undefined, so this rules out further headers that hold a
    // value.
    expect(req.header).toEqual({ token: 'tk' })
  })

  it('createOrder sends platform in the body and as a header', async () => {
    const order = {
      goods_item: [{ type_id: 1, estimate_weight: '3.3' }],
      user_address_info: {} as never,
      receiving_address_info: {} as never,
      send_start_tm: '',
      pickup_appoint_end_time: '',
      parcel_qty: 1,
      product_images: 'a.jpg',
      platform: 'WeChatMiniProgram',
      pickup_type: 1,
      express_sn: 'SF1',
    }
    await ApiCatalogue.createOrder(order)
    const req = fake.lastRequest('/api/order/create')!
    expect(req.method).toBe('POST')
    expect(req.data).toEqual(order)
    expect(req.header).toEqual({ platform: 'WeChatMiniProgram', token: 'tk' })
    expect(fake.loadingLog[0]).toMatchObject({ op: 'show' })
  })

  it('no other operation sends a platform header', async () => {
    await ApiCatalogue.orderList({ platform: 'x' } as never)
    expect(fake.lastRequest()!.header.platform).toBeUndefined()
  })

  it('looks operations up by name and refuses unknown names', async () => {
    expect(isApiName('orderList')).toBe(true)
    // Ordinary objects inherit toString, so a lookup with "in" would accept it; a name has to be
    // the catalogue's own.
    expect(isApiName('toString')).toBe(false)
    // The refusal is a rejected promise whose message carries the name, not a synchronous throw,
    // and it comes before anything is sent.
    await expect(callByName('nope' as ApiName, {} as never)).rejects.toThrow('nope')
    expect(fake.requests).toHaveLength(0)
  })
})
