/*
 * Plays one long story between a customer's phone and the operators' console, where what is done
 * on one side is then looked for on the other. The steps are not independent: the order paid out
 * first, its amount, the withdrawal, the role and the price changes all come back as lines
 * expected in the audit step. They share one signed-in console page and one customer session, so
 * they run in sequence and signing out comes last. The test itself only holds the list of open
 * windows and closes them.
 */
import fs from 'node:fs'
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import { api, baseURL, guardContentPolicy, logMark, open, openMine, ops, phone, shot, smsCode } from '../helpers'
import { moneyText } from '../../shared/money'

const OPERATOR = '13800000006'
const CUSTOMER = '13700000601'
const NEW_INSPECTOR = '13700000602'
// an identity and a card of its own: the demo ones belong to another journey's customer, and a card binds to one person
const CUSTOMER_ID = '110105199003071239'

/** the operator's desk: a 1280 × 800 browser window, signed in to the console with the code the service printed */
async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${baseURL()}/admin`)
  await expect(page).toHaveURL(/\/admin\/#\/login/)
  await page.getByPlaceholder('运营账号的手机号').fill(OPERATOR)
  const mark = logMark()
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('若该号码为运营账号，验证码已发送')).toBeVisible()
  await page.getByPlaceholder('6 位短信验证码').fill(await smsCode(OPERATOR, mark))
  await shot(page, 'admin-login')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/overview/)
  return page
}

const section = async (page: Page, name: string) => {
  // The menu click alone does not prove the section changed; waiting for the title keeps the
  // locators that follow from acting on the section just left.
  await page.locator('.el-menu-item').filter({ hasText: name }).click()
  await expect(page.locator('.shell__title')).toHaveText(name)
}
/**
 * The text may stand anywhere in the row, so a phone number can match several rows and callers add
 * first() where that may happen. The locator is looked up anew at each use, so the same call finds
 * the row again after the table reloads.
 */
const row = (page: Page, text: string): Locator => page.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: text })
const dialog = (page: Page): Locator => page.locator('.el-message-box')

/** The confirmation names what the move acts on; it is accepted and the service's answer shown. */
async function confirm(page: Page, ...named: string[]): Promise<void> {
  // The texts are checked before the button is pressed, so a dialog about the wrong order or
  // person fails the test while nothing has been changed yet.
  for (const text of named) await expect(dialog(page)).toContainText(text)
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.el-message--success').last()).toBeVisible()
}

guardContentPolicy(test)

test('an operator pays out, moves a withdrawal to its end, grants a role and pauses a price from the console, and the audit lists it all', async ({ browser }) => {
  test.setTimeout(240_000)
  // the phones and the desk are closed at the end, whatever happened, as a person closes their windows
  const opened: Page[] = []
  try {
    // The journey adds a window to the list as soon as it holds it, so a failure halfway still
    // leaves the finally block the ones to close.
    await journey(browser, opened)
  } finally {
    for (const page of opened) await page.context().close()
  }
})

async function journey(browser: Browser, opened: Page[]): Promise<void> {
  const customer = await phone(browser, CUSTOMER)
  opened.push(customer.page)
  expect((await api(customer.page, customer.token, '/api/user/phone_three_elements_verification', { real_name: '张三', identify_num: CUSTOMER_ID, cert_begin_date: '20100101' })).code).toBe(1)
  // The card is added under the same name that was verified just above; in both answers code 1 is
  // what counts as success.
  expect((await api(customer.page, customer.token, '/api/user/settleAccountAdd', { card_id: '6222027654321019', card_name: '张三' })).code).toBe(1)
  ops('demo-orders', CUSTOMER)
  const payable = (JSON.parse(ops('orders', CUSTOMER)) as Array<{ id: number; order_sn: string; order_status: string }>).find((o) => o.order_status === 'payable')
  // Stops here with a plain message if the demo orders hold none to pay out. It also lets the
  // steps below use payable without checking it again.
  if (!payable) throw new Error('no payable order')
  // The balance before the pay-out, kept as a whole number of hundredths: 1.10 times 100 is
  // 110.00000000000001 in floating point, and rounding makes it 110.
  const before = Math.round(Number((await api(customer.page, customer.token, '/api/user/info')).data.money) * 100)

  const admin = await desk(browser)
  opened.push(admin)
  await expect(admin.locator('.figure').first()).toBeVisible()
  await shot(admin, 'admin-overview')

  // Declared outside the step because the audit step near the end compares its line with the same
  // amount.
  let amount = ''
  await test.step('the operator finds the confirmed order, pays it out, and the customer’s balance shows it', async () => {
    await section(admin, '订单')
    await admin.getByPlaceholder('订单号或手机号的开头').fill(CUSTOMER)
    await admin.getByRole('button', { name: '查询' }).click()
    await expect(row(admin, payable.order_sn)).toContainText('待打款')
    // The search is kept in the address, which is why going back from the order's page later
    // returns to this filtered list and not to the full one.
    await expect(admin).toHaveURL(new RegExp(`#/orders\\?keyword=${CUSTOMER}$`))
    await shot(admin, 'admin-orders')
    await row(admin, payable.order_sn).click()
    await expect(admin).toHaveURL(new RegExp(`#/orders/${payable.id}$`))
    const pay = admin.getByRole('button', { name: /^打款 [\d.]+ 元$/ })
    // Read before the click, while the button still names the sum: "打款 1234.50 元" gives "1234.50".
    // The dialog, the customer's balance and the audit line are all held to this text.
    amount = /打款 ([\d.]+) 元/.exec((await pay.textContent()) ?? '')?.[1] ?? ''
    await expect(admin.locator('.el-timeline')).toContainText('顾客：确认报告总价 → 待打款')
    await shot(admin, 'admin-order')
    await pay.click()
    await confirm(admin, payable.order_sn, `${amount} 元`, CUSTOMER)
    await expect(admin.locator('.head__tag')).toHaveText('完成')
    await expect(admin.locator('.el-timeline')).toContainText('运营：打款 → 完成')
    // back on the list it left, read afresh: the order is no longer waiting
    await admin.goBack()
    await expect(admin).toHaveURL(new RegExp(`#/orders\\?keyword=${CUSTOMER}$`))
    await expect(row(admin, payable.order_sn)).toContainText('完成')
    // the overview's figure opens today's pay-outs, this one among them
    await section(admin, '概览')
    await admin.locator('.figure').filter({ hasText: '今日打款' }).click()
    await expect(admin).toHaveURL(/#\/orders\?by=paid&from=\d{4}-\d{2}-\d{2}&to=\d{4}-\d{2}-\d{2}$/)
    await expect(row(admin, payable.order_sn)).toContainText('完成')
    await shot(admin, 'admin-orders-paid-today')
    // what the list shows goes to accounting as a file named with its days
    const saved = admin.waitForEvent('download')
    // The wait for the download was started before this click; started afterwards, it could miss
    // the event and hang until the timeout.
    await admin.getByRole('button', { name: '导出 CSV' }).click()
    const file = await saved
    expect(file.suggestedFilename()).toMatch(/^订单_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/)
    const text = fs.readFileSync((await file.path())!, 'utf8')
    expect(text).toContain(payable.order_sn)
    // One header line and one line for each table row: three rows make four lines. The trim drops
    // a closing line break, which would otherwise count as one more, empty line.
    expect(text.trim().split('\r\n')).toHaveLength(1 + (await admin.locator('.el-table__body-wrapper .el-table__row').count()))

    await openMine(customer.page)
    await customer.page.getByText('金额提现', { exact: true }).click()
    // Both sums are added as whole hundredths and divided once: 110 before and "2.20" paid out
    // give 330, so moneyText receives 3.3.
    await expect(customer.page.locator('.bills__money')).toHaveText(moneyText((before + Math.round(Number(amount) * 100)) / 100))
    await expect(customer.page.getByText(`回收订单${payable.order_sn}打款`)).toBeVisible()
  })

  await test.step('a withdrawal adopted, transferred and paid by the bank reads 到账成功-提现成功 to its customer', async () => {
    expect((await api(customer.page, customer.token, '/api/user/withdrawal', { amount: '50.00', type: 'money' })).code).toBe(1)
    await section(admin, '提现')
    await expect(row(admin, CUSTOMER)).toContainText('审核中')
    await shot(admin, 'admin-withdrawals')
    await row(admin, CUSTOMER).getByRole('button', { name: '通过' }).click()
    await confirm(admin, CUSTOMER, '50.00 元')
    // Each accepted move sends the withdrawal on to the next tab, from 待转账 to 待银行打款 to 已结束, so the
    // tab has to be changed before the next button can be found.
    await admin.locator('.el-tabs__item').filter({ hasText: '待转账' }).click()
    await row(admin, CUSTOMER).getByRole('button', { name: '转账成功' }).click()
    await confirm(admin, '转账成功')
    await admin.locator('.el-tabs__item').filter({ hasText: '待银行打款' }).click()
    await row(admin, CUSTOMER).getByRole('button', { name: '提现成功' }).click()
    await confirm(admin, '提现完成')
    await admin.locator('.el-tabs__item').filter({ hasText: '已结束' }).click()
    await expect(row(admin, CUSTOMER).first()).toContainText('到账成功-提现成功')

    await open(customer.page, 'pages/order/distribution/withdrawalMoney')
    await expect(customer.page.locator('.dist-list__row').filter({ hasText: '余额提现' }).first()).toContainText('到账成功-提现成功')
  })

  await test.step('the operator grants the inspector role and that user finds the inspection screens', async () => {
    const newcomer = await phone(browser, NEW_INSPECTOR)
    opened.push(newcomer.page)
    await openMine(newcomer.page)
    // The starting point for the check at the end of this step: the entry is absent before the
    // grant, so its presence afterwards comes from the new role.
    await expect(newcomer.page.getByText('检测入口', { exact: true })).toHaveCount(0)
    await section(admin, '用户与角色')
    await admin.getByPlaceholder('手机号或其开头几位').fill(NEW_INSPECTOR)
    await admin.getByRole('button', { name: '查询' }).click()
    // With a single row left, the switch clicked next cannot belong to another user.
    await expect(row(admin, NEW_INSPECTOR)).toHaveCount(1)
    // the first role switch of a row is the inspector's
    await row(admin, NEW_INSPECTOR).locator('.el-switch').first().click()
    await confirm(admin, NEW_INSPECTOR, '检测员')
    await expect(row(admin, NEW_INSPECTOR).locator('.el-switch').first()).toHaveClass(/is-checked/)
    await shot(admin, 'admin-people')
    // the personal centre shows the account as last loaded: the balance screen loads it again
    await newcomer.page.getByText('金额提现', { exact: true }).click()
    await expect(newcomer.page).toHaveURL(/billRecord/)
    await newcomer.page.goBack()
    await openMine(newcomer.page)
    await newcomer.page.getByText('检测入口', { exact: true }).click()
    await expect(newcomer.page).toHaveURL(/pages\/detection\/order/)
  })

  // Fetched before the pause, because the finally block below needs the price as it was. It is
  // handed back with two decimals, 512.3 as "512.30", even when the step fails.
  const gold = ((await api(customer.page, customer.token, '/api/index/goods?type=gold')).data.data as Array<{ name: string; now_price: number }>).find((g) => g.name === '金条')!
  try {
    await test.step('the operator pauses the gold bar price and the customer cannot sell it', async () => {
      await section(admin, '价格与设置')
      await row(admin, '金条').getByRole('button', { name: '暂停' }).click()
      await confirm(admin, '金条', '暂停回收')
      await expect(row(admin, '金条')).toContainText('已暂停')
      await expect(row(admin, '金条')).toContainText(`${OPERATOR} 于`)
      await shot(admin, 'admin-prices')
      // Resuming in between gives the audit step its 恢复回收 line; the second pause is needed because
      // the customer's check below expects the metal to be paused.
      await row(admin, '金条').getByRole('button', { name: '恢复回收' }).click()
      await confirm(admin, '金条', '恢复回收')
      await expect(row(admin, '金条')).toContainText('跟随行情')
      await row(admin, '金条').getByRole('button', { name: '暂停' }).click()
      await confirm(admin, '金条', '暂停回收')
      await open(customer.page)
      // a paused metal says so on the card, and its sell button is off
      const sell = customer.page.locator('#app .sell')
      await expect(customer.page.locator('#app .gold__num')).toHaveText('暂停回收')
      await expect(sell).toHaveAttribute('aria-disabled', 'true')
      // Playwright normally waits for an element to be enabled before clicking, which
      // aria-disabled would hold up until the timeout. With force the tap is sent anyway, so the
      // page's own refusal is what gets tested.
      await sell.click({ force: true })
      // past the tap's handling: the estimate never opens
      await customer.page.waitForTimeout(800)
      // A negative check passes at the first look, so without the pause before it a late change of
      // page would go unnoticed.
      await expect(customer.page).not.toHaveURL(/jewelry/)
    })
  } finally {
    // the journeys after this one sell gold at the price it had
    ops('set-price', '金条', gold.now_price.toFixed(2), '--hold', '0')
  }

  await test.step('the books balance, and the audit lists every move with its operator', async () => {
    await section(admin, '账目')
    await admin.getByRole('button', { name: '运行核对' }).click()
    await expect(admin.locator('.el-alert').first()).toContainText('账目平衡')
    await shot(admin, 'admin-books')
    const books = admin.waitForEvent('download')
    await admin.getByRole('button', { name: '导出 CSV' }).click()
    expect((await books).suggestedFilename()).toMatch(/^账目_\d{4}-\d{2}-\d{2}\.csv$/)

    await section(admin, '操作记录')
    await admin.getByPlaceholder('手机号，或 ops').fill(OPERATOR)
    await admin.getByRole('button', { name: '查询' }).click()
    // Pairs of action and target left behind by the steps above, the last one by the 运行核对 click in
    // this very step. Withdrawals are matched by prefix alone, as their ids are not kept here.
    // Dropping or adding a console action above means looking at this list too.
    const lines: Array<[string, string]> = [
      ['订单打款', `order:${payable.order_sn}`],
      ['提现审核通过', 'withdrawal:'],
      ['转账：成功', 'withdrawal:'],
      ['银行打款：成功', 'withdrawal:'],
      ['修改角色', `user:${NEW_INSPECTOR}`],
      ['暂停价格', 'goods:金条'],
      ['恢复回收', 'goods:金条'],
      ['账目核对', 'books'],
    ]
    for (const [action, target] of lines) {
      // Action and target must meet in one row. The gold bar was paused twice, so its pair matches
      // more than one line and first() is needed.
      await expect(row(admin, action).filter({ hasText: target }).first()).toContainText(OPERATOR)
    }
    // the command line's price change of a moment ago is there too, under "ops"
    await admin.getByPlaceholder('手机号，或 ops').fill('ops')
    await admin.getByRole('button', { name: '查询' }).click()
    // This line comes from the set-price call in the finally block above, so the clean-up there is
    // also something this step depends on.
    await expect(row(admin, '命令行 set-price').first()).toContainText('金条')
    // Emptied so that the search by order number below is not narrowed to the command line's
    // entries, which would leave out the operator's pay-out.
    await admin.getByPlaceholder('手机号，或 ops').fill('')
    await admin.getByRole('button', { name: '查询' }).click()
    await shot(admin, 'admin-audit')
    // the bare order number finds the order's lines, shown as a person reads them
    await admin.getByPlaceholder('订单号、手机号，或 order:订单号').fill(payable.order_sn)
    await admin.getByRole('button', { name: '查询' }).click()
    // Without first(), the locator has to match exactly one row: the order shows a single pay-out.
    await expect(row(admin, '订单打款')).toContainText('订单状态：待打款 → 完成')
    await expect(row(admin, '订单打款')).toContainText(`金额：— → ${amount} 元`)
  })

  await test.step('a courier order shows the courier who to call, where, when and how many parcels', async () => {
    const courier = (JSON.parse(ops('orders', CUSTOMER)) as Array<{ id: number; order_status: string; pickup_type: number }>).find((o) => o.order_status === 'paid')!
    // This value goes with the 上门取件 card and label expected below, so a demo order of another kind
    // fails here and not in the page checks.
    expect(courier.pickup_type).toBe(0)
    await admin.goto(`${baseURL()}/admin/#/orders/${courier.id}`)
    // The card is picked by its whole header; a plain string would also match a longer title
    // containing these words, and the customer's name could then be found in the wrong card.
    const card = admin.locator('.el-card').filter({ has: admin.locator('.el-card__header', { hasText: /^上门取件$/ }) })
    await expect(card).toContainText('演示顾客')
    await expect(card).toContainText('文三路100号')
    await expect(card).toContainText('件数')
    await expect(admin.locator('.el-descriptions').first()).toContainText('上门取件')
    await expect(admin.getByRole('button', { name: '安排取件' })).toBeVisible()
  })

  await test.step('an unknown address opens a not-found page inside the menu', async () => {
    // The user section lives under people, so users is an address the console has no page for.
    await admin.goto(`${baseURL()}/admin/#/users`)
    await expect(admin.getByText('页面不存在', { exact: true }).last()).toBeVisible()
    await expect(admin.locator('.el-menu-item').filter({ hasText: '订单' })).toBeVisible()
    await admin.getByRole('button', { name: '返回概览' }).click()
    await expect(admin).toHaveURL(/#\/overview$/)
  })

  await test.step('every section at 1280 and 900 px wide', async () => {
    // Eight addresses at two widths make sixteen pictures, and the width in the name, as in
    // admin-900-orders, keeps the two sets apart.
    for (const width of [1280, 900]) {
      await admin.setViewportSize({ width, height: 800 })
      for (const [name, path] of [['overview', 'overview'], ['orders', 'orders'], ['order', `orders/${payable.id}`], ['withdrawals', 'withdrawals?step=done'], ['people', 'people'], ['prices', 'prices'], ['books', 'books'], ['audit', 'audit']] as const) {
        await admin.goto(`${baseURL()}/admin/#/${path}`)
        await expect(admin.locator('.shell__main .el-card').first()).toBeVisible()
        await shot(admin, `admin-${width}-${name}`)
      }
    }
    // The page is shared with the steps that follow, so the desk's size is put back.
    await admin.setViewportSize({ width: 1280, height: 800 })
  })

  await test.step('on a tablet held upright the menu folds and the order list still reads', async () => {
    await admin.setViewportSize({ width: 768, height: 1024 })
    await admin.goto(`${baseURL()}/admin/#/orders?keyword=${CUSTOMER}`)
    await expect(admin.locator('.shell__aside')).toHaveCSS('width', '64px')
    await expect(row(admin, payable.order_sn)).toBeVisible()
    await shot(admin, 'admin-tablet-orders')
    await admin.setViewportSize({ width: 1280, height: 800 })
  })

  await test.step('signing out ends the console session', async () => {
    // The token is copied before signing out so that it can be presented once more afterwards. The
    // 401 then shows that the service itself has ended the session, beyond the browser merely
    // returning to the login form.
    const token = await admin.evaluate(() => sessionStorage.getItem('quorlen_admin_token') ?? '')
    await admin.getByRole('button', { name: '退出登录' }).click()
    await expect(admin).toHaveURL(/#\/login/)
    expect((await api(admin, token, '/api/admin/me')).code).toBe(401)
  })
}
