import { expect, test, type Locator, type Page } from '@playwright/test'
import { baseURL, guardOwnHost, login, open, ops, shot } from '../helpers'

const MOBILE = '13700000520'
const LONG_NAME = '金银铂钯回收爱好者之超长昵称测试用户名字'

/** the element stands inside the screen's width */
async function inside(page: Page, element: Locator): Promise<void> {
  const box = await element.boundingBox()
  // A page with no fixed viewport gives width 0, so a drawn element then fails the check below.
  const width = page.viewportSize()?.width ?? 0
  expect(box, 'the element is drawn').not.toBeNull()
  // The half pixel allows for fractional layout: at 320 px an edge at 320.4 passes and one at
  // 320.6 fails.
  expect(box!.x + box!.width, 'right edge within the screen').toBeLessThanOrEqual(width + 0.5)
}

// nothing leaves our own host, and nothing asked for is missing
guardOwnHost(test)

for (const width of [320, 375]) {
  test(`at ${width} px: a long nickname, a cancelled and a courier order's details, an empty list`, async ({ page }) => {
    await page.setViewportSize({ width, height: 812 })
    const token = await login(page, width === 320 ? MOBILE : '13700000521')
    const mobile = width === 320 ? MOBILE : '13700000521'
    ops('demo-orders', mobile)
    const named = await page.request.post(`${baseURL()}/api/user/profile`, { headers: { token }, form: { nickname: LONG_NAME } })
    expect(((await named.json()) as { code: number }).code).toBe(1)

    // the profile screen reads the user afresh; then the personal centre: the name is cut short,
    // the arrow beside it stays on screen
    await open(page, 'pages/mine/mineUser/userInfo')
    await expect(page.getByText(LONG_NAME)).toBeVisible()
    await open(page, 'pages/mine/index')
    await expect(page.locator('.mine__name')).toHaveText(LONG_NAME)
    await inside(page, page.locator('.mine__user .wd-icon').first())
    await shot(page, `mine-${width}`)

    const orders = JSON.parse(ops('orders', mobile)) as Array<{ id: number; order_status: string; pickup_type: number }>
    const cancelled = orders.find((o) => o.order_status === 'cancelled')
    const courier = orders.find((o) => o.order_status === 'paid' && o.pickup_type === 0)
    if (!cancelled || !courier) throw new Error('the demo orders lack a cancelled or a courier order')

    await open(page, `pages/order/orderDetails?id=${cancelled.id}`)
    const info = page.locator('.detail-card').filter({ hasText: '订单信息' })
    await expect(info.getByText('已取消', { exact: true })).toBeVisible()
    // no step reached, yet the bar still ends on its tick
    await expect(page.locator('.com-stepbar__check')).toHaveCount(1)
    await expect(page.locator('.com-stepbar__col').last().locator('.com-stepbar__check')).toHaveText('✓')
    await shot(page, `details-cancelled-${width}`)

    // a new address in the same route: loaded afresh
    await open(page, `pages/order/orderDetails?id=${courier.id}`)
    await page.reload()
    await expect(info.getByText('已支付待寄出', { exact: true })).toBeVisible()
    await expect(info.getByText('寄件地址', { exact: true })).toBeVisible()
    await expect(info.getByText('运费', { exact: true })).toBeVisible()
    await expect(info.locator('.detail-photos .com-image').first()).toBeVisible()
    for (const value of await page.locator('.detail-row__value').all()) await inside(page, value)
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await shot(page, `details-courier-${width}`)

    // a list with nothing in it says the one empty text
    await open(page, 'pages/order/distribution/distributionPersonnel')
    await expect(page.getByText('列表为空', { exact: true })).toBeVisible()
    await shot(page, `personnel-empty-${width}`)
  })
}
