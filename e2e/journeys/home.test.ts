import { expect, test, type Page } from '@playwright/test'
import { baseURL, expectHome, field, guardContentPolicy, guardOwnHost, login, open, ops, shot, toast } from '../helpers'

const isGoldPoll = (url: string) => url.includes('/api/index/goods') && !url.includes('type=other')

function countGoldPolls(page: Page): { readonly count: number } {
  const seen = { count: 0 }
  page.on('request', (r) => {
    if (isGoldPoll(r.url())) seen.count += 1
  })
  return seen
}

guardContentPolicy(test)
guardOwnHost(test)

test('the gold price follows the feed while watched; the other-metals tab stops the polling', async ({ page }) => {
  const polls = countGoldPolls(page)
  await open(page)
  await expect(page.getByText('实时价格', { exact: true })).toBeVisible()
  try {
    ops('set-price', '金条', '612.34', '--hold', '1')
    // the next 5-second poll brings it on screen without a reload
    await expect(page.locator('.gold__num')).toHaveText('612.34', { timeout: 8_000 })

    await page.getByText('铂金/钯金/白银', { exact: true }).click()
    await expect(page.getByText('立即变现').first()).toBeVisible()
    const before = polls.count
    await page.waitForTimeout(11_000)
    expect(polls.count, 'no gold polls on the other-metals tab').toBe(before)

    // back on the gold tab: an immediate fetch, then every 5 s again
    const again = page.waitForRequest((r) => isGoldPoll(r.url()), { timeout: 1_000 })
    await page.locator('.tabs__item', { hasText: '黄金回收' }).click()
    await again
    await expect.poll(() => polls.count, { timeout: 7_000 }).toBeGreaterThanOrEqual(before + 2)
  } finally {
    ops('set-price', '金条', '560.12', '--hold', '0')
  }
})

test('the built client arrives compressed, its hashed scripts cached for good and the page revalidated', async ({ request }) => {
  const page = await request.get(`${baseURL()}/`, { headers: { 'accept-encoding': 'br, gzip' } })
  expect(page.headers()['content-encoding']).toBe('br')
  expect(page.headers()['cache-control']).toBe('no-cache')
  // started by the page's loader after the first frame
  const html = await page.text()
  const entry = html.match(/script\.src = "\.?\/?(assets\/[^"]+\.js)"/)?.[1]
  expect(entry, 'the entry script').toBeTruthy()
  // the entry and the home screen's chunks ask the browser to compile them while they download
  const homeChunks = [...html.matchAll(/\["modulepreload","\.?\/?(assets\/[^"]+\.js)"\]/g)].map((m) => m[1])
  expect(homeChunks.length, "the home screen's chunks").toBeGreaterThan(0)
  for (const file of [entry, ...homeChunks]) {
    const text = await (await request.get(`${baseURL()}/${file}`)).text()
    expect(text.startsWith('//# allFunctionsCalledOnLoad\n'), file).toBe(true)
  }
  for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip']] as const) {
    const script = await request.get(`${baseURL()}/${entry}`, { headers: { 'accept-encoding': accept } })
    expect(script.headers()['content-encoding']).toBe(encoding)
    expect(script.headers()['cache-control']).toMatch(/immutable/)
    // the client decodes it: the body is the script itself
    expect(await script.text()).toMatch(/import|function/)
  }
})

