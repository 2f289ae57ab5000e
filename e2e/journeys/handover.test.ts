import { expect, test } from '@playwright/test'
import { addAddress, expectHome, login, shot, startOrder, toast, typeIn } from '../helpers'

const MOBILE = '13700000456'

test('an address added from the shipping page’s chooser is chosen with one tap', async ({ page }) => {
  await login(page, MOBILE)
  await startOrder(page, '3', false)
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
  await expect(price).toHaveText(/^\d+(\.\d+)?$/)

  await page.reload()
  await expect(price).toHaveText(/^\d+(\.\d+)?$/)
  await expect(page.locator('.weight__tag').first()).toHaveText(/^下浮\d+(\.\d+)?%$/)
  await typeIn(page, '请输入克重', '10')
  await expect(page.locator('.bar__num')).toHaveText(/^[1-9]\d*(\.\d+)?$/)
  await shot(page, 'jewelry-refreshed')
  await page.getByText('下一步', { exact: true }).click()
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
  await expect(page.locator('.q-load-error__title')).toHaveText('线上回收')
  await shot(page, 'loadError')
  await page.getByRole('button', { name: '返回' }).click()
  await expectHome(page)
  await expect(page.getByText('立即卖金', { exact: true })).toBeVisible()
})
