/*
 * Checks the home screen from the first painted response, through the app's takeover, to live
 * prices and the estimates they lead to. Prices and review mode are set in the service through
 * `ops`, before the page that should show them is opened, and a `finally` sets them again because
 * other tests read the same service. The element `#home-shell` tells the phases apart: while it
 * exists the painted screen is up, and a count of 0 means the app has taken over. `hold` and
 * `slowPhone` stretch the time between the two so that a test can act in it.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { baseURL, expectHome, field, guardContentPolicy, guardOwnHost, login, open, ops, shot, toast } from '../helpers'

/**
 * Prices of the other metals come from the same path with `type=other`, so the path alone would
 * count those requests as gold polls too.
 */
const isGoldPoll = (url: string) => url.includes('/api/index/goods') && !url.includes('type=other')

/**
 * Returns the live object, not a number: read `count` from it each time, since a copy stays at its
 * old value. Requests are counted as they are sent, whether or not they succeed, and only from
 * this call on, so it belongs before the page is opened.
 */
function countGoldPolls(page: Page): { readonly count: number } {
  const seen = { count: 0 }
  page.on('request', (r) => {
    if (isGoldPoll(r.url())) seen.count += 1
  })
  return seen
}

guardContentPolicy(test)
guardOwnHost(test)

/** Holds every request matching `url` until the returned function is called. */
async function hold(page: Page, url: string | RegExp): Promise<() => void> {
  // A promise runs its executor at once, so `release` is already the real resolver when `hold`
  // returns; the empty function is only its starting value.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(url, async (route) => {
    // All matching requests wait on one promise. After the release the route stays in place, but
    // later requests find the promise resolved and pass straight through.
    await held
    await route.continue()
  })
  return release
}

/** The app's scripts: held, the page shows only the painted screen. */
const APP_SCRIPTS = /\/assets\/[^?]+\.js(\?|$)/

/** A phone's processor: four times slower than this machine's. */
async function slowPhone(page: Page): Promise<CDPSession> {
  // Such a session exists only in Chromium-based browsers. It is returned so that the caller can
  // send further commands over it, as the pixel test does for its screencast.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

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
    // Noted only once the other tab's content shows, so a last gold poll sent just before the
    // switch is not held against it.
    const before = polls.count
    // Eleven seconds span two 5-second intervals: polling that had gone on would have added about
    // two requests.
    await page.waitForTimeout(11_000)
    expect(polls.count, 'no gold polls on the other-metals tab').toBe(before)

    // back on the gold tab: an immediate fetch, then every 5 s again
    const again = page.waitForRequest((r) => isGoldPoll(r.url()), { timeout: 1_000 })
    // The wait was set up before this tap and lasts one second, far less than the polling
    // interval, so only a fetch made because of the tap can satisfy it.
    await page.locator('.tabs__item', { hasText: '黄金回收' }).click()
    await again
    // The first of the two is the immediate fetch, the second the poll 5 seconds later; 7 seconds
    // leave some slack for it.
    await expect.poll(() => polls.count, { timeout: 7_000 }).toBeGreaterThanOrEqual(before + 2)
  } finally {
    ops('set-price', '金条', '560.12', '--hold', '0')
  }
})

