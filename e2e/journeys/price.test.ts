/*
 * Checks how prices published by the service reach the customer: on the live card, in the history
 * chart, in the itemised estimate and through price alerts. One more test follows the badge on an
 * order moved by the back office. The tests act on the service from outside through `ops` and then
 * watch the page, the API or the chart's pixels until the change arrives. Those that set a price
 * put one back in `finally`, with hold at 0, so a failure halfway doesn't leave the test's own
 * price in force for the tests after it.
 */
import { expect, test, type Page } from '@playwright/test'
import { api, field, login, modal, open, openMine, ops, restartService, shot } from '../helpers'

/** Pixels of the chart's line colour on its canvas: a drawn series, not an empty frame. */
async function linePixels(page: Page): Promise<number> {
  // This function runs inside the browser page, so it can use nothing from this module and hands
  // back a plain number.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#priceHistoryChart canvas')
    const ctx = canvas?.getContext('2d')
    // Until the chart has made its canvas the count is 0, which lets the callers poll instead of
    // failing on a missing element.
    if (!canvas || !ctx) return 0
    // The data is a flat run of four bytes per pixel: red, green, blue, alpha.
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    let n = 0
    // #c8922a, with room for anti-aliasing
    for (let i = 0; i < data.length; i += 4) {
      // The target colour is 200, 146, 42 in decimal. A pixel of 210, 150, 60 differs by 10, 4 and
      // 18 and counts; an even blend with white, about 228, 201, 149, is already 28 off in red and
      // does not. Nearly transparent pixels are left out by the alpha test.
      if (Math.abs(data[i]! - 200) < 24 && Math.abs(data[i + 1]! - 146) < 24 && Math.abs(data[i + 2]! - 42) < 30 && data[i + 3]! > 200) n++
    }
    return n
  })
}

test('the price card tells when its price was set and how it moved, marks it stale while the service is down, and recovers', async ({ page }) => {
  test.setTimeout(120_000)
  try {
    ops('set-price', '金条', '600', '--hold', '1')
    await open(page)
    // The page is not reloaded after a price is set, here or below; the card has to pick the new
    // figure up by itself within the timeout.
    await expect(page.locator('.gold__num')).toHaveText('600', { timeout: 8_000 })
    await expect(page.locator('.fresh')).toContainText(/更新于 \d{2}:\d{2}:\d{2}/)
    // a second apart, so the service stamps the two prices apart
    await page.waitForTimeout(1_100)
    // 600.5 after 600 gives the move of 0.5 expected beside the arrow.
    ops('set-price', '金条', '600.5', '--hold', '1')
    await expect(page.locator('.gold__num')).toHaveText('600.5', { timeout: 8_000 })
    await expect(page.locator('.fresh__move')).toHaveText('▲0.5')
    await shot(page, 'price-fresh')

    // Deliberately not awaited yet: the promise is kept so that the page can be watched while the
    // service is down. Awaiting it here would bring the service back before the stale notice was
    // looked for.
    const restarted = restartService(20_000)
    await expect(page.getByText('价格暂停更新', { exact: true })).toBeVisible({ timeout: 35_000 })
    // the last price and its time stay on screen
    await expect(page.locator('.gold__num')).toHaveText('600.5')
    await expect(page.locator('.fresh')).toContainText(/更新于 \d{2}:\d{2}:\d{2}/)
    await shot(page, 'price-stale')
    // Recovery is checked from here on, once the restart has finished, and again without a reload.
    await restarted
    await expect(page.getByText('价格暂停更新', { exact: true })).toHaveCount(0, { timeout: 15_000 })
    await expect(page.locator('.fresh')).toContainText('更新于')
  } finally {
    ops('set-price', '金条', '560.12', '--hold', '0')
  }
})

