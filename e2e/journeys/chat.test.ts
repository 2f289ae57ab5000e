import { expect, test, type Page } from '@playwright/test'
import fs from 'node:fs'
import type { Browser } from '@playwright/test'
import { baseURL, demo, field, login, logMark, masked, open, restartService, smsCode, tab, toast } from '../helpers'

const REPRESENTATIVE = '13800000005'
const PHOTO = new URL('../../server/assets/public/demo/product.png', import.meta.url).pathname

/** Records every sound the page starts and every status line the chat shows, however briefly. */
async function watchCustomer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: string[]; __status: string[] }
    w.__plays = []
    w.__status = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push(this.currentSrc || this.src)
      return play.call(this).catch(() => undefined)
    }
    new MutationObserver(() => {
      const line = document.querySelector('.kefu__status')?.textContent?.trim()
      if (line && w.__status[w.__status.length - 1] !== line) w.__status.push(line)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

const CONSOLE_TOKEN_KEY = 'quorlen_console_token'
/** the representative signs in once: the service sends one SMS code a minute per number */
let repToken = ''

/** The representative on the console in a desk-sized window of their own. */
async function representative(browser: Browser) {
  const desk = await browser.newContext({ viewport: { width: 1100, height: 760 }, locale: 'zh-CN' })
  if (repToken) await desk.addInitScript(([key, token]) => sessionStorage.setItem(key!, token!), [CONSOLE_TOKEN_KEY, repToken])
  const rep = await desk.newPage()
  await rep.goto(`${baseURL()}/console/`)
  if (!repToken) {
    await rep.getByLabel('手机号').fill(REPRESENTATIVE)
    // the code button keeps its words on one line
    const code = await rep.getByRole('button', { name: '获取验证码' }).boundingBox()
    expect(code?.height).toBeLessThan(42)
    const mark = logMark()
    await rep.getByRole('button', { name: '获取验证码' }).click()
    await rep.getByLabel('验证码').fill(await smsCode(REPRESENTATIVE, mark))
    await rep.getByRole('button', { name: '登录' }).click()
  }
  await expect(rep.locator('#me')).toHaveText('客服 小金')
  repToken = await rep.evaluate((key) => sessionStorage.getItem(key) ?? '', CONSOLE_TOKEN_KEY)
  return { desk, rep }
}

/** Freezes the service process (as a stalled network would) until the returned function is called. */
function stallService(): () => void {
  const pid = (JSON.parse(fs.readFileSync(process.env.E2E_SERVICE_CONTROL ?? '', 'utf8')) as { pid: number }).pid
  process.kill(pid, 'SIGSTOP')
  return () => process.kill(pid, 'SIGCONT')
}

const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.slice())
const statuses = (page: Page) => page.evaluate(() => (window as unknown as { __status: string[] }).__status.slice())

test('a customer chats with a representative on the console, through a service restart', async ({ page, browser }) => {
  test.setTimeout(150_000)
  await watchCustomer(page)

  // nobody is answering yet: the offline form, and what is left there is stored
  await open(page, 'pages/index/index')
  await tab(page, '客服').click()
  await expect(page.getByText('确认留言', { exact: true })).toBeVisible()
  await expect(page.locator('.uni-page-head__title')).toHaveText('当前无客服在线哦~')
  await expect(page.getByText('联系客服400-820-6688', { exact: true })).toBeVisible()
  await page.getByText('确认留言', { exact: true }).click()
  await expect(toast(page)).toContainText('联系方式不能为空哦~')
  await field(page, '请输入您的姓名').fill('王女士')
  await field(page, '请输入手机/QQ/微信号').fill('13912345678')
  await page.locator('.kefu__area textarea').fill('想回收一条 20 克的金条，请回电')
  await page.getByText('确认留言', { exact: true }).click()
  await expect(toast(page)).toContainText('留言成功')

  // the representative signs in on the console and sees the message left
  const { desk, rep } = await representative(browser)
  await expect(rep.locator('#leave-messages')).toContainText('王女士 · 13912345678')
  await expect(rep.locator('#leave-messages')).toContainText('想回收一条 20 克的金条，请回电')

  // coming online serves the waiting customer
  await expect(page.locator('.uni-page-head__title')).toHaveText('客服 小金 为您服务')
  await expect(page.getByText('确认留言', { exact: true })).toBeHidden()
  // what they left stands in their own conversation
  await expect(page.locator('.kefu__row--me').filter({ hasText: '【留言】想回收一条 20 克的金条，请回电（王女士，13912345678）' })).toBeVisible()

  const input = page.locator('.kefu__text textarea')
  await input.fill('你好，金条怎么回收？[微笑]')
  await page.getByText('发送', { exact: true }).click()
  const mine = page.locator('.kefu__row--me').first()
  await expect(mine).toContainText('你好，金条怎么回收？')
  await expect(mine.locator('img.emoji')).toHaveCount(1)
  await expect(mine.locator('.kefu__state')).toHaveText('未读')

  // the representative opens the session: read receipt back to the customer
  await rep.locator('#sessions li').first().click()
  await expect(rep.locator('#messages')).toContainText('你好，金条怎么回收？')
  await expect(rep.locator('#messages li').filter({ hasText: '你好，金条怎么回收？' }).locator('time')).toHaveText(/^\d{2}:\d{2}$/)
  await expect(mine.locator('.kefu__state')).toHaveText('已读')

  // typing shows on the console
  await input.fill('还有')
  await expect(rep.locator('#typing')).toHaveText('对方正在输入...')

  // the emoji panel lifts the input bar; a tap on the messages puts both back
  const screen = page.locator('.kefu').first()
  await page.locator('.kefu__icon').first().click()
  await expect(page.locator('.kefu__emoji')).toBeVisible()
  await expect(screen).not.toHaveCSS('padding-bottom', '0px')
  await page.locator('.kefu__list').click({ position: { x: 20, y: 20 } })
  await expect(page.locator('.kefu__emoji')).toBeHidden()
  await expect(screen).toHaveCSS('padding-bottom', '0px')

  // the customer looks at another tab; the answer rings and marks the chat tab
  await tab(page, '首页').click()
  const before = (await plays(page)).length
  await rep.locator('#text').fill('您好，可以在首页选择金条下单，顺丰上门取件。')
  await rep.locator('#text').press('Enter')
  await expect(tab(page, '客服').locator('.uni-tabbar__reddot')).toBeVisible()
  await expect.poll(async () => (await plays(page)).slice(before).some((src) => src.endsWith('/assets/addons/kefu/audio/ringing.wav'))).toBe(true)
  await tab(page, '客服').click()
  await expect(page.locator('.kefu__row').filter({ hasText: '您好，可以在首页选择金条下单' })).toBeVisible()
  await expect(tab(page, '客服').locator('.uni-tabbar__reddot')).toBeHidden()
  await expect(rep.locator('#messages li.mine .meta').last()).toHaveText('已读')

  // a picture from the console reaches the customer
  const chooser = rep.waitForEvent('filechooser')
  await rep.getByRole('button', { name: '图片' }).click()
  await (await chooser).setFiles(PHOTO)
  await expect(rep.locator('#messages li.mine img.picture')).toHaveCount(1)
  await expect(page.locator('.kefu__row').locator('.kefu__picture')).toHaveCount(1)

  // the service goes down and comes back: the chat retries and recovers
  await restartService(1500)
  await expect.poll(() => statuses(page), { timeout: 30_000 }).toContain('重连WebSocket第1次')
  await expect(page.locator('.kefu__status')).toBeHidden({ timeout: 30_000 })
  // the console reconnects on its own clock; until it does the customer is told nobody is online
  await expect(rep.locator('#link-state')).toHaveText('', { timeout: 30_000 })
  await expect(page.locator('.uni-page-head__title')).toHaveText('客服 小金 为您服务', { timeout: 30_000 })
  // the same installation finds its conversation again
  await expect(page.locator('.kefu__row').filter({ hasText: '您好，可以在首页选择金条下单' })).toBeVisible({ timeout: 20_000 })
  await expect(rep.locator('#sessions li')).toHaveCount(1)
  await input.fill('恢复了吗')
  await page.getByText('发送', { exact: true }).click()
  await expect(page.locator('.kefu__row--me').first().locator('.kefu__state')).toHaveText(/未读|已读/, { timeout: 20_000 })
  await page.screenshot({ path: '../.tmp/e2e-results/chat-customer.png' })
  await rep.screenshot({ path: '../.tmp/e2e-results/chat-console.png' })
  await desk.close()
})

test('a logged-in customer is known to the chat, and a message typed during a stall goes out whole', async ({ page, browser }) => {
  test.setTimeout(120_000)
  const { desk, rep } = await representative(browser)
  await login(page, demo.customer)
  await tab(page, '客服').click()
  await expect(page.locator('.uni-page-head__title')).toHaveText('客服 小金 为您服务')

  // the customer's own orders are offered as cards, and the console knows who writes
  await page.locator('.kefu__icon').nth(1).click()
  await page.locator('.kefu__more-item').filter({ hasText: '订单' }).click()
  await expect(page.locator('.kefu__choice').first()).toContainText('回收订单')
  await page.getByText('关闭', { exact: true }).click()
  await page.locator('.kefu__list').click({ position: { x: 20, y: 20 } })

  // typed key by key, sent at once, while the service does not answer
  const input = page.locator('.kefu__text textarea')
  await input.pressSequentially('断网了还能发吗')
  const resume = stallService()
  try {
    await page.getByText('发送', { exact: true }).click()
    await expect(page.locator('.kefu__row--me').first()).toContainText('断网了还能发吗')
    await page.waitForTimeout(300)
    await expect(input).toHaveValue('')
  } finally {
    resume()
  }
  await expect(page.locator('.kefu__row--me').first().locator('.kefu__state')).toHaveText(/未读|已读/, { timeout: 20_000 })
  const mine = rep.locator('#sessions li').filter({ hasText: masked(demo.customer) })
  await expect(mine).toHaveCount(1)
  await mine.click()
  await expect(rep.locator('#messages')).toContainText('断网了还能发吗')
  await desk.close()
})