test('logged out, "立即卖金" opens the login screen', async ({ page }) => {
  await open(page)
  await page.getByText('立即卖金', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
})

test('logged in, 3.3 g of platinum at 220.5 yuan/g with a 1.5% float-down is estimated at 716.74', async ({ page }) => {
  ops('set-price', '铂金', '220.5', '--rate', '1.5', '--hold', '1')
  try {
    await login(page, '13900000031')
    await page.getByText('铂金/钯金/白银', { exact: true }).click()
    await expect(page.getByText('￥220.5', { exact: true })).toBeVisible()
    await page.getByText('立即变现').first().click()
    await expect(page).toHaveURL(/#\/pages\/index\/home\/jewelry\?goldType=2/)
    await expect(page.getByText('实时铂金', { exact: true })).toBeVisible()

    await page.getByText('下一步', { exact: true }).click()
    await expect(toast(page)).toContainText('请先输入克重')
    await expect(page).toHaveURL(/#\/pages\/index\/home\/jewelry/)

    await field(page, '请输入克重').fill('3.3')
    await expect(page.locator('.bar__num')).toHaveText('716.74')
    // the button ignores a second tap within its throttle time
    await page.waitForTimeout(600)
    await page.getByText('下一步', { exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/home\/mail/)
  } finally {
    ops('set-price', '铂金', '220.5', '--hold', '0')
  }
})

test('review mode shows prices for lookup only', async ({ page }) => {
  ops('set-review', '1')
  try {
    await open(page)
    await expect(page.getByText('黄金查价', { exact: true })).toBeVisible()
    // the service's banners for review mode, which sell nothing
    await expect(page.getByAltText('实时金价 随时查看')).toBeVisible()
    await expect(page.getByAltText('实时金价 透明回收')).toHaveCount(0)
    await expect(page.getByText('-实时价格查看-', { exact: true })).toBeVisible()
    await expect(page.getByText('立即卖金', { exact: true })).toHaveCount(0)
    await expect(page.getByText('新手指引', { exact: true })).toHaveCount(0)
    await expect(page.getByText('服务评价', { exact: true })).toHaveCount(0)
    await page.getByText('铂金/钯金/白银/查价', { exact: true }).click()
    await expect(page.getByText('白银回收价格', { exact: true })).toHaveCount(0)
    await expect(page.getByText('立即变现')).toHaveCount(0)
  } finally {
    ops('set-review', '0')
  }
})

test('the agreement refuses "确认" until the box is ticked', async ({ page }) => {
  await open(page)
  await expectHome(page)
  // opened on top of the home screen, as the shipping page opens it
  await page.evaluate(() => (location.hash = '#/pages/agreement/agreement'))
  await expect(page.getByText('回收业务服务协议', { exact: true })).toBeVisible()

  await page.getByText('确认', { exact: true }).click()
  await expect(toast(page)).toContainText('请先阅读并同意协议')
  await expect(page).toHaveURL(/#\/pages\/agreement\/agreement/)

  await page.getByText('我已阅读并同意', { exact: true }).click()
  await page.waitForTimeout(600)
  await page.getByText('确认', { exact: true }).click()
  await expectHome(page)
})

test('the first response paints the current gold price; the mounted screen keeps it in place, then the poll moves it', async ({ page, browser, request }) => {
  ops('set-price', '金条', '603.21', '--hold', '1')
  try {
    const html = await (await request.get(`${baseURL()}/`)).text()
    expect(html).toContain('<span>603.21</span>')

    // as the browser paints it before any script has run
    const still = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, javaScriptEnabled: false })
    const first = await still.newPage()
    await first.goto(`${baseURL()}/`)
    await expect(first.locator('.gold__num')).toHaveText('603.21')
    await expect(first.locator('.com-title__text')).toHaveText('黄金回收')
    await expect(first.getByText('首页', { exact: true })).toBeVisible()
    const painted = await first.locator('.gold__num').boundingBox()
    await shot(first, 'home-first-response')
    await still.close()

    // every frame from the first response on: the price's text and place
    await page.addInitScript(() => {
      const frames: Array<[string, number, number]> = []
      ;(window as unknown as { priceFrames: typeof frames }).priceFrames = frames
      const look = () => {
        const el = document.querySelector('.gold__num')
        const r = el?.getBoundingClientRect()
        frames.push([el?.textContent ?? '', r?.x ?? -1, r?.y ?? -1])
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await page.goto(`${baseURL()}/`)
    await expect(page.locator('#home-shell')).toHaveCount(0)
    await expect(page.locator('.gold__num')).toHaveText('603.21')
    expect(await page.locator('.gold__num').boundingBox()).toEqual(painted)
    const frames = await page.evaluate(() => (window as unknown as { priceFrames: Array<[string, number, number]> }).priceFrames)
    const shown = frames.findIndex(([text]) => text !== '')
    expect(shown).toBeGreaterThanOrEqual(0)
    // no frame after the first paint without the price, or with it elsewhere
    expect(frames.slice(shown).filter(([text, x, y]) => text !== '603.21' || x !== painted?.x || y !== painted?.y)).toEqual([])
    await shot(page, 'home-mounted')

    ops('set-price', '金条', '604.56', '--hold', '1')
    await expect(page.locator('.gold__num')).toHaveText('604.56', { timeout: 8_000 })
  } finally {
    ops('set-price', '金条', '560.12', '--hold', '0')
  }
})

test('a route other than home opened from its address never shows the painted home screen', async ({ page }) => {
  await page.addInitScript(() => {
    const seen = { home: false }
    ;(window as unknown as { seen: typeof seen }).seen = seen
    const look = () => {
      const price = document.querySelector('.gold__num')
      if (price && price.getBoundingClientRect().width > 0) seen.home = true
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  await open(page, 'pages/mine/index')
  await expect(page.getByText('登录/注册', { exact: true })).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { seen: { home: boolean } }).seen.home)).toBe(false)
})