test('the built client arrives compressed, its hashed scripts cached for good and the page revalidated', async ({ request }) => {
  const page = await request.get(`${baseURL()}/`, { headers: { 'accept-encoding': 'br, gzip' } })
  expect(page.headers()['content-encoding']).toBe('br')
  // The page names the hashed scripts, so a browser must ask about it each time; a stale copy
  // would go on pointing at old file names.
  expect(page.headers()['cache-control']).toBe('no-cache')
  // started by the page's loader after the first frame
  const html = await page.text()
  // The optional `./` stays outside the group, so `./assets/index-x.js` yields
  // `assets/index-x.js`, which can be joined to the base address with a single slash.
  const entry = html.match(/script\.src = "\.?\/?(assets\/[^"]+\.js)"/)?.[1]
  expect(entry, 'the entry script').toBeTruthy()
  // the entry and the home screen's chunks ask the browser to compile them while they download
  const homeChunks = [...html.matchAll(/\["modulepreload","\.?\/?(assets\/[^"]+\.js)"\]/g)].map((m) => m[1])
  // Without this check a changed page format would yield no chunks, and the loop below would pass
  // having looked at the entry alone.
  expect(homeChunks.length, "the home screen's chunks").toBeGreaterThan(0)
  for (const file of [entry, ...homeChunks]) {
    const text = await (await request.get(`${baseURL()}/${file}`)).text()
    // The hint counts only at the very top of a script, hence `startsWith` and the newline. The
    // file name is passed along so that a failure tells which chunk lost it.
    expect(text.startsWith('//# allFunctionsCalledOnLoad\n'), file).toBe(true)
  }
  // The second pair stands for a client that does not accept Brotli: it must get gzip and not a
  // body it cannot decode.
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
    // 3.3 × 220.5 is 727.65; 1.5 % of that is 10.91475, rounded 10.91, which leaves 716.74.
    await expect(page.locator('.bar__num')).toHaveText('716.74')
    // the button ignores a second tap within its throttle time
    await page.waitForTimeout(600)
    await page.getByText('下一步', { exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/home\/mail/)
  } finally {
    ops('set-price', '铂金', '220.5', '--hold', '0')
  }
})

