/*
 * Carries one self-mailed order through its life in three browser sessions: the customer places
 * it, an inspector receives and tests it, a settler prices it, and the customer accepts the total.
 * The sessions stay open side by side and find the order by its number, while `customerOrders`
 * reads the status from the service at the turning points: created, inspection, settle, payable.
 * These steps must run in sequence, since one role works on the state another has left behind. Two
 * further tests cover the PDF report picker under inspector numbers of their own: the page that
 * posts to the App, and the web flow with slow uploads.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { addAddress, baseURL, closeTab, demo, field, login, modal, open, openMine, ops, phone, shot, toast, typeIn } from '../helpers'

/**
 * Two levels above e2e/journeys, worked out from this module's location and not from the working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const DEMO = path.join(root, 'server/assets/public/demo')
const PHOTO = path.join(DEMO, 'product.png')
const REPORT = path.join(root, 'server/assets/public/reports/demo-gold-bar.pdf')
const MOBILE = '13700000310'
/**
 * The last digit is a checksum over the first 17, so changing one of them means working it out
 * again. Here the weighted sum is 136, which leaves 4 when divided by 11, and 4 maps to the final
 * 8.
 */
const OWN_ID = '110105198001011238'
const INSPECTOR = '13700000311'

/**
 * A function and not a value, so that a status read later is the current one. Later steps look at
 * index 0, which works as long as this customer has the single order placed here.
 */
const customerOrders = () => JSON.parse(ops('orders', MOBILE)) as Array<{ id: number; order_sn: string; order_status: string }>

/**
 * `tap` is passed as a function so that the wait for the file chooser is in place before the tap
 * that opens it. An array chooses several files at once and needs an input that accepts more than
 * one.
 */
async function pick(page: Page, tap: () => Promise<unknown>, file: string | string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(file)
}

/** the customer's self-mailed order of two gold samples, placed through the screens */
async function placeOrder(page: Page): Promise<void> {
  // The address is saved first because the shipping page takes its sender from the default
  // address, and a first address becomes the default by itself.
  await openMine(page)
  await page.getByText('收货地址', { exact: true }).click()
  await page.getByText('添加地址', { exact: true }).click()
  await addAddress(page, MOBILE, '王五', ['浙江省', '杭州市', '西湖区'], '文二路8号')

  await open(page)
  await page.getByText('立即卖金', { exact: true }).click()
  // Declares two samples, 10 g here and 5.5 g in the second field. The inspector later gets one
  // card for each and enters slightly lower measured weights.
  await field(page, '请输入克重').fill('10')
  await page.locator('uni-input input').nth(1).fill('5.5')
  await page.locator('.wd-radio').filter({ hasText: '自主寄件' }).click()
  await page.getByText('下一步', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/home\/mail/)
  await pick(page, () => page.locator('.com-upload__pick').click(), PHOTO)
  await expect(page.locator('.com-upload').getByText('上传成功', { exact: true }).first()).toBeVisible()

  await page.getByText('去认证', { exact: true }).click()
  await typeIn(page, '姓名将关联收款账户', '王五')
  await page.getByText('请选择起始日期', { exact: true }).click()
  await page.locator('.com-popup--shown').getByText('确定', { exact: true }).click()
  await page.locator('.rn__camera').click()
  await pick(page, () => page.getByText('相册上传', { exact: true }).click(), path.join(DEMO, 'idcard.png'))
  // Waits for the recognised number before typing over it. Typed earlier, the customer's own
  // number could be replaced when the recognition answers late.
  await expect(field(page, '请填写或上传自动识别')).not.toHaveValue('')
  // the demo card's identity belongs to the demo customer already: this customer has one of their own
  await typeIn(page, '请填写或上传自动识别', OWN_ID)
  await page.getByText('立即认证', { exact: true }).click()
  await page.locator('.com-popup--shown').getByText('确认', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/home\/mail/)

  await page.getByText('请确认', { exact: true }).click()
  await page.locator('.wd-checkbox').click()
  await page.locator('.bar').getByText('确认', { exact: true }).click()
  await expect(page.getByText('已确认', { exact: true })).toBeVisible()
  // The same number is looked for on the order card after placing.
  await typeIn(page, '请输入单号', 'YT9876543210')
  await page.getByText('下一步', { exact: true }).click()
  await expect(page.getByText('邮寄成功', { exact: true })).toBeVisible()
}

