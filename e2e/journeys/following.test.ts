/*
 * Follows orders through confirmation, payout, evaluation, decline and return, as the customer
 * sees them. Each test logs in with its own number, has demo orders made for it, and picks one by
 * status out of the JSON that `ops` returns. From there taps on the screen alternate with
 * back-office commands, and the id and order number tie the two sides together. Orders have to be
 * made before they are looked up, because `orderIn` throws when none has the wanted status. A page
 * already on screen is reopened, reloaded or switched to another tab before it is expected to show
 * a back-office change.
 */
import { expect, test, type Page } from '@playwright/test'
import { api, closeTab, expectHome, login, modal, open, ops, toast } from '../helpers'

const MOBILE = '13800000091'
/**
 * Asks for the list anew on each call, so the status is the one at that moment; the returned
 * object is a snapshot and does not follow the order afterwards. If several orders share the
 * status, the first one listed wins. Throwing here names the missing status, where an undefined
 * order would only fail later at some locator.
 */
function orderIn(status: string, mobile = MOBILE): { id: number; order_sn: string } {
  const orders = JSON.parse(ops('orders', mobile)) as Array<{ id: number; order_sn: string; order_status: string }>
  const found = orders.find((o) => o.order_status === status)
  if (!found) throw new Error(`no order in ${status}`)
  return found
}

/**
 * Spread into the context that the offline test makes for itself. 375 × 812 CSS pixels at a scale
 * of 2 give a screen of 750 × 1624 device pixels.
 */
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' }
/**
 * A locator is resolved at each use, so the same call finds the card again after the list has been
 * left and reloaded.
 */
const card = (page: Page, sn: string) => page.locator('.order-card').filter({ hasText: sn })
/**
 * `hasText` matches part of a text, so a count of 0 means that no button on the page contains
 * these words at all.
 */
const button = (page: Page, text: string) => page.locator('.detail-buttons__btn').filter({ hasText: text })

test('an order followed from the report to the payout and the evaluation; a cancelled one leads home', async ({ page }) => {
  await login(page, MOBILE)
  ops('demo-orders', MOBILE)
  // two passed samples, brought to "confirm" by the back office's receipt, test and settlement
  const order = orderIn('shipped')
  // This order is walked through the screens; the shipped one is moved by commands alone, near the
  // end.
  const confirm = orderIn('confirm')

  await open(page, 'pages/order/index')
  await expect(page.getByText('全部', { exact: true })).toBeVisible()
  await card(page, confirm.order_sn).click()
  await expect(page).toHaveURL(/orderDetails\?id=/)
  await expect(button(page, '确认报告总价')).toBeVisible()
  await expect(button(page, '查看检测报告')).toBeVisible()

  // a report link opens the PDF in the browser
  const popup = page.waitForEvent('popup')
  // The wait for the popup is already running when the tap is made; started afterwards, it could
  // miss a tab that opens at once.
  await page.getByText('检测附件1.pdf', { exact: true }).first().click()
  const pdf = await popup
  // The fetch runs inside the order page, so an address that only this browser can resolve, such
  // as a blob one, works too. The second fetch happens only if the first response has no
  // content-type header; the blob's own type then stands in.
  const type = await page.evaluate(async (url) => (await fetch(url)).headers.get('content-type') ?? (await (await fetch(url)).blob()).type, pdf.url())
  expect(type).toContain('pdf')
  await closeTab(page, pdf)

  await button(page, '确认报告总价').click()
  await modal(page).getByText('确定').click()
  // Waiting for the payout section first gives the zero counts below their meaning: on a page
  // still redrawing they could pass too early.
  await expect(page.getByText('结算打款信息')).toBeVisible()
  await expect(button(page, '确认报告总价')).toHaveCount(0)
  // past "confirm" the test card and the report button give way to the test records
  await expect(page.getByText('检测信息', { exact: true })).toHaveCount(0)
  await expect(button(page, '查看检测报告')).toHaveCount(0)
  await page.goBack()
  await expect(card(page, confirm.order_sn).getByText('待打款')).toBeVisible()

  ops('pay-out', String(confirm.id))
  // the list on screen learns of the back office's change when it loads again: its "已完成" tab
  await page.getByText('已完成', { exact: true }).click()
  await expect(card(page, confirm.order_sn).getByText('完成', { exact: true })).toBeVisible()
  await page.getByText('全部', { exact: true }).click()
  await open(page, `pages/order/orderDetails?id=${confirm.id}`)
  await button(page, '服务评价').click()
  await expect(page).toHaveURL(/evaluate\?id=/)
  // `nth` counts from 0, so index 3 is the fourth star and the score reads 4.0.
  await page.locator('.wd-rate__item').nth(3).click()
  await expect(page.getByText('4.0分')).toBeVisible()
  await page.getByText('提交', { exact: true }).click()
  await expect(page.getByText('评价成功!')).toBeVisible()
  // Submitting leads back to the order without a tap. The evaluation button must then be gone, so
  // one order is not offered for evaluation twice.
  await expect(page).toHaveURL(/orderDetails\?id=/)
  await expect(button(page, '服务评价')).toHaveCount(0)

  // the test records lead on to an order's reports
  await open(page, 'pages/order/goldRecord')
  await page.locator('.records__row').filter({ hasText: '通过' }).first().getByText('查看报告', { exact: true }).click()
  await expect(page).toHaveURL(/detectImage\?id=\d+/)
  await expect(page.getByText('附件1', { exact: true }).first()).toBeVisible()

  // the back office's other order reaches "confirm" by the same rules
  ops('receive', String(order.id))
  ops('record-test', String(order.id), '1')
  ops('settle', String(order.id))
  // `order` still holds the status from the start of the test, so the list is read again and
  // searched by id.
  expect(JSON.parse(ops('orders', MOBILE)).find((o: { id: number }) => o.id === order.id).order_status).toBe('confirm')

  const cancelled = orderIn('cancelled')
  await open(page, 'pages/order/index')
  await card(page, cancelled.order_sn).click()
  // In a template string the backslash is doubled so that the pattern receives `\?`. A bare `?`
  // would make the letter before it optional and never match the question mark in the address.
  await expect(page).toHaveURL(new RegExp(`orderDetails\\?id=${cancelled.id}`))
  await expect(button(page, '再来一单')).toBeVisible()
  // The line before proves that the reorder button is there, so a count of one rules out every
  // other button on a cancelled order.
  await expect(page.locator('.detail-buttons__btn')).toHaveCount(1)
  await button(page, '再来一单').click()
  await expectHome(page)
})