test('a weight typed and tapped at once reaches the shipping page whole; a sign is refused', async ({ page }) => {
  ops('set-price', '铂金', '220.5', '--rate', '1.5', '--hold', '1')
  try {
    await login(page, '13900000032')
    await page.getByText('铂金/钯金/白银', { exact: true }).click()
    await page.getByText('立即变现').first().click()
    await expect(page).toHaveURL(/#\/pages\/index\/home\/jewelry\?goldType=2/)
    const weight = field(page, '请输入克重')
    // Typing goes to whatever has the focus, so the field is tapped first. Unlike `fill`, it sends
    // the keys one by one, as the late report of the last key requires.
    await weight.click()
    // the tap lands before the field's late report of the last key
    await page.keyboard.type('25')
    await page.getByText('下一步', { exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/home\/mail/)
    // 25 g at 220.5 less 1.5 %: 5512.5 − 82.69
    await expect(page.locator('.bar__num')).toHaveText('5429.81')

    await page.goBack()
    await expect(weight).toHaveValue('25')
    // `fill` with nothing empties the field and leaves it focused, so the keys typed next land in
    // it.
    await weight.fill('')
    await page.keyboard.type('-1')
    // The whole entry is refused: the minus sign must not simply be dropped, leaving a weight of
    // 1.
    await expect(weight).toHaveValue('')
  } finally {
    ops('set-price', '铂金', '220.5', '--hold', '0')
  }
})

test('review mode shows prices for lookup only', async ({ page }) => {
  ops('set-review', '1')
  try {
    await open(page)
    // Text that belongs to review mode is awaited first; the zero counts below would also pass on
    // a screen that has not drawn anything yet.
    await expect(page.getByText('黄金查价', { exact: true })).toBeVisible()
    // the service's banners for review mode, which sell nothing
    await expect(page.getByAltText('实时金价 随时查看')).toBeVisible()
    await expect(page.getByAltText('实时金价 透明回收')).toHaveCount(0)
    await expect(page.getByText('-实时价格查看-', { exact: true })).toBeVisible()
    await expect(page.getByText('立即卖金', { exact: true })).toHaveCount(0)
    await expect(page.getByText('新手指引', { exact: true })).toHaveCount(0)
    await expect(page.locator('.gold__bell')).toHaveCount(0)
    await expect(page.getByText('服务评价', { exact: true })).toHaveCount(0)
    // The tab's label is longer here than in the normal mode, and with `exact` the shorter one
    // would not match.
    await page.getByText('铂金/钯金/白银/查价', { exact: true }).click()
    await expect(page.getByText('白银回收价格', { exact: true })).toHaveCount(0)
    await expect(page.getByText('立即变现')).toHaveCount(0)
  } finally {
    // The mode belongs to the service and not to this page, so left on it would take the selling
    // buttons away from other tests as well.
    ops('set-review', '0')
  }
})

test('the agreement refuses "确认" until the box is ticked', async ({ page }) => {
  await open(page)
  await expectHome(page)
  // the app has taken over the painted home, so the agreement opens on top of it, as the shipping page opens it
  await expect(page.locator('#home-shell')).toHaveCount(0)
  // Changing only the hash loads no new document: home stays beneath the agreement, and "确认" can
  // lead back to it at the end.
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
    // Looks at the raw response, so the price must have been written in by the service, with no
    // script involved.
    expect(html).toContain('<span>603.21</span>')

    // as the browser paints it before any script has run
    const still = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, javaScriptEnabled: false })
    const first = await still.newPage()
    await first.goto(`${baseURL()}/`)
    await expect(first.locator('.gold__num')).toHaveText('603.21')
    await expect(first.locator('.com-title__text')).toHaveText('黄金回收')
    await expect(first.getByText('首页', { exact: true })).toBeVisible()
    // The place is compared with the mounted screen's further down, which makes sense only while
    // both pages have the same viewport size.
    const painted = await first.locator('.gold__num').boundingBox()
    await shot(first, 'home-first-response')
    await still.close()

    // every frame from the first response on: the price's text and place
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the sampling is under way before the
      // app can touch the price.
      const frames: Array<[string, number, number]> = []
      ;(window as unknown as { priceFrames: typeof frames }).priceFrames = frames
      const look = () => {
        const el = document.querySelector('.gold__num')
        const r = el?.getBoundingClientRect()
        // One sample per animation frame. While the element does not exist the sample is an empty
        // text at -1, -1, which the search for the first painted frame passes over.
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
    // Must hold before the slice: with an index of -1, `slice` would take the last frame alone and
    // let every earlier one go unchecked.
    expect(shown).toBeGreaterThanOrEqual(0)
    // no frame after the first paint without the price, or with it elsewhere
    expect(frames.slice(shown).filter(([text, x, y]) => text !== '603.21' || x !== painted?.x || y !== painted?.y)).toEqual([])
    await shot(page, 'home-mounted')

    ops('set-price', '金条', '604.56', '--hold', '1')
    // Eight seconds cover one full 5-second polling interval with some time to spare for the
    // answer.
    await expect(page.locator('.gold__num')).toHaveText('604.56', { timeout: 8_000 })
  } finally {
    ops('set-price', '金条', '560.12', '--hold', '0')
  }
})

test('a phone set to New York reads the price time on the business clock, painted and mounted alike', async ({ browser, request }) => {
  ops('set-price', '金条', '605.43', '--hold', '1')
  try {
    const gold = (await (await request.get(`${baseURL()}/api/index/goods`)).json()) as { data: { data: Array<{ updatetime: number }> } }
    // Both renderings are checked against this one stamp, so the price's time must not move while
    // the test runs.
    const stamp = gold.data.data[0]!.updatetime
    // `h23` writes midnight as 00 and not 24. For example, the stamp 1700000000 reads 06:13:20 on
    // this clock, while a New York clock shows 17:13:20.
    const china = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    // The stamp counts seconds and the formatter expects milliseconds, hence the factor of 1000.
    const expected = `更新于 ${china.format(stamp * 1000)}`
    const phone = { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, timezoneId: 'America/New_York' }

    // Without scripts only the service can have written the time, so the phone's own zone has no
    // part in it; the second context lets the app write it.
    const still = await browser.newContext({ ...phone, javaScriptEnabled: false })
    const painted = await still.newPage()
    await painted.goto(`${baseURL()}/`)
    await expect(painted.locator('.fresh')).toContainText(expected)
    await still.close()

    const live = await browser.newContext(phone)
    const page = await live.newPage()
    await page.goto(`${baseURL()}/`)
    await expect(page.locator('#home-shell')).toHaveCount(0)
    await expect(page.locator('.gold__num')).toHaveText('605.43')
    await expect(page.locator('.fresh')).toContainText(expected)
    await live.close()
  } finally {
    ops('set-price', '金条', '560.12', '--hold', '0')
  }
})

