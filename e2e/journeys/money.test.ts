/*
 * Covers the bank card, the withdrawal and the agent's commission, each worked through the screens
 * and compared with the API, the ops commands or the saved picture. payOut is where the money
 * comes from: it turns a demo order into credit, so a balance or commission is read only after it
 * has run. Identity checks and first cards are set up over the API to reach the screen under test
 * sooner. Codes are read from the log after a mark taken before the tap that sends them.
 */
import fs from 'node:fs'
import jpeg from 'jpeg-js'
import jsQR from 'jsqr'
import { expect, test } from '@playwright/test'
import { moneyText } from '../../shared/money'
import { api, demo, field, logMark, login, openMine, ops, shot, smsCode, toast, typeIn } from '../helpers'

const CUSTOMER = '13800000081'
/**
 * The first login of this number has to be the one made through the invitation. A login anywhere
 * else beforehand would leave the agent without this friend.
 */
const FRIEND = '13800000082'
const CARD = '6222021234567894'

/** The payable demo order of a customer, paid out by the back office. */
function payOut(mobile: string): { id: number; order_sn: string } {
  ops('demo-orders', mobile)
  const orders = JSON.parse(ops('orders', mobile)) as Array<{ id: number; order_sn: string; order_status: string }>
  const payable = orders.find((o) => o.order_status === 'payable')
  if (!payable) throw new Error(`no payable order of ${mobile}`)
  ops('pay-out', String(payable.id))
  // This record was read before the pay-out, so it serves to identify the order, not to tell its
  // present state.
  return payable
}

test('a new card is confirmed with a code sent to the account’s own phone', async ({ page }) => {
  const mobile = '13800000083'
  const token = await login(page, mobile)
  expect((await api(page, token, '/api/user/phone_three_elements_verification', { real_name: '张三', identify_num: '110105198505051225', cert_begin_date: '20100101' })).code).toBe(1)
  // The first card needs no code; only replacing it does, so the card to be replaced is put in
  // over the API.
  expect((await api(page, token, '/api/user/settleAccountAdd', { card_id: '100000000008', card_name: '张三' })).code).toBe(1)

  await openMine(page)
  await page.getByText('收款账户', { exact: true }).click()
  // The mask keeps the first four and last four digits with one star for each digit between: 12
  // digits give 4 stars here, and the 19-digit card below gives 11.
  await page.getByText('1000****0008', { exact: true }).click()
  await expect(page).toHaveURL(/addBankcard/)
  await field(page, '请填写银行卡或上传自动识别').fill('6222021234567890128')
  await page.getByText('完成', { exact: true }).click()
  await expect(page.getByText('更换银行卡需验证本账号手机号，验证码将发送至 138****0083', { exact: true })).toBeVisible()
  const mark = logMark()
  await page.getByText('获取验证码', { exact: true }).click()
  const code = await smsCode(mobile, mark)
  await expect(page.getByText(/\d+s后重新获取/)).toBeVisible()
  await field(page, '请输入短信验证码').fill(code)
  await shot(page, 'addBankcard-verify')
  await page.getByText('确认修改', { exact: true }).click()
  await expect(toast(page)).toContainText('修改成功')
  await expect(page).toHaveURL(/bankCardList/)
  await expect(page.getByText('6222***********0128', { exact: true })).toBeVisible()
})

test('a changed card, refreshed on the code step: the number is checked before any code, the wait still runs, and the account shows the new card', async ({ page }) => {
  const mobile = '13800000084'
  const token = await login(page, mobile)
  expect((await api(page, token, '/api/user/phone_three_elements_verification', { real_name: '李四', identify_num: '110105199003072039', cert_begin_date: '20100101' })).code).toBe(1)
  expect((await api(page, token, '/api/user/settleAccountAdd', { card_id: '100000000008', card_name: '李四' })).code).toBe(1)
  await openMine(page)
  await page.getByText('收款账户', { exact: true }).click()
  await page.getByText('1000****0008', { exact: true }).click()
  await expect(page).toHaveURL(/addBankcard/)

  const mark = logMark()
  // The same digits as CARD except the last, 0 in place of 4, which brings the Luhn sum to 56
  // where CARD has 60, a multiple of 10.
  await field(page, '请填写银行卡或上传自动识别').fill('6222021234567890')
  await page.getByText('完成', { exact: true }).click()
  await expect(toast(page)).toContainText('银行卡号校验不通过，请核对后重新填写')
  // Checked once the toast is up, so the missing button means the form stayed where it was and no
  // code step was opened.
  await expect(page.getByText('确认修改', { exact: true })).toHaveCount(0)
  await expect(toast(page)).toBeHidden()

  await field(page, '请填写银行卡或上传自动识别').fill('6228480012345678903')
  await page.getByText('完成', { exact: true }).click()
  await page.getByText('获取验证码', { exact: true }).click()
  const code = await smsCode(mobile, mark)

  // A reload throws away the page's script state, so the new number and the running wait have to
  // come back from somewhere outside it. The code was read before the reload and must still be
  // accepted after it.
  await page.reload()
  // back on the code step with the new number, the wait still running rather than a send offered
  await expect(page.getByText('6228480012345678903', { exact: true })).toBeVisible()
  await expect(page.getByText(/\d+s后重新获取/)).toBeVisible()
  await field(page, '请输入短信验证码').fill(code)
  await page.getByText('确认修改', { exact: true }).click()
  await expect(toast(page)).toContainText('修改成功')
  await expect(page).toHaveURL(/bankCardList/)
  await expect(page.getByText('6228***********8903', { exact: true })).toBeVisible()
})

