/*
 * Checks that what one screen hands to the next outlives a detour or a refresh: the estimate, the
 * address, the photos, the pickup time. Each test logs in with a number of its own, brings a
 * screen into a known state, and most then reload it and compare it with what was noted before.
 * Two tests take the opposite case, a screen that lacks its code or its data, and expect a message
 * and a way back home. Values are noted only after the page has shown them, since a reload would
 * otherwise be compared with a half-loaded screen.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { addAddress, expectHome, login, open, ops, shot, startOrder, toast, typeIn } from '../helpers'

/**
 * Resolved from this module's own location, so the picture is found whatever directory the tests
 * are started from.
 */
const PHOTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/assets/public/demo/product.png')

/**
 * `pick` is handed over as a function so that the wait for the file chooser is running before the
 * tap that opens it. The promise resolves once the file is set, not once it is uploaded, so
 * callers wait for "上传成功" themselves before going on.
 */
async function upload(page: Page, pick: () => Promise<unknown>): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await pick()
  await (await chooser).setFiles(PHOTO)
}

const MOBILE = '13700000456'

test('an address added from the shipping page’s chooser is chosen with one tap', async ({ page }) => {
  await login(page, MOBILE)
  await startOrder(page, '3', false)
  // The locator is resolved anew at each use: it first finds the empty sender box, and after the
  // trip to the chooser the same variable finds the filled one.
  const sender = page.locator('.addr').first()
  await expect(sender).toContainText('请选择您的寄件地址')

  await sender.click()
  await expect(page).toHaveURL(/address\/addressList\?selectType=1/)
  await page.getByText('添加地址', { exact: true }).click()
  await addAddress(page, MOBILE, '王五', ['浙江省', '杭州市', '西湖区'], '文三路3号')

  await page.locator('.addr-card').filter({ hasText: '文三路3号' }).click()
  await expect(page).toHaveURL(/pages\/index\/home\/mail/)
  await expect(sender).toContainText('浙江省 杭州市 西湖区')
  await expect(sender).toContainText('文三路3号')
  await shot(page, 'mail-chosen')
  // the hand-over of the estimate is still there
  await expect(page.locator('.bar__num')).not.toHaveText('0')
})

test('the estimate page, refreshed, fetches its prices and still computes', async ({ page }) => {
  await login(page, '13700000457')
  await page.getByText('立即卖金', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/home\/jewelry\?goldType=1/)
  const price = page.locator('.price__num')
  // The pattern takes 560 or 560.12 but neither an empty text nor a dash. As the check retries, it
  // also serves as the wait for the price to arrive.
  await expect(price).toHaveText(/^\d+(\.\d+)?$/)

  await page.reload()
  // After the reload nothing handed over in memory by the home screen is left, so a number here
  // has to come by another way.
  await expect(price).toHaveText(/^\d+(\.\d+)?$/)
  await expect(page.locator('.weight__tag').first()).toHaveText(/^下浮\d+(\.\d+)?%$/)
  await typeIn(page, '请输入克重', '10')
  // The amount must start with a digit from 1 to 9, so both 0 and anything below 1 fail.
  await expect(page.locator('.bar__num')).toHaveText(/^[1-9]\d*(\.\d+)?$/)
  await shot(page, 'jewelry-refreshed')
  await page.getByText('下一步', { exact: true }).click()
  // A hidden toast alone proves little, as it also passes when no toast exists; the address after
  // it shows that the step was accepted.
  await expect(toast(page)).toBeHidden()
  await expect(page).toHaveURL(/pages\/index\/home\/mail/)
  await expect(page.locator('.bar__num')).not.toHaveText('0')
})

test('a screen whose code cannot be fetched keeps its title bar and the way back', async ({ page }) => {
  await login(page, '13700000458')
  // the estimate page's code is out of reach, as with the service stopped
  await page.route(/\/assets\/pages-index-home-jewelry[^/]*\.js/, (r) => r.abort('connectionrefused'))
  await page.getByText('立即卖金', { exact: true }).click()
  await expect(page.getByText('连接服务器超时，点击屏幕重试')).toBeVisible()
  // The estimate page's script was refused, so its title has to be known to something loaded
  // outside that script.
  await expect(page.locator('.q-load-error__title')).toHaveText('线上回收')
  await shot(page, 'loadError')
  // Found by role and name: the way back must be a real button that calls itself "返回".
  await page.getByRole('button', { name: '返回' }).click()
  await expectHome(page)
  await expect(page.getByText('立即卖金', { exact: true })).toBeVisible()
})