test('after the network dropped for a while, a report is confirmed and a sheet opens', async ({ page, browser }) => {
  const mobile = '13800000092'
  await login(page, mobile)
  ops('demo-orders', mobile)
  const confirm = orderIn('confirm', mobile)
  // the same session on a phone that has fetched nothing yet: no toast or dialog code in its cache
  const phone = await browser.newContext({ ...PHONE, storageState: await page.context().storageState() })
  const fresh = await phone.newPage()
  // Set up before the page opens so that the answer cannot slip by. Once it has arrived, the first
  // price fetch is known to have worked online, and the toast awaited later belongs to the offline
  // spell.
  const prices = fresh.waitForResponse((r) => r.url().includes('/api/index/goods'))
  await open(fresh)
  await prices
  await expect(toast(fresh)).toHaveCount(0)

  await phone.setOffline(true)
  // the price poll fails meanwhile, and says so
  await expect(toast(fresh)).toBeVisible({ timeout: 8_000 })
  await fresh.waitForTimeout(1_000)
  await phone.setOffline(false)

  // This context has not needed a dialog until now, so its code is first asked for after the
  // network came back. A failure kept from the offline spell would show here as a dialog that
  // never opens.
  await open(fresh, `pages/order/orderDetails?id=${confirm.id}`)
  await button(fresh, '确认报告总价').click()
  await modal(fresh).getByText('确定').click()
  await expect(fresh.getByText('结算打款信息')).toBeVisible()
  await expect(button(fresh, '确认报告总价')).toHaveCount(0)

  // a sheet asked for while offline: the browser's own prompt once its tries are spent
  await open(fresh, 'pages/mine/mineUser/userInfo')
  // The page itself has to be complete before the network goes, so that the sheet's code is the
  // one thing the tap lacks.
  await expect(fresh.getByText('性别', { exact: true })).toBeVisible()
  await phone.setOffline(true)
  // The listener comes before the tap, and its 15 seconds leave room for the failed tries that
  // precede the prompt.
  const prompt = fresh.waitForEvent('dialog', { timeout: 15_000 })
  await fresh.getByText('性别', { exact: true }).click()
  const asked = await prompt
  expect(asked.message()).toBe('选择性别\n1. 男\n2. 女\n请输入序号')
  // An open prompt blocks the page's scripts, so it must be answered before the sheet can be tried
  // again.
  await asked.dismiss()
  // back online, the same tap finds the sheet itself
  await phone.setOffline(false)
  await fresh.getByText('性别', { exact: true }).click()
  // Given a list, `toHaveText` checks number and order as well: exactly two cells, in this
  // sequence.
  await expect(fresh.locator('.q-sheet__cell')).toHaveText(['男', '女'])
  await phone.close()
})