test('a card with a city, the credited balance, a withdrawal reviewed and paid out', async ({ page }) => {
  const token = await login(page, CUSTOMER)
  // the real-name screen has its own journey; the card's holder must be the verified name (an identity of its own: the demo card's belongs to another journey's customer)
  expect((await api(page, token, '/api/user/phone_three_elements_verification', { real_name: '张三', identify_num: '110105198505051233', cert_begin_date: '20100101' })).code).toBe(1)
  payOut(CUSTOMER)
  // Read after the pay-out, so it includes the credit. Both balance checks below start from this
  // figure.
  const credited = String((await api(page, token, '/api/user/info')).data.money)

  await openMine(page)
  await page.getByText('收款账户', { exact: true }).click()
  await expect(page).toHaveURL(/bankCardList/)
  await expect(page.getByText('部分银行或支行不支持线上验证', { exact: false })).toBeVisible()
  await page.getByText('添加银行卡', { exact: true }).click()
  await expect(page).toHaveURL(/addBankcard/)
  await typeIn(page, '持卡人姓名', '张三')
  await typeIn(page, '请填写银行卡或上传自动识别', CARD)
  await page.locator('.bank-form__row').filter({ hasText: '开户城市' }).click()
  // Beijing is the name in the province column and in the city column, so the same call is made
  // twice. Limiting the match to the visible list is what makes the second tap land on the city.
  const item = (name: string) => page.locator('.com-col-picker__list:visible .com-col-picker__item').filter({ hasText: name }).first()
  await item('北京市').click()
  await item('北京市').click()
  await expect(page.getByText('北京市-北京市', { exact: true })).toBeVisible()
  await shot(page, 'addBankcard')
  await page.getByText('完成', { exact: true }).click()
  await expect(toast(page)).toContainText('添加成功')
  await expect(page).toHaveURL(/bankCardList/)
  await expect(page.getByText('6222********7894', { exact: true })).toBeVisible()
  await shot(page, 'bankCardList')

  await page.goBack()
  await openMine(page)
  await page.getByText('金额提现', { exact: true }).click()
  await expect(page).toHaveURL(/billRecord/)
  // the balance is shown to the fen by the one money rule, whatever padding the service gave it
  await expect(page.locator('.bills__money')).toHaveText(moneyText(credited))
  await expect(page.getByText(/^回收订单.*打款$/).first()).toBeVisible()
  await shot(page, 'billRecord')

  await page.getByText('提现', { exact: true }).click()
  await expect(page).toHaveURL(/withdrawalMoney/)
  await expect(page.getByText('6222********7894', { exact: true })).toBeVisible()
  await page.getByText('确认提现', { exact: true }).click()
  await expect(toast(page)).toContainText('请输入提现金额')
  // The complaint about the empty amount has to clear before the next tap, so that the success
  // check does not meet the old toast.
  await expect(toast(page)).toBeHidden()
  const amount = page.locator('.wd-form__input input')
  await amount.fill('100.5')
  await amount.blur()
  await shot(page, 'withdrawalMoney')
  await page.getByText('确认提现', { exact: true }).click()
  await expect(toast(page)).toContainText('申请成功')
  await expect(page).toHaveURL(/billRecord/)
  // The sum is done in whole fen to avoid floating point remainders: a credit of 5000.10 becomes
  // 500010, less 10050 is 489960, which gives 4899.6. The balance falls on application, before the
  // review.
  const left = (Math.round(Number(credited) * 100) - 10050) / 100
  await expect(page.locator('.bills__money')).toHaveText(moneyText(left))

  await page.getByText('提现记录', { exact: true }).click()
  // The path is part of the pattern because the page for applying is called withdrawalMoney too.
  await expect(page).toHaveURL(/distribution\/withdrawalMoney/)
  const row = page.locator('.dist-list__row').filter({ hasText: '余额提现' }).first()
  await expect(row).toContainText('100.5')
  await expect(row).toContainText('审核中')

  // this month's records, asked for again from the first page
  await page.getByText('选择日期', { exact: true }).click()
  // Only a request with date=month in its body counts, so the list's first, unfiltered load cannot
  // satisfy this wait.
  const monthly = page.waitForRequest((r) => r.url().includes('/api/user/withdrawal_list') && (r.postData() ?? '').includes('date=month'))
  await page.locator('.com-date-select__option').filter({ hasText: '本月' }).click()
  expect(new URLSearchParams((await monthly).postData() ?? '').get('page')).toBe('1')
  await expect(row).toContainText('审核中')

  // Takes the number after the word withdrawal in the ops output. With no match the id is
  // undefined and the test stops on the next line.
  const id = /withdrawal (\d+)/.exec(ops('withdrawals', CUSTOMER))?.[1]
  if (!id) throw new Error('no withdrawal recorded')
  ops('withdrawal-review', id, 'adopt')
  ops('withdrawal-transfer', id, 'S')
  ops('withdrawal-bank', id, 'S')
  // The ops commands above changed the record behind the page, so the list is loaded again to show
  // the outcome.
  await page.reload()
  await expect(page.locator('.dist-list__row').filter({ hasText: '余额提现' }).first()).toContainText('到账成功-提现成功')
  await expect(page.locator('.dist-list__number')).toHaveText('100.5')
  await shot(page, 'withdrawalRecords')
  expect(ops('check-books')).toMatch(/^books balance/)
})

