/*
 * Drives a browser through one customer's path from an empty address book to two placed orders,
 * then reads the service's SQLite file to check what was stored. A single login serves the whole
 * test, and its steps lean on one another: the second address becomes the sender, the real-name
 * check passed during the first order still counts in the second, and the last step takes the two
 * rows in the order they were placed. The steps therefore can't be reordered or run alone. Shared
 * helpers do the repeated screen work, while the database is opened read-only at the end.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { expect, test } from '@playwright/test'
import { addAddress, confirmAgreement, field, guardContentPolicy, login, modal, openMine, pickFile, shot, startOrder, toast, typeIn, uploadPhoto } from '../helpers'

/**
 * Resolved from this module's own location, two levels up from e2e/journeys, so the working
 * directory of the run doesn't matter.
 */
const DEMO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/assets/public/demo')
// carries the ID number 11010519491231002X for the service's stand-in recogniser
const IDCARD_PNG = path.join(DEMO, 'idcard.png')
/**
 * Has to equal the number on the card image: the form is expected to fill itself with exactly this
 * value after the upload.
 */
const DEMO_ID = '11010519491231002X'
/**
 * Used for the login, as the contact number of both addresses and as the key of the database
 * query. The account must start with no addresses and no orders, because the test expects an empty
 * list first and later takes the first two orders by position.
 */
const MOBILE = '13700000123'

/** the service's own database, read-only: what it holds, not what the screens say */
function orders(): Array<Record<string, unknown>> {
  // The database sits in a data folder beside the server log. With the variable unset, dirname('')
  // gives '.', the path turns relative to the working directory, and fileMustExist makes a wrong
  // path throw at the open.
  const file = path.join(path.dirname(process.env.E2E_SERVER_LOG ?? ''), 'data', 'quorlen.sqlite')
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    // The last step destructures the rows by position, so the sort by id matters: without it
    // SQLite promises no order and the two orders could swap.
    return db.prepare('SELECT o.* FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ? ORDER BY o.id').all(MOBILE) as Array<
      Record<string, unknown>
    >
  } finally {
    // Runs when the query throws as well, so no handle stays open on the file the service is
    // using.
    db.close()
  }
}


guardContentPolicy(test)

