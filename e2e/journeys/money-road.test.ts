/*
 * Follows gold bars from the estimate to an order, its postage and its refund, and then a balance
 * withdrawal, comparing the screens with what the ops commands report. readyCustomer prepares an
 * account over the API, estimate and selfMail drive the screens, and ordersOf reads the stored
 * orders back. Steps within a test build on each other: later ones count on the orders earlier
 * ones left. The gold bar price is shared state in the service, so the price test sets it before
 * each estimate it relies on and puts it back at the end.
 */
import { expect, test, type Page } from '@playwright/test'
import { api, confirmAgreement, guardContentPolicy, login, modal, open, openMine, ops, shot, toast, typeIn, uploadPhoto } from '../helpers'

/**
 * One number for each test, because the tests count orders and withdrawals exactly. A number that
 * already had an order would break checks such as the one for no order after a refused price.
 */
const PRICE_CUSTOMER = '13700000191'
const POSTAGE_CUSTOMER = '13700000192'
const WITHDRAW_CUSTOMER = '13700000193'

/** A customer ready to order: verified (the real-name screen has its own journey) and with a default address. */
async function readyCustomer(page: Page, mobile: string, id: string): Promise<string> {
  const token = await login(page, mobile)
  // The answer's code is checked at each setup call, so a failed preparation stops here and not
  // later as a missing element on some screen.
  expect((await api(page, token, '/api/user/phone_three_elements_verification', { real_name: '张三', identify_num: id, cert_begin_date: '20100101' })).code).toBe(1)
  const address = { contact_name: '张三', contact_phone: mobile, province: '浙江省', city: '杭州市', district: '西湖区', postcode: '330106', address_detail: '文三路100号', is_default: 1 }
  expect((await api(page, token, '/api/user/userAddressSaveAdd', address)).code).toBe(1)
  return token
}

/**
 * The fields the tests read from the JSON that ops prints; the cast checks nothing at run time.
 * The total is a string with two decimals, such as '5148.00', while the price of an item is a
 * plain number, such as 520.
 */
interface HeldOrder {
  id: number
  order_status: string
  estimate_total_price: string
  postage_fee_status: number
  goods_item: Array<{ now_price: number }>
}
/**
 * Each call reads the orders as they stand at that moment, without waiting or retrying, so call it
 * after the screen has shown the outcome.
 */
const ordersOf = (mobile: string) => JSON.parse(ops('orders', mobile)) as HeldOrder[]

/** The estimate page for gold bars with the weight typed, the figure it shows checked, and the shipping page's. */
async function estimate(page: Page, grams: string, shown: string, selfMailing: boolean, shownOnMail = shown): Promise<void> {
  await open(page)
  await page.getByText('立即卖金', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/home\/jewelry/)
  await typeIn(page, '请输入克重', grams)
  await expect(page.locator('.bar__num')).toHaveText(shown)
  // Courier pickup is what the page starts with, so the radio is touched only for self mailing.
  if (selfMailing) await page.locator('.wd-radio').filter({ hasText: '自主寄件' }).click()
  await page.getByText('下一步', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/home\/mail/)
  await expect(page.locator('.bar__num')).toHaveText(shownOnMail)
}

/**
 * Needs the shipping page open with self mailing chosen. It stops short of "下一步", so the caller
 * decides when the order is sent and can check the answer to that tap.
 */
async function selfMail(page: Page, trackingNumber: string): Promise<void> {
  await uploadPhoto(page)
  await confirmAgreement(page)
  await typeIn(page, '请输入单号', trackingNumber)
}

guardContentPolicy(test)