test('a self-mailed order received, tested and settled by staff, then accepted by its customer', async ({ browser }) => {
  // Three roles and many uploads share this one test, so it gets five minutes.
  test.setTimeout(300_000)
  // Each role works in a page of its own, so the customer's screens stay where they were while
  // staff act on the order.
  const customer = (await phone(browser, MOBILE)).page
  await placeOrder(customer)
  const [order] = customerOrders()
  // An empty list leaves `order` undefined; the throw names the cause and narrows the type for the
  // lines below.
  if (!order) throw new Error('the order was not placed')
  const sn = order.order_sn
  // placed, not yet sent: the customer may still cancel, and follow the parcel
  expect(order.order_status).toBe('created')
  await customer.getByText('查看订单', { exact: true }).click()
  await expect(customer).toHaveURL(/pages\/order\/index/)
  const row = customer.locator('.order-card').filter({ hasText: sn })
  await expect(row.getByText('已下单', { exact: true })).toBeVisible()
  await expect(row.getByText('取消订单', { exact: true })).toBeVisible()
  await expect(row.getByText('快递单号：YT9876543210', { exact: true })).toBeVisible()
  await row.click()
  await expect(customer).toHaveURL(/pages\/order\/orderDetails/)
  await expect(customer.getByText('取消订单', { exact: true })).toBeVisible()
  await expect(customer.getByText('查看物流', { exact: true })).toBeVisible()
  // the parcel reaches the testing centre before anyone has marked it sent

  const inspector = (await phone(browser, demo.inspector)).page
  await test.step('the inspector confirms the receipt with three photos', async () => {
    await openMine(inspector)
    await inspector.getByText('检测入口', { exact: true }).click()
    await expect(inspector).toHaveURL(/pages\/detection\/order/)
    await inspector.locator('.order-tab-list__tab').filter({ hasText: '待签收' }).click()
    // Found by the order number, not by position, so other orders in the inspector's list do no
    // harm. The locator is used again after the status has changed.
    const card = inspector.locator('.order-card').filter({ hasText: sn })
    await expect(card.getByText('待签收', { exact: true })).toBeVisible()
    await shot(inspector, 'detection-order')
    await card.getByText('确认收货', { exact: true }).click()
    await expect(inspector).toHaveURL(/receivingPicture/)
    // the count the customer was told the receiver would be reminded of
    await expect(inspector.getByText('客户申报物品件数：1件', { exact: true })).toBeVisible()
    // nothing yet: the receipt set is asked for first
    await inspector.locator('.receipt__btn').click()
    await expect(toast(inspector)).toContainText('请先上传接收图片')
    for (let i = 0; i < 3; i++) {
      // The index counts upload buttons over the whole page, so this relies on a filled card
      // keeping its button. If it vanished, index 1 would point at the third card, and the check
      // inside card 1 would fail.
      await pick(inspector, () => inspector.locator('.com-upload__pick').nth(i).click(), PHOTO)
      await expect(inspector.locator('.receipt__card').nth(i).getByText('上传成功', { exact: true }).first()).toBeVisible()
    }
    await shot(inspector, 'receivingPicture')
    await inspector.locator('.receipt__btn').click()
    await expect(inspector).toHaveURL(/pages\/detection\/order/)
    // The order is no longer waiting for receipt, so it is looked for under the tab for all
    // orders.
    await inspector.locator('.order-tab-list__tab').filter({ hasText: '全部' }).click()
    await expect(card.getByText('待检测', { exact: true })).toBeVisible()
    await card.getByText('检测上传', { exact: true }).click()
    await expect(inspector).toHaveURL(/checkUpload\?id=/)
  })

  await test.step('received, the order can no longer be cancelled', async () => {
    // The customer's page is still on the order's details from before the receipt; the reload
    // fetches the new state.
    await customer.reload()
    await expect(customer.getByText('查看物流', { exact: true })).toBeHidden()
    await expect(customer.getByText('取消订单', { exact: true })).toBeHidden()
    expect(customerOrders()[0]?.order_status).toBe('inspection')
  })

  await test.step('the inspector records both samples with photos and a PDF report and submits them', async () => {
    const cards = inspector.locator('.check__card')
    await expect(cards).toHaveCount(2)
    await expect(inspector.locator('.check__order').getByText(sn, { exact: true })).toBeVisible()
    // These are the measured weights, 9.98 g and 5.46 g against the declared 10 and 5.5. The
    // settlement amounts further down are worked out from them, so the two places must change
    // together.
    for (const [n, grams] of [[0, '9.98'], [1, '5.46']] as const) {
      const c = cards.nth(n)
      await c.locator('input').first().fill(grams)
      await c.getByText('请选择回收品类', { exact: true }).click()
      // The list opens outside the card, so it is searched for on the page. The anchored pattern
      // takes the exact category and not a longer name that contains it.
      await inspector.locator('.types__item').filter({ hasText: /^黄金$/ }).click()
      // The next tap waits until the list has closed, since it could otherwise land on the
      // overlay.
      await expect(inspector.locator('.types__item').first()).toBeHidden()
      await c.getByText('火试金法', { exact: true }).click()
      // The second input of the card takes the fineness. 99.5 lowers the first sample's value in
      // the settlement, while 99.99 is paid there as pure.
      await c.locator('input').nth(1).fill(n === 0 ? '99.5' : '99.99')
      await expect(c.getByText('AU', { exact: true })).toBeVisible()
      await c.getByText('请选择检测结果', { exact: true }).click()
      // Anchored at both ends, because a plain text match would also accept a label that merely
      // contains these characters, such as a negated one.
      await inspector.locator('.q-sheet__cell').filter({ hasText: /^通过$/ }).click()
      for (let i = 0; i < 3; i++) {
        // Here the index is counted within card `c`, so it starts again at 0 for the second
        // sample.
        await pick(inspector, () => c.locator('.com-upload__pick').nth(i).click(), PHOTO)
        await expect(c.locator('.check__photos').nth(i).getByText('上传成功', { exact: true }).first()).toBeVisible()
      }
      // the report is the last thing a submission asks for
      await c.getByText('确认提交', { exact: true }).click()
      await expect(toast(inspector)).toContainText('请上传检测报告')
      await c.getByText('上传Pdf文件', { exact: true }).click()
      await expect(inspector).toHaveURL(/checkUploadApp/)
      await pick(inspector, () => inspector.locator('.picker__box').click(), REPORT)
      // After the upload the picker goes back to the form by itself, and the report has to show up
      // on the same card it was opened from.
      await expect(inspector).toHaveURL(/checkUpload\?id=/)
      await expect(c.getByText('附件1', { exact: true })).toBeVisible()
      if (n === 1) await shot(inspector, 'checkUpload')
      await c.getByText('确认提交', { exact: true }).click()
      await expect(toast(inspector)).toContainText('提交成功!')
      // a submitted sample turns read-only
      await expect(c.getByText('确认提交', { exact: true })).toHaveCount(0)
      await expect(c.locator('.com-upload__pick')).toHaveCount(0)
    }
    // The order moves on once both samples are in. The status is polled, as it may change shortly
    // after the last toast.
    await expect.poll(() => customerOrders()[0]?.order_status).toBe('settle')
  })

  const settler = (await phone(browser, demo.settler)).page
  await test.step('the settler enters the prices and the shipping fee and submits', async () => {
    await openMine(settler)
    await settler.getByText('结算入口', { exact: true }).click()
    await expect(settler).toHaveURL(/pages\/settlement\/order/)
    const card = settler.locator('.order-card').filter({ hasText: sn })
    await expect(card.getByText('待结算', { exact: true })).toBeVisible()
    await card.getByText('结算', { exact: true }).click()
    await expect(settler).toHaveURL(/settlement\/checkUpload\?id=/)
    // Picked by placeholder text, which leaves the other fields of the form out. There must be one
    // price field for each sample.
    const prices = settler.locator('.settle uni-input').filter({ hasText: '请输入实时金价' }).locator('input')
    await expect(prices).toHaveCount(2)
    // 500 at AU99.5: 497.50 × 9.98 g = 4965.05; 500 pure × 5.46 g = 2730; fees at the seeded rates follow from there
    await prices.nth(0).fill('500')
    await prices.nth(1).fill('500')
    // a self-mailed parcel owes the service no postage: none is asked for, none deducted
    await expect(settler.locator('.settle').getByText('免快递费，无需扣除', { exact: true })).toBeVisible()
    await expect(field(settler, '请输入快递费')).toHaveCount(0)
    await expect(settler.getByText('¥4965.05元', { exact: true })).toBeVisible()
    await expect(settler.getByText('¥2730元', { exact: true })).toBeVisible()
    await shot(settler, 'settlement-form')
    await settler.locator('.settle').getByText('提交结算', { exact: true }).click()
    // money figures go out only once the settler has seen the order and both amounts
    await expect(modal(settler)).toContainText(`订单号：${sn}`)
    // The sum of both samples: 4965.05 + 2730 = 7695.05.
    await expect(modal(settler)).toContainText('回收总价：¥7695.05元')
    // Just the label is checked for the payout, because the figure depends on the seeded fee
    // rates.
    await expect(modal(settler)).toContainText('打款给客户：¥')
    await shot(settler, 'settlement-confirm')
    await modal(settler).locator('.uni-modal__btn_primary').click()
    await expect(toast(settler)).toContainText('提交成功!')
    await expect(settler).toHaveURL(/pages\/settlement\/order/)
    await settler.locator('.order-tab-list__tab').filter({ hasText: '已结算' }).click()
    // Being settled is not the end: the order now waits for the customer's consent, which the next
    // step gives.
    await expect(card.getByText('已结算待确认', { exact: true })).toBeVisible()
  })

  await test.step('the customer sees the results and the report and confirms the total', async () => {
    await open(customer, 'pages/order/index')
    const card = customer.locator('.order-card').filter({ hasText: sn })
    await expect(card.getByText('待确认', { exact: true })).toBeVisible()
    await card.click()
    await expect(customer.getByText('检测信息', { exact: true })).toBeVisible()
    // One pass and one report for each of the two samples. The exact match keeps longer texts out
    // of the count.
    await expect(customer.getByText('通过', { exact: true })).toHaveCount(2)
    await expect(customer.getByText('检测附件1.pdf', { exact: true })).toHaveCount(2)
    // The report opens in a new tab, so the wait for it starts before the tap, as with the file
    // chooser. The tab is closed again before the customer goes on.
    const popup = customer.waitForEvent('popup')
    await customer.getByText('检测附件1.pdf', { exact: true }).first().click()
    await closeTab(customer, await popup)
    await customer.locator('.detail-buttons__btn').filter({ hasText: '确认报告总价' }).click()
    await modal(customer).getByText('确定').click()
    // The button disappearing shows that the consent went through; leaving the page before that
    // could cut the request short.
    await expect(customer.locator('.detail-buttons__btn').filter({ hasText: '确认报告总价' })).toHaveCount(0)
    await customer.goBack()
    await expect(card.getByText('待打款', { exact: true })).toBeVisible()
    // Read from the service, so the acceptance is proved as stored and not just as displayed.
    expect(customerOrders()[0]?.order_status).toBe('payable')
  })
})