test('an agent invites a friend, sees them and their order, reveals the commission and saves the poster', async ({ page, browser }) => {
  const token = await login(page, demo.agent)
  // The address in the poster data serves twice: the friend opens it as the invitation, and the
  // code read from the saved picture must give it back.
  const poster = (await api(page, token, '/api/user/share_poster_data')).data as { url: string }

  // the friend opens the invitation on their own phone and logs in there for the first time
  const phone = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  // A browser context has its own storage, so the friend's login leaves the agent's session in the
  // first page as it was.
  const friend = await phone.newPage()
  await friend.goto(poster.url)
  await expect(friend.getByText('立即登录')).toBeVisible()
  await login(friend, FRIEND)
  await phone.close()
  // The order has to come after the friend's login through the invitation, and the commission is
  // read after the pay-out that earns it.
  const order = payOut(FRIEND)
  const commission = String((await api(page, token, '/api/user/info')).data.commission)
  expect(Number(commission)).toBeGreaterThan(0)

  await openMine(page)
  await page.getByText('分销管理', { exact: true }).click()
  await expect(page).toHaveURL(/distribution\/index/)
  // The amount stays masked until its label is tapped.
  await expect(page.locator('.centre__amount')).toHaveText('*******')
  await page.locator('.centre__label').click()
  await expect(page.locator('.centre__amount')).toHaveText(moneyText(commission))
  await shot(page, 'distribution')

  await page.getByText('分销人员', { exact: true }).click()
  await expect(page).toHaveURL(/distributionPersonnel/)
  // The name shown is made of the last four digits of the mobile, here 用户0082 followed by the
  // level.
  await expect(page.locator('.person').filter({ hasText: `用户${FRIEND.slice(-4)}一级` })).toBeVisible()
  await expect(page.locator('.dist-list__number')).toHaveText('1')
  await page.goBack()

  await page.getByText('分销订单', { exact: true }).click()
  await expect(page).toHaveURL(/distributionOrder/)
  await expect(page.locator('.order').filter({ hasText: order.order_sn })).toBeVisible()
  await page.goBack()

  await page.getByText('邀请好友', { exact: true }).click()
  await expect(page).toHaveURL(/distribution\/poster/)
  // drawn once the code's dark modules are on the canvas
  await expect
    .poll(() =>
      page.evaluate(() => {
        // A canvas has no elements to wait for, so its pixels are polled. The sample is a 20 by 20
        // square near the bottom right corner. Each pixel is four numbers, of which the fourth,
        // alpha, is skipped, and any colour value below 60 counts as dark. Without a canvas the
        // answer is false and polling goes on.
        const c = document.querySelector('.poster__canvas canvas') as HTMLCanvasElement | null
        const px = c?.getContext('2d')?.getImageData(c.width - 40, c.height - 120, 20, 20).data
        return px ? Array.from(px).some((v, i) => i % 4 !== 3 && v < 60) : false
      }),
    )
    .toBe(true)
  await shot(page, 'poster')
  const download = page.waitForEvent('download')
  await page.getByText('保存海报', { exact: true }).click()
  // path waits until the download has finished, so the file is complete when it is read below.
  const file = await (await download).path()
  await expect(toast(page)).toContainText('保存成功')

  const bytes = fs.readFileSync(file)
  // A JPEG file begins with these three bytes, so this rules out a picture saved in another
  // format.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  const picture = jpeg.decode(bytes, { useTArray: true })
  // jsQR wants clamped RGBA bytes along with the width and height. It returns null when it finds
  // no code, and the comparison below then fails on undefined.
  const found = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)
  expect(found?.data).toBe(poster.url)
})