test.describe('the price the customer saw', () => {
  // the gold bar price is held by hand here; the feed moves it again afterwards
  test.afterAll(() => {
    // afterAll runs even when the test fails, so a price set by hand does not stay behind for
    // other tests on the same service.
    ops('set-price', '金条', '552.36', '--rate', '1', '--hold', '0')
  })

  test('the order holds the price the service quoted; an operator\'s change ends the quote, and the new total is shown first', async ({ page }) => {
    test.setTimeout(150_000)
    await readyCustomer(page, PRICE_CUSTOMER, '110105198505051911')

    await test.step('the operator changes the price while the shipping page is open: refused, priced again and shown before the order is placed', async () => {
      ops('set-price', '金条', '500', '--rate', '1')
      // 10 g at 500 less the 1 % float-down
      await estimate(page, '10', '4950', true)
      // The shipping page now holds a quote at 500 while the service is at 520. The repriced
      // figure is 10 × 520 less 1 %, which is 5148.
      ops('set-price', '金条', '520', '--rate', '1')
      await selfMail(page, 'SF2000000001')
      await page.getByText('下一步', { exact: true }).click()
      await expect(toast(page)).toContainText('价格已更新，请重新估价')
      await expect(page.locator('.bar__num')).toHaveText('5148')
      // The refused tap must leave nothing stored; only the second tap, made with the new total on
      // screen, places the order.
      expect(ordersOf(PRICE_CUSTOMER)).toHaveLength(0)
      await expect(toast(page)).toBeHidden()
      await shot(page, 'mailRepriced')
      await page.getByText('下一步', { exact: true }).click()
      await expect(page).toHaveURL(/pages\/index\/home\/placeOder/)
      // With no order stored this would be undefined, and the match below would fail.
      const [order] = ordersOf(PRICE_CUSTOMER)
      expect(order).toMatchObject({ estimate_total_price: '5148.00', goods_item: [expect.objectContaining({ now_price: 520 })] })
    })

    await test.step('prices that reach this phone late are quoted afresh as the shipping page opens, and the order holds the quote', async () => {
      // the list this phone got is an old one: a better price than the one in force
      await page.route('**/api/index/goods*', async (route) => {
        // The real answer is fetched and only the gold bar entry is altered, with a price of 530
        // and an update time 300 lower, so the rest of the list stays as the service sent it.
        const res = await route.fetch()
        const body = (await res.json()) as { data?: { data?: Array<Record<string, unknown>> } }
        for (const g of body.data?.data ?? []) if (g.name === '金条') Object.assign(g, { now_price: 530, updatetime: Number(g.updatetime) - 300 })
        await route.fulfill({ response: res, json: body })
      })
      // The steps of estimate are written out here because the altered price list has to be lifted
      // between the figure on this page and the tap that opens the next one.
      await open(page)
      await page.getByText('立即卖金', { exact: true }).click()
      await typeIn(page, '请输入克重', '10')
      // 10 × 530 less 1 % is 5247, which shows that the page took the altered list.
      await expect(page.locator('.bar__num')).toHaveText('5247')
      // From here on the service answers for itself, so the shipping page finds 520 in force and
      // shows 5148.
      await page.unroute('**/api/index/goods*')
      await page.locator('.wd-radio').filter({ hasText: '自主寄件' }).click()
      await page.getByText('下一步', { exact: true }).click()
      await expect(page).toHaveURL(/pages\/index\/home\/mail/)
      await expect(toast(page)).toContainText('价格已更新，请重新估价')
      await expect(page.locator('.bar__num')).toHaveText('5148')
      await selfMail(page, 'SF2000000002')
      await page.getByText('下一步', { exact: true }).click()
      await expect(page).toHaveURL(/pages\/index\/home\/placeOder/)
      const orders = ordersOf(PRICE_CUSTOMER)
      expect(orders).toHaveLength(2)
      // The order of the first step is still there, so this one is second in the list. Its price
      // of 520 shows that the altered 530 never reached the order.
      expect(orders[1]).toMatchObject({ estimate_total_price: '5148.00', goods_item: [expect.objectContaining({ now_price: 520 })] })
    })
  })
})