test("the App's report picker page uploads the chosen PDFs and posts each address to the App", async ({ page }) => {
  // the page is what the App's web view shows; outside the App its bridge posts to the window itself
  // an inspector of its own: the demo inspector has just logged in, and a number waits 60 s between codes
  const token = await login(page, INSPECTOR)
  ops('set-roles', INSPECTOR, '--check', '1')
  // The id and token travel in the fragment, which a browser doesn't send to the server. The token
  // is encoded because characters such as & or = would split it. The id returns in the file
  // input's own name, #uploadZq9.
  await page.goto(`${baseURL()}/pdf-picker/#id=Zq9&token=${encodeURIComponent(token)}`)
  // The recorder is installed before the file is chosen, or the start message could be missed. It
  // lives on the page's window so that later evaluate calls can read it.
  await page.evaluate(() => {
    const w = window as unknown as { posted: unknown[] }
    w.posted = []
    window.addEventListener('message', (e) => w.posted.push((e.data as { data?: { arg?: unknown } }).data?.arg))
  })
  await expect(page.getByText('检测报告', { exact: true })).toBeVisible()
  // The file is set straight on the input, so no chooser opens.
  await page.locator('#uploadZq9').setInputFiles(REPORT)
  // Compares the whole list: one start message, then one signed address ending in an expiry and a
  // signature, with nothing before, between or after.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { posted: unknown[] }).posted))
    .toEqual([{ state: 'start' }, { url: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.pdf\?expires=\d+&sign=/) }])
})