test('the shipping page, refreshed, keeps the estimate, the photo and the pickup time', async ({ page }) => {
  await login(page, '13700000459')
  await startOrder(page, '12', false)
  const amount = page.locator('.bar__num')
  // `textContent` reads once and does not retry, so the amount has to have left 0 before it is
  // noted. An early read would store the wrong figure for the comparison after the reload.
  await expect(amount).not.toHaveText('0')
  const estimate = await amount.textContent()
  await upload(page, () => page.locator('.com-upload__pick').click())
  // The upload must have finished before the reload, which would cut off a transfer still under
  // way.
  await expect(page.locator('.com-upload').getByText('上传成功', { exact: true }).first()).toBeVisible()
  await page.locator('.row').filter({ hasText: '期望上门取件时间' }).click()
  const slots = page.locator('.com-popup--shown')
  await slots.getByText('明天', { exact: true }).click()
  await page.waitForTimeout(500)
  await slots.getByText('确定', { exact: true }).click()
  // Matches a whole slot such as 明天09:00–10:00, with an en dash between full hours. The text found
  // is kept, so after the reload the very same slot is required and not just some slot.
  const time = page.getByText(/^明天\d\d:00–\d\d:00$/)
  await expect(time).toBeVisible()
  const chosen = await time.textContent()

  await page.reload()
  await expect(amount).toHaveText(estimate ?? '')
  await expect(page.getByText(chosen ?? '', { exact: true })).toBeVisible()
  // Exactly one cell: the photo is neither lost nor added a second time when the page restores
  // itself.
  await expect(page.locator('.com-upload__cell')).toHaveCount(1)
  await shot(page, 'mail-refreshed')
  // the checks see the items again: the first one missing is the sender's address
  await page.getByText('下一步', { exact: true }).click()
  await expect(toast(page)).toContainText('请先选择寄件地址')
})

test('the agreement, refreshed, still reaches the shipping page it was opened from', async ({ page }) => {
  await login(page, '13700000461')
  await startOrder(page, '8', false)
  const amount = page.locator('.bar__num')
  await expect(amount).not.toHaveText('0')
  const estimate = await amount.textContent()
  await page.getByText('请确认', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/agreement\/agreement/)

  // The reload happens on the agreement, so the shipping page underneath loses what it held in
  // memory and has to be rebuilt on the way back.
  await page.reload()
  await expect(page.getByText('回收业务服务协议', { exact: true })).toBeVisible()
  await page.getByText('我已阅读并同意', { exact: true }).click()
  await page.waitForTimeout(600)
  await page.getByText('确认', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/home\/mail/)
  // The consent given after the reload must reach the shipping page together with the old amount.
  await expect(page.getByText('已确认', { exact: true })).toBeVisible()
  await expect(amount).toHaveText(estimate ?? '')
})

test('a shipping page opened afresh, with nothing handed over, says so and leads home', async ({ page }) => {
  await login(page, '13700000460')
  await open(page, 'pages/index/home/mail')
  await expect(page.getByText('页面信息已失效，请返回后重新进入', { exact: true })).toBeVisible()
  // With nothing handed over there is no amount bar at all, rather than one showing an estimate of
  // 0.
  await expect(page.locator('.bar__num')).toHaveCount(0)
  await shot(page, 'mail-missing')
  await page.getByText('返回', { exact: true }).click()
  await expectHome(page)
})

test('the receipt page, refreshed, keeps the order and the photos taken', async ({ page }) => {
  const inspector = '13700000313'
  await login(page, inspector)
  ops('set-roles', inspector, '--check', '1')
  // the personal centre shows the entry from the roles read at login: go straight to the list
  await open(page, 'pages/detection/order')
  await page.locator('.order-tab-list__tab').filter({ hasText: '待签收' }).click()
  const card = page.locator('.order-card').first()
  // The number is noted now because `card` means "the first card", whichever that is; once this
  // order is received, it may point to another one.
  const sn = (await card.locator('.order-card__sn').textContent()) ?? ''
  await card.getByText('确认收货', { exact: true }).click()
  await expect(page).toHaveURL(/receivingPicture/)
  await upload(page, () => page.locator('.com-upload__pick').first().click())
  await expect(page.locator('.receipt__card').first().getByText('上传成功', { exact: true }).first()).toBeVisible()

  await page.reload()
  await expect(page.locator('.receipt__card').first().locator('.com-upload__cell')).toHaveCount(1)
  await expect(page.getByText('确认收货', { exact: true })).toBeVisible()
  await shot(page, 'receivingPicture-refreshed')
  // the next set is asked for, not the first one again
  await page.locator('.receipt__btn').click()
  // The first set already has its photo, so the message has to name the second; asking for the
  // first again would mean the restored photo was not counted.
  await expect(toast(page)).toContainText('请先上传来样重量图片')

  // Cards are counted from 0 and the first is filled, so 1 and 2 are the second and third. Each
  // upload is seen to succeed before the next begins.
  for (const i of [1, 2]) {
    await upload(page, () => page.locator('.receipt__card').nth(i).locator('.com-upload__pick').click())
    await expect(page.locator('.receipt__card').nth(i).getByText('上传成功', { exact: true }).first()).toBeVisible()
  }
  await page.locator('.receipt__btn').click()
  // received: back on a freshly loaded list, where the order waits for its tests
  await expect(page).toHaveURL(/pages\/detection\/order$/)
  const received = page.locator('.order-card').filter({ hasText: sn })
  await expect(received).toContainText('待检测')
  await expect(received.getByText('确认收货', { exact: true })).toHaveCount(0)
  await page.locator('.com-title__left').click()
  // Going back from the list must not reopen the receipt page of an order that has already been
  // received.
  await expect(page).not.toHaveURL(/receivingPicture/)
})