test('a customer keeps an address, verifies the real name and places a self-mailed and a courier order', async ({ page }) => {
  // Two complete orders run inside one test, far beyond Playwright's default of 30 seconds.
  test.setTimeout(180_000)
  await login(page, MOBILE)

  await test.step('add an address with the region picker and make it default', async () => {
    await openMine(page)
    await page.getByText('收货地址', { exact: true }).click()
    await expect(page).toHaveURL(/address\/addressList/)
    await expect(page.getByText('列表为空', { exact: true })).toBeVisible()
    await page.getByText('添加地址', { exact: true }).click()
    await expect(page).toHaveURL(/address\/add_address/)

    // an empty form shows every message at once
    await page.getByText('确认', { exact: true }).click()
    for (const tip of ['姓名不能为空', '手机号不能为空', '省市区不能为空', '详细地址不能为空']) await expect(page.getByText(tip)).toBeVisible()

    await addAddress(page, MOBILE, '张三', ['广东省', '深圳市', '南山区'], '科技园南区1号')
    // the first address is the default by itself; the second is made default by hand
    const first = page.locator('.addr-card').filter({ hasText: '科技园南区1号' })
    // Locators are looked up again at each use, so `first` still finds its card after the default
    // mark has moved to the other address.
    await expect(first.locator('.wd-icon-check-circle-filled')).toBeVisible()
    // one address: no further page to offer
    await expect(page.getByText('上拉或点击加载更多')).toHaveCount(0)
    await page.getByText('添加地址', { exact: true }).click()
    await addAddress(page, MOBILE, '李四', ['北京市', '北京市', '海淀区'], '中关村大街2号', 'add_address')
    const second = page.locator('.addr-card').filter({ hasText: '中关村大街2号' })
    await expect(second.locator('.wd-icon-circle')).toBeVisible()
    // The wait is set up before the tap; started afterwards, it could miss a quick reply and hang
    // until the timeout.
    const saved = page.waitForResponse((r) => r.url().includes('/api/user/userAddressSaveAdd'))
    await second.getByText('默认地址', { exact: true }).click()
    // The reply carries a code of its own in the body, and 1 is the one taken as success here. The
    // two icon checks that follow show that the mark moved: filled on the second card, empty on
    // the first.
    expect(((await (await saved).json()) as { code: number }).code).toBe(1)
    await expect(second.locator('.wd-icon-check-circle-filled')).toBeVisible()
    await expect(first.locator('.wd-icon-circle')).toBeVisible()
    await shot(page, 'addressList')
  })

  await test.step('self-mailing: real name from the demo card, photo, agreement, tracking number', async () => {
    // The weight and the flag given here come back in the last step: '12' as 12000 thousandths of
    // a gram, and true as pickup_type 1.
    await startOrder(page, '12', true)
    // the default address is the sender
    await expect(page.locator('.addr').first()).toContainText('中关村大街2号')
    await expect(page.getByText('自主寄件', { exact: true })).toBeVisible()

    // the checks run in order: photos before the verification
    await page.getByText('下一步', { exact: true }).click()
    await expect(toast(page)).toContainText('请先上传实物图')
    await uploadPhoto(page)

    await page.getByText('去认证', { exact: true }).click()
    await expect(page).toHaveURL(/pages\/index\/home\/realName/)
    await page.getByText('立即认证', { exact: true }).click()
    await expect(toast(page)).toContainText('请先填写姓名将关联的收款账户')
    await typeIn(page, '姓名将关联收款账户', '张三')
    await page.getByText('请选择起始日期', { exact: true }).click()
    // the picker opens on today
    await expect(page.locator('.com-picker-view__item--on').first()).toHaveText(String(new Date().getFullYear()))
    // a card's validity cannot start after today: this year is the last one offered
    await expect(page.locator('.com-picker-view__col').first().locator('.com-picker-view__item').last()).toHaveText(String(new Date().getFullYear()))
    await shot(page, 'datePicker')
    // The picker is confirmed without being moved, so it yields the date it opened on. The search
    // is limited to the popup now shown, since the same button text may exist elsewhere on the
    // page.
    await page.locator('.com-popup--shown').getByText('确定', { exact: true }).click()
    await expect(page.getByText(/^\d{4}-\d{2}-\d{2}$/)).toBeVisible()
    await page.locator('.rn__camera').click()
    await pickFile(page, () => page.getByText('相册上传', { exact: true }).click(), IDCARD_PNG)
    // The test doesn't type the number. It can only come from the uploaded card, so this check
    // also waits for the recognition to finish.
    await expect(field(page, '请填写或上传自动识别')).toHaveValue(DEMO_ID)
    await shot(page, 'realName')
    await page.getByText('立即认证', { exact: true }).click()
    await expect(page.getByText('恭喜您！实名认证成功')).toBeVisible()
    await page.locator('.com-popup--shown').getByText('确认', { exact: true }).click()
    await expect(page).toHaveURL(/pages\/index\/home\/mail/)
    await expect(page.getByText('已认证', { exact: true })).toBeVisible()

    await confirmAgreement(page)
    await page.getByText('下一步', { exact: true }).click()
    // Photo, verification and agreement are done by now, so the next check in line, the missing
    // tracking number, is the one that answers.
    await expect(toast(page)).toContainText('请先输入快递单号')
    await typeIn(page, '请输入单号', 'SF1234567890')
    // the button ignores taps in quick succession; a person reads the toast first
    await expect(toast(page)).toBeHidden()
    await page.getByText('下一步', { exact: true }).click()
    await expect(page).toHaveURL(/pages\/index\/home\/placeOder/)
    await expect(page.getByText('邮寄成功', { exact: true })).toBeVisible()
    await shot(page, 'placeOder')
  })

  await test.step('courier pickup under the free-shipping weight: pay the postage through the stand-in', async () => {
    // At 5 g this order is below the 10 g named in the payment dialog, which is why postage is
    // asked for further down.
    await startOrder(page, '5', false)
    await expect(page.getByText('上门取件', { exact: true })).toBeVisible()
    await uploadPhoto(page)
    // the photo opens full screen; a tap closes it
    await page.locator('.com-upload__cell').first().click()
    await expect(page.locator('.q-viewer__img')).toBeVisible()
    // naturalWidth stays 0 until the image data has loaded, so a positive value proves a real
    // picture and not just an element. It is polled because loading goes on after the viewer
    // opens.
    await expect.poll(() => page.locator('.q-viewer__img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'photoViewer')
    await page.locator('.q-viewer').click()
    await expect(page.locator('.q-viewer')).toHaveCount(0)

    await page.locator('.row').filter({ hasText: '选择快递' }).click()
    // Given an array, toHaveText also checks the count: the sheet must offer exactly this one
    // courier.
    await expect(page.locator('.q-sheet__cell')).toHaveText(['顺丰速运'])
    await shot(page, 'courierSheet')
    await page.locator('.q-sheet__cell').click()
    await expect(page.locator('.row').filter({ hasText: '选择快递' })).toContainText('顺丰速运')
    await expect(page.getByText('已认证', { exact: true })).toBeVisible()
    await confirmAgreement(page)
    await page.getByText('下一步', { exact: true }).click()
    await expect(toast(page)).toContainText('请先选择上门取件时间')

    await page.locator('.row').filter({ hasText: '期望上门取件时间' }).click()
    const slots = page.locator('.com-popup--shown')
    await slots.getByText('明天', { exact: true }).click()
    await expect(slots.getByText('09:00–10:00', { exact: true })).toBeVisible()
    // The slot counts as visible while the popup may still be moving; half a second lets it settle
    // before the picture is taken.
    await page.waitForTimeout(500)
    await shot(page, 'slotPicker')
    await slots.getByText('确定', { exact: true }).click()
    // Accepts whichever hourly slot was taken, as long as it is tomorrow's. The dash between the
    // hours is an en dash, not a hyphen.
    await expect(page.getByText(/^明天\d\d:00–\d\d:00$/)).toBeVisible()
    // The toast about the missing pickup time has to go first, for the same reason as in the
    // self-mailed order: a tap too soon after the last one is ignored.
    await expect(toast(page)).toBeHidden()
    await page.evaluate(() => window.scrollTo(0, 0))
    await shot(page, 'mail')

    await page.getByText('下一步', { exact: true }).click()
    await expect(modal(page)).toContainText('运费支付')
    await expect(modal(page)).toContainText('回收克数低于10g需自行支付运费')
    await modal(page).locator('.uni-modal__btn_primary').click()
    await expect(page.getByText('请选择付款渠道')).toBeVisible()
    await page.getByText('确认支付', { exact: true }).last().click()
    // the browser's stand-in for the phone's payment service asks before it pays
    await expect(modal(page)).toBeVisible()
    await modal(page).locator('.uni-modal__btn_primary').click()
    await expect(page).toHaveURL(/pages\/index\/home\/placeOder/)
    await expect(page.getByText('邮寄成功', { exact: true })).toBeVisible()
  })

  await test.step('the service holds both orders', async () => {
    // The self-mailed order was placed first and so has the lower id.
    const [selfMailed, courier] = orders()
    expect(selfMailed).toMatchObject({ pickup_type: 1, express_sn: 'SF1234567890', parcel_qty: 1, platform: 'WeChatMiniProgram', total_weight_milli: 12000 })
    // kept as bare paths: the addresses handed out are signed afresh in every reply
    expect(String(selfMailed?.product_images)).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // The sender is stored in the order as JSON text, hence the parse. It must be the second
    // address, the one made default by hand.
    expect(JSON.parse(String(selfMailed?.user_address_info))).toMatchObject({ contact_name: '李四', district: '海淀区', address_detail: '中关村大街2号' })
    expect(courier).toMatchObject({ pickup_type: 0, express_company: '顺丰速运', total_weight_milli: 5000 })
    // The amount itself is not pinned, just that some postage was charged, so a change of tariff
    // doesn't break the test.
    expect(courier?.postage_fee_cents).toBeGreaterThan(0)
    expect(courier?.send_start_tm).toMatch(/^\d{4}-\d\d-\d\d \d\d:00:00$/)
    // paid through the simulated provider
    expect(courier?.postage_fee_status).toBe(1)
  })
})