test('a tap on the price opens our buy-back history with a series, its high and low, by range', async ({ page }) => {
  // the chart's drawing calls all reach the canvas: none is dropped as a value it does not know
  const refused: string[] = []
  // Attached before the page opens, so that warnings from the first drawing are caught too.
  page.on('console', (m) => {
    if (/is not a valid enum value/.test(m.text())) refused.push(m.text())
  })
  await open(page)
  // Waits for a price to arrive before tapping it.
  await expect(page.locator('.gold__num')).not.toHaveText('')
  await page.locator('.gold__price').click()
  await expect(page).toHaveURL(/#\/pages\/price\/history\?id=1/)
  await expect(page.getByText('本平台回收价（元/克）', { exact: true })).toBeVisible()
  await expect(page.getByText('本平台公布的价格记录，非交易所行情', { exact: true })).toBeVisible()
  await expect(page.locator('.extremes__high')).toHaveText(/^\d+(\.\d+)?$/)
  // Drawing follows the data, so the count is polled. More than 100 matching pixels rules out a
  // few stray ones in an otherwise empty frame.
  await expect.poll(() => linePixels(page), { message: 'a drawn series' }).toBeGreaterThan(100)
  // a touch shows the price under the finger
  await page.locator('#priceHistoryChart').tap()
  await shot(page, 'price-history-day')

  // Registered before the tap, and matched on the range as well as the path, so that a reply for
  // the day range can't be taken for the year's.
  const year = page.waitForResponse((r) => r.url().includes('/api/index/price_history') && r.url().includes('range=year'))
  await page.locator('.ranges__item', { hasText: '年' }).click()
  const body = (await (await year).json()) as { data: { points: unknown[]; high: number; low: number } }
  expect(body.data.points.length).toBeGreaterThan(100)
  // String() gives the shortest form of the number, so the page must print it the same way: 600.5
  // and not 600.50.
  await expect(page.locator('.extremes__high')).toHaveText(String(body.data.high))
  await expect(page.locator('.extremes__low')).toHaveText(String(body.data.low))
  // Comparing with an empty list, and not just its length, makes a failure print the refused
  // messages.
  expect(refused).toEqual([])
  await expect.poll(() => linePixels(page)).toBeGreaterThan(100)
  await shot(page, 'price-history-year')
})

test('the estimate is itemised under each weight and again, folded, on the shipping page', async ({ page }) => {
  ops('set-price', '铂金', '220.5', '--rate', '1.5', '--hold', '1')
  try {
    await login(page, '13900000141')
    await page.getByText('铂金/钯金/白银', { exact: true }).click()
    await page.getByText('立即变现').first().click()
    await expect(page).toHaveURL(/#\/pages\/index\/home\/jewelry\?goldType=2/)
    // At 220.5 a gram, 3.3 g is valued at 727.65. The 1.5 percent deduction is 10.91475, shown as
    // 10.91, which leaves 716.74.
    await field(page, '请输入克重').fill('3.3')
    await expect(page.locator('.bar__num')).toHaveText('716.74')
    const line = page.locator('.breakdown').first()
    await expect(line).toContainText('估值 727.65元')
    // platinum's row carries no float-down tag: the deduction stands without its rate
    await expect(line).toContainText('扣除 -10.91元')
    await expect(line).not.toContainText('下浮')
    await expect(line).toContainText('净额 716.74元')
    await expect(page.locator('.bar__fee')).toHaveText('已扣除下浮合计 10.91元')
    await shot(page, 'estimate-breakdown')

    await page.waitForTimeout(600)
    await page.getByText('下一步', { exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/home\/mail/)
    await expect(page.getByText('估价明细', { exact: true })).toBeVisible()
    // While folded the rows are absent from the page, not merely hidden; the tap on the heading
    // creates them.
    await expect(page.locator('.breakdown__rows')).toHaveCount(0)
    await page.getByText('估价明细', { exact: true }).click()
    await expect(page.locator('.breakdown__rows')).toContainText('铂金')
    await expect(page.locator('.breakdown__rows')).toContainText('净额 716.74元')
    await expect(page.locator('.bar__num')).toHaveText('716.74')
  } finally {
    ops('set-price', '铂金', '220.5', '--hold', '0')
  }
})

test('an order the back office moves is badged until the customer opens it', async ({ page }) => {
  // A number used by no other test in this file, so the counts of news below come from its own
  // demo orders.
  const mobile = '13900000142'
  await login(page, mobile)
  ops('demo-orders', mobile)
  const orders = JSON.parse(ops('orders', mobile)) as Array<{ id: number; order_sn: string; order_status: string }>
  const paid = orders.find((o) => o.order_status === 'paid')
  // Stops with a clear message if the demo set holds no paid order, instead of failing later on an
  // undefined id.
  if (!paid) throw new Error('no paid order')
  ops('order-move', String(paid.id), 'picking')

  await openMine(page)
  // One order was moved, so exactly one piece of news is announced.
  await expect(page.locator('.mine__news')).toHaveText('1条新动态')
  await page.getByText('查看全部', { exact: true }).click()
  const row = page.locator('.order-card', { hasText: paid.order_sn })
  await expect(row.locator('.order-card__news')).toHaveText('新动态')
  // Counted over the whole list: the orders that weren't moved must carry no badge.
  await expect(page.locator('.order-card__news')).toHaveCount(1)
  await row.click()
  await expect(page).toHaveURL(new RegExp(`orderDetails\\?id=${paid.id}`))
  await page.goBack()
  // Opening the order marked it as seen, and the list shows that on the way back without a reload.
  await expect(page.locator('.order-card__news')).toHaveCount(0)
  // back on the personal centre, which asks again as it shows
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/mine\/index/)
  await expect(page.locator('.mine__news')).toHaveCount(0)
})

test('a price alert set from the bell on the price card fires when the price moves to it, and shows under 消息通知', async ({ page }) => {
  test.setTimeout(90_000)
  const token = await login(page, '13912340088')
  const palladium = async () =>
    ((await api(page, token, '/api/index/goods?type=other')).data.data as Array<{ id: number; name: string; now_price: string }>).find((g) => g.name === '钯金')!
  const { now_price } = await palladium()
  // The API sends the price as text, so it is converted before the addition; otherwise the 20
  // would be appended as characters. With a price of 300.5 the target becomes '320.50', and the
  // two decimals matter because the page's text is matched literally.
  const target = (Number(now_price) + 20).toFixed(2)
  try {
    await open(page)
    await page.locator('.gold__bell').click()
    await expect(page).toHaveURL(/#\/pages\/price\/alerts/)
    await expect(page.getByText('还没有价格提醒', { exact: true })).toBeVisible()
    await page.locator('.alerts__chip', { hasText: '钯金' }).click()
    await expect(page.locator('.alerts__now')).toContainText('当前回收价')
    await page.locator('.alerts__chip', { hasText: '涨到' }).click()
    await field(page, '请输入提醒价格').fill(target)
    await page.getByText('设置提醒', { exact: true }).click()
    const line = page.locator('.alerts__row', { hasText: `钯金 涨到 ${target}元/克` })
    await expect(line).toContainText('等待中')
    await shot(page, 'price-alerts')

    // the back office publishes a price above it; the jobs' instance fires the alert
    ops('set-price', '钯金', (Number(target) + 0.5).toFixed(2), '--hold', '1')
    // Polls the API because the alert fires in the service, not on the page. While the list is
    // empty the optional access gives undefined and the poll goes on.
    await expect
      .poll(async () => ((await api(page, token, '/api/user/price_alerts')).data as unknown as Array<{ fired: boolean }>)[0]?.fired, { timeout: 15_000 })
      .toBe(true)
    // Loads the alert's new state into the page. `line` stays usable because a locator is searched
    // for afresh after a reload.
    await page.reload()
    // The row names the price that was published, not the one asked for: with a target of 320.50
    // it reads 321.00.
    await expect(line).toContainText(`已提醒（${(Number(target) + 0.5).toFixed(2)}元/克）`)

    await open(page, 'pages/mine/index')
    const notices = page.locator('.mine__row', { hasText: '消息通知' })
    await expect(notices).toContainText('新动态')
    await notices.click()
    await expect(page).toHaveURL(/#\/pages\/price\/notices/)
    await expect(page.getByText(`钯金回收价已涨至 ${(Number(target) + 0.5).toFixed(2)}元/克`, { exact: true })).toBeVisible()
    // back on the personal centre, which asks again as it shows
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/mine\/index/)
    await expect(notices).not.toContainText('新动态')

    // and it is gone once removed
    await open(page, 'pages/price/alerts')
    await line.getByText('删除', { exact: true }).click()
    await modal(page).locator('.uni-modal__btn_primary').click()
    await expect(page.getByText('还没有价格提醒', { exact: true })).toBeVisible()
  } finally {
    // Goes back to the price read at the start, so the test doesn't depend on a fixed figure for
    // palladium.
    ops('set-price', '钯金', now_price, '--hold', '0')
  }
})