test('a route other than home opened from its address never shows the painted home screen', async ({ page }) => {
  await page.addInitScript(() => {
    // A latch: one frame with the home price visible sets it, and nothing sets it back, so even a
    // brief flash is caught by the check at the end.
    const seen = { home: false }
    ;(window as unknown as { seen: typeof seen }).seen = seen
    const look = () => {
      const price = document.querySelector('.gold__num')
      // Being in the document is not enough. An element that is not displayed has a width of 0 and
      // does not count as seen.
      if (price && price.getBoundingClientRect().width > 0) seen.home = true
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  await open(page, 'pages/mine/index')
  await expect(page.getByText('登录/注册', { exact: true })).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { seen: { home: boolean } }).seen.home)).toBe(false)
})

test.describe('a tap on the painted screen before the app has taken over', () => {
  // `lands` describes where the tap would end in the running app. Without `login` the case runs
  // logged out, which is why "立即卖金" appears twice with different destinations.
  const cases: Array<{ tap: string; login?: string; lands: (page: Page) => Promise<void> }> = [
    { tap: '立即卖金', lands: (page) => expect(page).toHaveURL(/#\/pages\/login\/login/) },
    {
      tap: '立即卖金',
      login: '13900000033',
      lands: async (page) => {
        await expect(page).toHaveURL(/#\/pages\/index\/home\/jewelry\?goldType=1/)
        await expect(page.getByText('实时金价', { exact: true })).toBeVisible()
      },
    },
    {
      tap: '我的',
      lands: async (page) => {
        await expect(page).toHaveURL(/#\/pages\/mine\/index/)
        await expect(page.getByText('登录/注册', { exact: true })).toBeVisible()
      },
    },
    { tap: '铂金/钯金/白银', lands: (page) => expect(page.getByText('立即变现').first()).toBeVisible() },
    { tap: '新手指引', lands: (page) => expect(page).toHaveURL(/#\/pages\/index\/home\/newHand/) },
  ]
  for (const c of cases) {
    // The suffix keeps the two "立即卖金" titles apart; Playwright refuses two tests with the same
    // title in one file.
    test(`"${c.tap}"${c.login ? ' logged in' : ''} ends where it would after the takeover`, async ({ page }) => {
      // Comes before the slowdown and the hold, so that logging in runs at full speed with every
      // script within reach.
      if (c.login) await login(page, c.login)
      await slowPhone(page)
      const release = await hold(page, APP_SCRIPTS)
      // the held scripts may hold the page's load event too
      await page.goto(`${baseURL()}/`, { waitUntil: 'commit' })
      const target = page.locator('#home-shell').getByText(c.tap, { exact: true })
      await expect(target).toBeVisible()
      const box = await target.boundingBox()
      expect(box, `"${c.tap}" on the painted screen`).toBeTruthy()
      // The touch goes to a point and not to an element, so whatever lies on top there receives
      // it, as with a finger. A box at x 20 that is 100 wide is touched at 70.
      await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2)
      // the tap was made on the painted screen, not on the app
      await expect(page.locator('#home-shell')).toHaveCount(1)
      // Only now can the app start, so the landing checked next depends on the earlier tap having
      // been remembered through the takeover.
      release()
      await c.lands(page)
    })
  }
})

test('the app takes over the painted screen without changing a pixel', async ({ page }) => {
  const cdp = await slowPhone(page)
  const release = await hold(page, APP_SCRIPTS)
  // until the service answers, the mounted screen shows only what it took over
  const answer = await hold(page, '**/api/**')
  try {
    await page.goto(`${baseURL()}/`, { waitUntil: 'commit' })
    // Each picture must have loaded before the recording starts, or its arrival would count as a
    // changed pixel. `complete` alone is also true for a failed picture; a natural width above 0
    // excludes that.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('#home-shell img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    const frames: string[] = []
    cdp.on('Page.screencastFrame', (f) => {
      frames.push(f.data)
      // Chromium holds back further frames until the earlier ones are acknowledged. An
      // acknowledgement may fail when the session is ending, and that must not fail the test.
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {})
    })
    await cdp.send('Page.startScreencast', { format: 'png' })
    // The scripts stay held until one frame is in, because `frames[0]` is the painted screen that
    // all later frames are compared with.
    await expect.poll(() => frames.length).toBeGreaterThan(0)
    release()
    await expect(page.locator('#home-shell')).toHaveCount(0)
    // Keeps recording for a second after the shell is gone, so a shift that follows the takeover
    // is caught as well.
    await page.waitForTimeout(1_000)
    await cdp.send('Page.stopScreencast')
    // Frames are compared as encoded PNG strings, so a single differing pixel is enough. The
    // result is -1 when all are equal; otherwise the first differing frame is attached next to the
    // painted one.
    const changed = frames.findIndex((f) => f !== frames[0])
    if (changed >= 0) {
      await test.info().attach('painted', { body: Buffer.from(frames[0]!, 'base64'), contentType: 'image/png' })
      await test.info().attach('changed', { body: Buffer.from(frames[changed]!, 'base64'), contentType: 'image/png' })
    }
    expect(changed, `frame ${changed} of ${frames.length} differs from the painted screen`).toBe(-1)
  } finally {
    // The service's answers are let through only here, after the recording: a newer price arriving
    // earlier would count as a change. It also frees the waiting requests when the test fails.
    answer()
  }
})

test("picture placeholders draw the kit's glyph while their pictures load, never a broken-image icon", async ({ page }) => {
  const fonts: Array<[string, number]> = []
  // Listens from before the page opens, so that fonts requested by the very first response are
  // recorded too.
  page.on('response', (r) => {
    if (/\.(ttf|woff2?)(\?|$)/.test(r.url())) fonts.push([r.url(), r.status()])
  })
  const late = await hold(page, '**/media/qualifications/**')
  await open(page)
  const waiting = page.locator('.quals .com-image__ph .com-image__glyph--image')
  await expect(waiting).toHaveCount(3)
  const faces = () =>
    page.evaluate(async () => {
      await document.fonts.ready
      // Quotes are stripped because a family name may be reported with or without them.
      return [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'wd-icons').map((f) => f.status)
    })
  // the glyph's font is the kit's, and every copy of it the page names has loaded
  await expect.poll(faces).toContain('loaded')
  // A face that no text has needed may stay unloaded, so not every status has to be "loaded"; only
  // a failed one is ruled out.
  expect(await faces()).not.toContain('error')
  expect(await waiting.first().evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/wd-icons/)
  expect(fonts.filter(([, status]) => status !== 200)).toEqual([])
  await shot(page, 'home-picture-placeholders')

  late()
  await expect(page.locator('.quals .com-image__ph')).toHaveCount(0)
  // Collects the addresses of pictures that take up room and are not transparent but have no image
  // data. Returning addresses and not a count lets a failure name the broken ones.
  const broken = await page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((i) => i.getBoundingClientRect().width > 0 && getComputedStyle(i).opacity !== '0' && !(i.complete && i.naturalWidth > 0))
      .map((i) => i.src),
  )
  expect(broken).toEqual([])
})