test('a postage payment left at the cashier is paid later from the order list, with one order only', async ({ page }) => {
  test.setTimeout(150_000)
  await readyCustomer(page, POSTAGE_CUSTOMER, '110105198505052076')
  // The postage dialog and the cashier are both modals with the same two buttons. Leaving out the
  // one that says "运费支付" makes sure a tap meant for the cashier does not land on the postage
  // dialog.
  const payModal = () => modal(page).filter({ hasNotText: '运费支付' })

  await test.step('courier pickup under the free weight: the sheet names the amount; the dialog, the sheet and the cashier are left', async () => {
    await open(page)
    await page.getByText('立即卖金', { exact: true }).click()
    // 5 g is below the 10 g named in the dialog further down, so postage is due.
    await typeIn(page, '请输入克重', '5')
    await page.getByText('下一步', { exact: true }).click()
    await expect(page).toHaveURL(/pages\/index\/home\/mail/)
    await uploadPhoto(page)
    await confirmAgreement(page)
    await page.locator('.row').filter({ hasText: '期望上门取件时间' }).click()
    const slots = page.locator('.com-popup--shown')
    await slots.getByText('明天', { exact: true }).click()
    await expect(slots.getByText('09:00–10:00', { exact: true })).toBeVisible()
    // No hour is tapped, so the sheet's own preselected slot is taken, and the check below accepts
    // any hour of tomorrow.
    await slots.getByText('确定', { exact: true }).click()
    await expect(page.getByText(/^明天\d\d:00–\d\d:00$/)).toBeVisible()

    await page.getByText('下一步', { exact: true }).click()
    await expect(modal(page).locator('.uni-modal__bd')).toHaveText('回收克数低于10g需自行支付运费')
    await shot(page, 'postageDialog')
    // left at the dialog: the filled page stays, and "下一步" continues the same order
    await modal(page).locator('.uni-modal__btn_default').click()
    await expect(page).toHaveURL(/pages\/index\/home\/mail/)
    // past the button's half-second guard against double taps
    await page.waitForTimeout(600)
    await page.getByText('下一步', { exact: true }).click()
    await expect(modal(page)).toContainText('运费支付')
    await modal(page).locator('.uni-modal__btn_primary').click()
    await expect(page.locator('.pay__amount')).toHaveText('¥18')
    await page.getByText('确认支付', { exact: true }).last().click()
    // the stand-in cashier, left without paying
    await expect(payModal()).toBeVisible()
    await payModal().locator('.uni-modal__btn_default').click()
    // Leaving the cashier brings back the payment sheet, which has to be closed separately before
    // the page can be used again.
    await expect(page.getByText('请选择付款渠道')).toBeVisible()
    await page.locator('.pay__close').click()
    await expect(page.getByText('请选择付款渠道')).toBeHidden()

    // "下一步" again continues the same order
    await page.getByText('下一步', { exact: true }).click()
    await expect(modal(page)).toContainText('运费支付')
    await modal(page).locator('.uni-modal__btn_default').click()
    await expect(page).toHaveURL(/pages\/index\/home\/mail/)
    // back on the estimate, its weights kept: "下一步" leads to the same order again
    await page.goBack()
    await expect(page).toHaveURL(/pages\/index\/home\/jewelry/)
    await expect(page.locator('.bar__num')).not.toHaveText('0')
    await page.getByText('下一步', { exact: true }).click()
    await expect(page).toHaveURL(/pages\/index\/home\/mail/)
    // The pickup time chosen on the first visit is still filled in when the shipping page is
    // opened again.
    await expect(page.getByText('明天10:00–11:00').or(page.getByText(/^明天\d\d:00–\d\d:00$/))).toBeVisible()
    await page.getByText('下一步', { exact: true }).click()
    await expect(modal(page)).toContainText('运费支付')
    await modal(page).locator('.uni-modal__btn_default').click()
    const orders = ordersOf(POSTAGE_CUSTOMER)
    // "下一步" was tapped four times on the shipping page, once before each postage dialog, and all
    // of them led to this one unpaid order.
    expect(orders).toHaveLength(1)
    expect(orders[0]).toMatchObject({ order_status: 'created', postage_fee_status: 0 })
  })

  await test.step('the order list offers "去支付" and takes the payment', async () => {
    await open(page, 'pages/order/index')
    // The locator is looked up again at each use, so the same card can be checked for the button
    // before the payment and for its absence after.
    const card = page.locator('.order-card').first()
    await expect(card.getByText('去支付', { exact: true })).toBeVisible()
    await shot(page, 'orderListPostage')
    await card.getByText('去支付', { exact: true }).click()
    await expect(page.locator('.pay__amount')).toHaveText('¥18')
    await page.getByText('确认支付', { exact: true }).last().click()
    await expect(payModal()).toBeVisible()
    await payModal().locator('.uni-modal__btn_primary').click()
    await expect(toast(page)).toContainText('支付成功')
    await expect(page.getByText('请选择付款渠道')).toBeHidden()
    await expect(card.getByText('去支付', { exact: true })).toHaveCount(0)
    const orders = ordersOf(POSTAGE_CUSTOMER)
    expect(orders).toHaveLength(1)
    // The payment moves the order from created to paid and postage_fee_status from 0 to 1.
    expect(orders[0]).toMatchObject({ order_status: 'paid', postage_fee_status: 1 })
  })

  await test.step('cancelled after paying: the postage goes back to the balance, shown in the order and the bills', async () => {
    await page.locator('.order-card').first().click()
    await expect(page).toHaveURL(/pages\/order\/orderDetails/)
    await page.locator('.detail-buttons__btn').filter({ hasText: '取消订单' }).click()
    await expect(modal(page)).toContainText('确认取消订单吗?')
    await modal(page).locator('.uni-modal__btn_primary').click()
    await expect(toast(page)).toContainText('取消成功')
    const refund = page.locator('.detail-card').filter({ hasText: '运费退款' })
    await expect(refund).toContainText('18元')
    await expect(refund).toContainText('已退回账户余额')
    await shot(page, 'orderDetailsRefund')
    await open(page, 'pages/mine/index')
    await page.getByText('金额提现', { exact: true }).click()
    // This customer had no other money, so the balance is exactly the 18 that was refunded.
    await expect(page.locator('.bills__money')).toHaveText('18')
    await expect(page.getByText(/^订单.*运费退款$/)).toBeVisible()
    expect(ops('check-books')).toMatch(/^books balance/)
  })
})

