/*
 * Takes a customer through login, logout, account removal and a lost session, on the screens and
 * at the service behind them. The token that login returns lets a test ask the service directly
 * about the account the page is showing, before and after the screen acts on it. Where a tap sets
 * off a request or a message, the test starts listening or takes its log mark first, and only then
 * taps. The accounts live on in the service between tests, so the removal and revocation tests
 * each use a number of their own.
 */
import { expect, test } from '@playwright/test'
import { api, baseURL, demo, expectHome, guardContentPolicy, logMark, login, masked, modal, open, openMine, shot, smsCode, toast } from '../helpers'

guardContentPolicy(test)

test('a customer logs in with an SMS code and logs out again', async ({ page }) => {
  await open(page)
  await openMine(page)
  // This visible text has to come first. A count of zero also holds on a page that has drawn
  // nothing yet, so the check below proves something only once the page is up.
  await expect(page.getByText('登录/注册', { exact: true })).toBeVisible()
  await expect(page.getByText('退出登录', { exact: true })).toHaveCount(0)

  await login(page, demo.customer)

  await openMine(page)
  await expect(page.getByText(masked(demo.customer), { exact: true })).toBeVisible()
  await expect(page.getByText('登录/注册', { exact: true })).toHaveCount(0)

  await page.getByText('退出登录', { exact: true }).click()
  await expect(modal(page)).toContainText('您确定要退出登录吗？')
  await modal(page).locator('.uni-modal__btn_primary').click()
  await expectHome(page)

  await openMine(page)
  await expect(page.getByText('登录/注册', { exact: true })).toBeVisible()
  await expect(page.getByText(masked(demo.customer), { exact: true })).toHaveCount(0)
})

test('注销账号 removes the account with a code to its number; the number then registers afresh', async ({ page }) => {
  // the number waits a minute between login codes, removed account or not
  test.setTimeout(150_000)
  const mobile = '13912340077'
  // The clock is read before the login starts, and the pause before the second login runs to 62
  // seconds past this moment. If the steps between took 40 seconds, 22 remain; if they took longer
  // than 62, Math.max makes the pause 0.
  const loggedInAt = Date.now()
  const token = await login(page, mobile)
  // Gives the old account something to lose; without it the empty address list at the end would
  // prove nothing.
  const address = { contact_name: '李四', contact_phone: mobile, province: '浙江省', city: '杭州市', district: '西湖区', postcode: '330106', address_detail: '文三路100号', is_default: 1 }
  expect((await api(page, token, '/api/user/userAddressSaveAdd', address)).code).toBe(1)
  const before = (await api(page, token, '/api/user/info')).data

  await openMine(page)
  await page.getByText('注销账号', { exact: true }).click()
  await expect(modal(page)).toContainText('您确定要注销账号吗？')
  // The mark is taken before the confirming tap, because that tap sends the code. Taken
  // afterwards, it could fall behind the very message being looked for.
  const mark = logMark()
  await modal(page).locator('.uni-modal__btn_primary').click()
  const code = await smsCode(mobile, mark)
  await expect(modal(page)).toContainText('请输入短信验证码')
  await expect(modal(page).locator('textarea')).toHaveAttribute('placeholder', `验证码已发送至${masked(mobile)}`)
  await modal(page).locator('textarea').fill(code)
  // The wait is set up before the tap and awaited after it, since a quick answer could otherwise
  // pass unseen.
  const removed = page.waitForResponse((r) => r.url().includes('/api/user/cancel_account'))
  await modal(page).locator('.uni-modal__btn_primary').click()
  expect(((await (await removed).json()) as { code: number }).code).toBe(1)
  await expect(toast(page)).toContainText('账号已注销')
  await expectHome(page)
  expect((await api(page, token, '/api/user/info')).code).toBe(401)

  await openMine(page)
  await expect(page.getByText('登录/注册', { exact: true })).toBeVisible()

  // the same number comes back as a new, empty account
  await page.waitForTimeout(Math.max(0, loggedInAt + 62_000 - Date.now()))
  const fresh = await login(page, mobile)
  const info = (await api(page, fresh, '/api/user/info')).data
  // A new id with the same mobile shows a newly made record rather than the old one brought back.
  expect(info.id).not.toBe(before.id)
  expect(info.mobile).toBe(mobile)
  await openMine(page)
  await page.getByText('收货地址', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/mineUser\/address\/addressList/)
  await expect(page.getByText('文三路100号')).toHaveCount(0)
  // The missing text above could also mean a list still loading, so the service's own total
  // settles it.
  expect((await api(page, fresh, '/api/user/userAddress?page=1&size=10')).data).toMatchObject({ total: 0 })
})

test('a revoked session raises the login prompt, and "暂不登陆" puts it away', async ({ page, request }) => {
  // a number never seen before: the first login registers it
  const mobile = '13912345678'
  const token = await login(page, mobile)

  // the session ends on the service behind the client's back
  await request.post(`${baseURL()}/api/user/logout`, { headers: { token } })

  // the client still holds the token; the personal centre reloads the user record and gets a 401
  const unauthorised = () =>
    page.waitForResponse(
      async (r) =>
        r.url().includes('/api/') &&
        (r.status() === 401 || ((await r.json().catch(() => null)) as { code?: unknown } | null)?.code === 401),
    )
  // Either an HTTP status of 401 or a JSON body with code 401 counts, and a body that is not JSON
  // becomes null and simply does not match. One wait resolves once, so the address screen below
  // needs a second call.
  const first = unauthorised()
  await openMine(page)
  await first
  await expect(page.getByText(masked(mobile), { exact: true })).toBeVisible()
  await expect(page.getByText('当前未授权或登录已过期，请先登录').filter({ visible: true })).toBeVisible()
  await page.getByText('暂不登陆', { exact: true }).filter({ visible: true }).click()
  // The toast must be gone here, or the toast check at the end could read this one instead of its
  // own.
  await expect(toast(page)).toBeHidden()

  // so does every screen that needs the login
  const refused = unauthorised()
  await page.getByText('收货地址', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/mineUser\/address\/addressList/)
  await refused

  // the prompt comes up over the open screen; nothing is closed
  const prompt = page.getByText('当前未授权或登录已过期，请先登录').filter({ visible: true })
  await expect(prompt).toBeVisible()
  await expect(page.getByText('系统提示', { exact: true }).filter({ visible: true })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/mine\/mineUser\/address\/addressList/)

  await page.getByText('暂不登陆', { exact: true }).filter({ visible: true }).click()
  // The locator keeps visible matches only, so a prompt still in the DOM of a hidden screen does
  // not count.
  await expect(prompt).toHaveCount(0)
  await expect(toast(page)).toContainText('为保证系统正常使用，请您尽快登录')
  await expect(page).toHaveURL(/#\/pages\/mine\/mineUser\/address\/addressList/)
})

test('both login screens lead to the user agreement and the privacy policy', async ({ page }) => {
  await open(page, 'pages/login/login')
  const terms = page.locator('.login__terms')
  await expect(terms).toHaveText('登录即表示同意《用户协议》《隐私政策》')
  await shot(page, 'login')
  await terms.getByText('《用户协议》').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/mineUser\/user/)
  await page.goBack()

  await page.getByText('填写手机号注册登录', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/phoneLogin/)
  await shot(page, 'phoneLogin')
  await page.locator('.login__terms').getByText('《隐私政策》').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/mineUser\/privacy/)
})