test('the report picker waits for the last of two slow uploads before it goes back', async ({ page }) => {
  // an inspector whose own demo orders give one in inspection
  const inspector = '13700000314'
  await login(page, inspector)
  ops('set-roles', inspector, '--check', '1')
  ops('demo-orders', inspector)
  const order = (JSON.parse(ops('orders', inspector)) as Array<{ id: number; order_status: string }>).find((o) => o.order_status === 'inspection')
  if (!order) throw new Error('no demo order in inspection')
  // the first upload answers after 1 s, the second after 4 s
  let calls = 0
  // Just the length is read below; the times are useful when looking into a failure.
  const ended: number[] = []
  await page.route('**/api/common/upload', async (route) => {
    // The counter goes up before the comparison, so the first call gets 1000 ms and later ones
    // 4000 ms.
    const delay = ++calls === 1 ? 1000 : 4000
    await new Promise((r) => setTimeout(r, delay))
    // The delay comes before the request is passed on, so the service's own working time is added
    // to it.
    await route.continue()
    ended.push(Date.now())
  })
  await open(page, `pages/detection/checkUpload?id=${order.id}`)
  const card = page.locator('.check__card').first()
  await card.getByText('上传Pdf文件', { exact: true }).click()
  await expect(page).toHaveURL(/checkUploadApp/)
  // The same report is chosen twice on purpose: two files mean two uploads, and later two
  // attachments.
  await pick(page, () => page.locator('.picker__box').click(), [REPORT, REPORT])
  await expect.poll(() => ended.length, { timeout: 10_000 }).toBe(1)
  // a second after the first upload ended the picker is still open, its loading mask up
  await page.waitForTimeout(1500)
  await expect(page).toHaveURL(/checkUploadApp/)
  await expect.poll(() => ended.length, { timeout: 10_000 }).toBe(2)
  await expect(page).toHaveURL(/checkUpload\?id=/, { timeout: 5000 })
  // A second attachment on the card proves that neither report was lost on the way back.
  await expect(card.getByText('附件2', { exact: true })).toBeVisible()
})