test('taps on "确认提现" after "申请成功" send no second withdrawal and go back once', async ({ page }) => {
  const token = await readyCustomer(page, WITHDRAW_CUSTOMER, '110105198505053159')
  ops('demo-orders', WITHDRAW_CUSTOMER)
  const payable = ordersOf(WITHDRAW_CUSTOMER).find((o) => o.order_status === 'payable')
  if (!payable) throw new Error('no payable demo order')
  // Paying out the demo order credits the balance that the withdrawal of 10 draws on.
  ops('pay-out', String(payable.id))
  // a card of its own: a card belongs to one person, and another journey's customer holds the demo card
  const card = { card_id: '6222025555552468', card_name: '张三', prov_code: '110000', area_code: '110100' }
  expect((await api(page, token, '/api/user/settleAccountAdd', card)).code).toBe(1)

  await openMine(page)
  await page.getByText('金额提现', { exact: true }).click()
  await expect(page).toHaveURL(/billRecord/)
  await page.getByText('提现', { exact: true }).click()
  await expect(page).toHaveURL(/withdrawalMoney/)
  await expect(page.getByText('6222********2468', { exact: true })).toBeVisible()
  // typed and tapped at once: the tap lands before the field's late report of the last key
  await page.locator('.wd-form__input input').click()
  await page.keyboard.type('10')
  // endsWith keeps out the withdrawal_list address, which contains the same words. The wait is set
  // up before the tap so that the request is not missed.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/withdrawal'))
  const button = page.getByText('确认提现', { exact: true })
  await button.click()
  // The amount is read from the form body that was sent. A '1' here would mean the tap went out
  // before the last key was taken in.
  expect(new URLSearchParams((await sent).postData() ?? '').get('amount')).toBe('10')
  await expect(toast(page)).toContainText('申请成功')
  // taps that reach the button while the toast shows, past its half-second throttle
  await page.waitForTimeout(600)
  // dispatchEvent goes straight to the element and skips the checks a normal click makes, so a
  // toast lying over the button does not hold it up.
  await button.dispatchEvent('click')
  await page.waitForTimeout(300)
  await button.dispatchEvent('click')
  await expect(page).toHaveURL(/billRecord/)
  // A second step back might come late, so the address is checked again after two quiet seconds.
  await page.waitForTimeout(2000)
  await expect(page).toHaveURL(/billRecord/)
  expect(ops('withdrawals', WITHDRAW_CUSTOMER).trim().split('\n')).toHaveLength(1)
  expect(ops('check-books')).toMatch(/^books balance/)
})
