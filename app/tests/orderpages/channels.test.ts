// Screens talk to their openers only on the channel they took while loading, whatever is on top
// when the answer finally comes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { deferred, installFakePlatform, ok, type FakeAnswer, type FakePlatform } from '@/platform/fake'
import type { AddressRecord } from '@/common/core/request/types'
import { createMailPage, type MailPage } from '@/pages/index/home/mail'
import { goToMail } from '@/pages/index/home/jewelry'
import { createAddressBook } from '@/pages/mine/mineUser/address/addressList'
import { BACK_DELAY, createAddressForm } from '@/pages/mine/mineUser/address/add_address'
import { createRealName } from '@/pages/index/home/realName'
import { confirmAgreement } from '@/pages/agreement/agreement'

/**
 * Answer of the centre address request; the shipping page stores it as order.receiving.
 */
const centre = { contact_name: 'Quorlen', contact_phone: '4000000000', province: '上海市', city: '上海市', district: '浦东新区', address_detail: '检测中心' }
/**
 * lower_price_bl works as a percentage taken off now_price. For entry 11 that is 500 less 2 %, so
 * 490 per gram, and 10 g give the 4900 in HANDED.
 */
const gold = [
  { id: 11, name: '金条', now_price: 500, lower_price_bl: 2 },
  { id: 12, name: '饰品', now_price: 480, lower_price_bl: 3 },
]
/**
 * The address typed into the form later. openMail answers the address list with no records, so it
 * cannot be the sender before it is chosen.
 */
const added: AddressRecord = {
  id: 31, contact_name: '王五', contact_phone: '13700000456', province: '浙江省', city: '杭州市', district: '西湖区',
  postcode: '330106', address_detail: '文三路3号', is_default: 1,
}

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

/**
 * Runs pending promise callbacks under the fake clock without moving the time. A test has to call
 * vi.useFakeTimers() before using it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** the estimate hands 10 g of bars to a new shipping page, which takes its channel as it loads */
async function openMail(centreAnswer: FakeAnswer | Promise<FakeAnswer> = ok(centre)) {
  // The answer is wrapped in a function so that it may also be a promise that the test settles
  // later, which keeps the page in the middle of loading.
  fake.respond('/api/index/address', () => centreAnswer)
  fake.respond('/api/user/userAddress', ok({ data: [] }))
  fake.respond('/api/index/index', ok({ min_weight_postage: '10' }))
  // This must come before loadChannel() below: it opens the shipping page, and the channel belongs
  // to the screen opened last.
  await goToMail({ goldType: 1, entries: gold, value: '10', value2: '', shippingMethod: '1' })
  const mail = createMailPage({
    getInfo: async () => ({ phone_three_elements_verification: 0 }),
    pay: async () => undefined,
    opener: fake.loadChannel(),
  })
  // load() is started but not awaited. Inside an object the promise survives the await on
  // openMail, so a test can act while loading is still under way.
  return { mail, loading: mail.load() }
}

const handedOver = (mail: MailPage) => ({ items: mail.order.goods_item, total: mail.order.totalPrice })
const HANDED = { items: [{ type_id: 11, estimate_weight: 10 }], total: 4900 }

describe('screens keep the channel they loaded with', () => {
  it('an address added from the chooser is chosen with one tap after the form closes', async () => {
    vi.useFakeTimers()
    const { mail, loading } = await openMail()
    await loading
    expect(mail.order.sender).toBeNull()

    mail.chooseSender()
    await flush()
    const reload = vi.fn()
    // The list takes its channel while it is the top screen. After book.add() the form is on top,
    // and a later lookup would find the form's channel instead.
    const book = createAddressBook(reload, fake.loadChannel())
    book.setQuery({ selectType: '1' })

    await book.add()
    const form = createAddressForm(fake.loadChannel())
    form.start()
    Object.assign(form.state.form, added)
    fake.respond('/api/user/userAddressSaveAdd', ok())
    expect(await form.save(async () => true)).toBe(true)
    // The async variant also runs the promise callbacks between timers, so the form's event and
    // its step back are both done before the checks.
    await vi.advanceTimersByTimeAsync(BACK_DELAY)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(fake.top.route).toBe('pages/mine/mineUser/address/addressList')

    // the reloaded list shows the new card; the list was covered by the form in between
    book.afterLoad([added])
    // The tap answers on the channel taken before the form was opened; that is how the address
    // still reaches the shipping page.
    book.tapCard(added)
    expect(fake.top.route).toBe('pages/index/home/mail')
    expect(mail.order.sender).toEqual(added)
    expect(handedOver(mail)).toEqual(HANDED)
  })

  it.each([
    ['the sender row', (m: MailPage) => m.chooseSender(), 'pages/mine/mineUser/address/addressList'],
    ['"去认证"', (m: MailPage) => m.openRealName(), 'pages/index/home/realName'],
    ['"请确认"', (m: MailPage) => m.openAgreement(), 'pages/agreement/agreement'],
  ])('a tap on %s before the centre address arrives leaves the hand-over with the shipping page', async (_what, tap, route) => {
    vi.useFakeTimers()
    const slow = deferred<FakeAnswer>()
    const { mail, loading } = await openMail(slow.promise)
    // Happens while load() still waits for the centre address, so another screen covers the
    // shipping page when the answer arrives.
    tap(mail)
    await flush()
    const other = fake.top
    expect(other.route).toBe(route)

    slow.resolve(ok(centre))
    await loading
    expect(mail.order.receiving).toEqual(centre)
    expect(handedOver(mail)).toEqual(HANDED)
    // nothing of the shipping page listens on the screen above it
    other.channel.emit('toMailPage', { shippingMethod: '2', goods_item: [], totalPrice: 0, estimate_weight: 0 })
    // The event just sent carries an empty item list, a total of 0 and shipping method 2. A
    // listener put on the wrong screen would have overwritten the order with these values.
    expect(handedOver(mail)).toEqual(HANDED)
    expect(mail.order.shippingMethod).toBe('1')
  })

  it('the verification and the agreement answer the shipping page after it has finished loading', async () => {
    vi.useFakeTimers()
    const { mail, loading } = await openMail()
    await loading

    mail.openRealName()
    await flush()
    // The verification screen takes its own channel right after opening, as the agreement does
    // below. Both answers must still arrive although load() has long finished.
    const realName = createRealName({ refreshUser: async () => ({}), permit: async () => true, opener: fake.loadChannel() })
    realName.closeSuccess()
    mail.openAgreement()
    await flush()
    confirmAgreement(true, fake.loadChannel())

    expect(fake.top.route).toBe('pages/index/home/mail')
    expect(mail.order).toMatchObject({ realNameStatus: true, agreementStatus: true })
  })
})