test('a settled order declined with a reason goes back under its return waybill', async ({ page }) => {
  const mobile = '13800000095'
  await login(page, mobile)
  ops('demo-orders', mobile)
  const confirm = orderIn('confirm', mobile)

  await open(page, `pages/order/orderDetails?id=${confirm.id}`)
  await expect(button(page, '确认报告总价')).toBeVisible()
  // who pays the way back is shown before the customer declines
  await expect(page.locator('.detail-row').filter({ hasText: '退货运费' })).toContainText('平台承担')
  await button(page, '申请退货').click()
  await expect(modal(page)).toContainText('申请退货')
  await modal(page).locator('textarea').fill('结算价低于预期')
  await modal(page).getByText('提交', { exact: true }).click()
  await expect(toast(page)).toContainText('退货申请已提交')
  await expect(page.locator('.detail-row').filter({ hasText: '订单状态' })).toContainText('退货申请中')
  // Once the return is applied for, the price can no longer be confirmed and no second application
  // can be made.
  await expect(button(page, '确认报告总价')).toHaveCount(0)
  await expect(button(page, '申请退货')).toHaveCount(0)

  await open(page, 'pages/order/index?value=return_applying&index=4')
  await expect(card(page, confirm.order_sn).getByText('退货申请中')).toBeVisible()

  ops('order-move', String(confirm.id), 'return-start', '--waybill', 'SF2233445566')
  await open(page, `pages/order/orderDetails?id=${confirm.id}`)
  // The waybill was entered behind the page's back; the reload makes it fetch the order again.
  await page.reload()
  await expect(page.locator('.detail-row').filter({ hasText: '退货快递单号' })).toContainText('SF2233445566')
  await button(page, '查看物流').click()
  await expect(page).toHaveURL(/logistics/)
  await expect(page.getByText('退货快递单号', { exact: true })).toBeVisible()
  await expect(page.getByText('SF2233445566', { exact: true })).toBeVisible()

  ops('order-move', String(confirm.id), 'return-complete')
  await page.goBack()
  // The return was completed while the logistics screen was showing, so the order page is loaded
  // afresh after going back.
  await page.reload()
  await expect(page.locator('.detail-row').filter({ hasText: '订单状态' })).toContainText('退货完成')
})

test('a small order confirmed is paid at once and the balance shows it', async ({ page }) => {
  const mobile = '13800000096'
  const token = await login(page, mobile)
  // a customer with a paid order before and no return: nothing holds the automatic pay-out
  ops('demo-orders', mobile, '--without-returns', '1')
  const small = orderIn('settle', mobile)
  ops('settle', String(small.id), '--price', '100')
  // Read before the confirmation, because the last check expects this balance plus the order's
  // amount.
  const before = Number((await api(page, token, '/api/user/info')).data.money)

  await open(page, `pages/order/orderDetails?id=${small.id}`)
  const amount = Number((await api(page, token, `/api/order/detail?order_id=${small.id}`)).data.actual_total_amount)
  // A zero amount would leave the balance as it was, and the final comparison would prove nothing.
  // The upper bound keeps the order within what this test counts as small.
  expect(amount).toBeGreaterThan(0)
  expect(amount).toBeLessThanOrEqual(2000)
  await button(page, '确认报告总价').click()
  await modal(page).getByText('确定').click()
  await expect(toast(page)).toContainText('已到账')
  await expect(page.locator('.detail-row').filter({ hasText: '订单状态' })).toContainText('完成')

  await open(page, 'pages/mine/index')
  await page.getByText('金额提现', { exact: true }).click()
  await expect(page).toHaveURL(/billRecord/)
  // Adding decimals can leave a tail: 0.1 + 0.2 gives 0.30000000000000004, which times 100 rounds
  // to 30 and divides back to 0.3. `String` adds no trailing zeros, so 12.5 is expected as "12.5",
  // not "12.50".
  await expect(page.locator('.bills__money')).toHaveText(String(Math.round((before + amount) * 100) / 100))
  await expect(page.getByText(`回收订单${small.order_sn}打款`).first()).toBeVisible()
})
