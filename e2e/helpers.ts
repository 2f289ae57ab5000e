import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Browser, type Locator, type Page } from '@playwright/test'
import { portFree, serverEnv, spawnServer, waitForPort } from '../scripts/lib.mjs'

export const baseURL = (): string => {
  const base = process.env.E2E_BASE_URL
  if (!base) throw new Error('E2E_BASE_URL is not set: run through the playwright config')
  return base
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server')

/** A back-office action on the journeys' database, as staff run it (the service keeps running). */
export function ops(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/ops/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR ?? '' },
    encoding: 'utf8',
  })
}

/** A call to the service as the logged-in user, for what a journey sets up without the screens. */
export async function api(page: Page, token: string, path: string, data?: Record<string, unknown>) {
  const url = `${baseURL()}${path}`
  const res = data ? await page.request.post(url, { headers: { token }, data }) : await page.request.get(url, { headers: { token } })
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> }
}

/** Demo accounts seeded on a fresh database. */
export const demo = {
  customer: '13800000001',
  inspector: '13800000002',
  settler: '13800000003',
  agent: '13800000004',
} as const

export const masked = (mobile: string): string => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

/** Opens a route of the client (hash router), e.g. "pages/mine/index". */
export async function open(page: Page, route = ''): Promise<void> {
  await page.goto(`${baseURL()}/#/${route}`)
}

function serverLog(): string {
  return fs.readFileSync(process.env.E2E_SERVER_LOG ?? '', 'utf8')
}

/** Where the service log ends now; codes printed after this mark are new. */
export function logMark(): number {
  return Buffer.byteLength(serverLog())
}

/** Waits for the development SMS sender's line for this number after the mark and returns its code. */
export async function smsCode(mobile: string, since: number): Promise<string> {
  const line = new RegExp(`\\[sms\\] ${mobile} code (\\d{6})`, 'g')
  let code: string | undefined
  await expect
    .poll(
      () => {
        const fresh = Buffer.from(serverLog()).subarray(since).toString('utf8')
        code = [...fresh.matchAll(line)].pop()?.[1]
        return code
      },
      { message: `SMS code for ${mobile} in the service log`, timeout: 10_000 },
    )
    .toBeTruthy()
  return code as string
}

/** The text field of a uni-app input, found by its placeholder (uni draws the placeholder as its own element). */
export function field(page: Page, placeholder: string): Locator {
  return page
    .locator('uni-input')
    .filter({ has: page.locator('.uni-input-placeholder', { hasText: placeholder }) })
    .locator('input')
    .or(page.getByPlaceholder(placeholder))
    .first()
}

export function tab(page: Page, text: '首页' | '客服' | '我的'): Locator {
  // the app's own bar: until the app has taken over, the first response's painted copy stands above it
  return page.locator('#app .uni-tabbar__item').filter({ hasText: text })
}

/** The personal centre tab, reached through the tab bar as a person would. */
export async function openMine(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index/)
}

/**
 * Closes a tab the page opened and brings the page back: a page left in the background gets no
 * animation frames, so uni's toasts and masks would never finish their transitions there.
 */
export async function closeTab(page: Page, tab: Page): Promise<void> {
  await tab.close()
  await page.bringToFront()
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
}

export function modal(page: Page): Locator {
  return page.locator('.uni-modal').filter({ visible: true })
}

/** The toast on screen (plain toasts and icon toasts render differently inside uni-toast). */
export function toast(page: Page): Locator {
  return page.locator('uni-toast').filter({ visible: true })
}

/** The home tab shows as "#/" after a tab switch or relaunch. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/(pages\/index\/index)?(\?.*)?$/)
}

/**
 * Logs in through the screens from the personal centre: welcome screen, phone and SMS code
 * read from the service log. Ends on the home tab; resolves with the token the service issued.
 * The service sends one code per number a minute: give each journey its own number.
 */
export async function login(page: Page, mobile: string = demo.customer): Promise<string> {
  await open(page, 'pages/mine/index')
  await page.getByText('登录/注册', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  await page.getByText('填写手机号注册登录', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/phoneLogin/)

  await field(page, '请输入手机号').fill(mobile)
  const mark = logMark()
  await page.getByText('获取验证码', { exact: true }).click()
  const code = await smsCode(mobile, mark)
  await expect(page.getByText(/\d+s后重新获取/)).toBeVisible()
  await field(page, '请输入验证码').fill(code)

  const reply = page.waitForResponse((r) => r.url().includes('/api/user/mobilelogin'))
  await page.getByText('登录', { exact: true }).click()
  const body = (await (await reply).json()) as { code: number; data?: { userinfo?: { token?: string } } }
  expect(body.code, 'login accepted').toBe(1)
  await expectHome(page)
  const token = body.data?.userinfo?.token
  if (!token) throw new Error('login reply carries no token')
  return token
}

interface ServiceControl {
  pid: number
  settings: { port: number; host: string; dataDir: string; staticDir: string; publicBase: string; extra?: Record<string, string> }
  logFile: string
}

/** Stops the journeys' service (SIGTERM, as an operator would), waits `downMs`, and starts it again on the same data. */
export async function restartService(downMs = 0): Promise<void> {
  const file = process.env.E2E_SERVICE_CONTROL ?? ''
  const control = JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceControl
  const { port, host } = control.settings
  process.kill(control.pid, 'SIGTERM')
  await expect.poll(() => portFree(port, host), { message: 'service stopped', timeout: 15_000 }).toBe(true)
  await new Promise((r) => setTimeout(r, downMs))
  const out = fs.openSync(control.logFile, 'a')
  const child = spawnServer(serverEnv(control.settings), ['ignore', out, out], { detached: true })
  child.unref()
  fs.writeFileSync(file, JSON.stringify({ ...control, pid: child.pid }))
  await waitForPort(port, host, 30_000, child)
}

/** A phone of its own for each person, logged in through the screens. */
export async function phone(browser: Browser, mobile: string): Promise<{ page: Page; token: string }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  const page = await context.newPage()
  return { page, token: await login(page, mobile) }
}

/** with SCREENS_DIR set, keeps a picture of the screen as it is now */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENS_DIR
  if (!dir) return
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

/** the window in which a button ignores further taps */
export const BUTTON_THROTTLE_MS = 500

/** types into a field and leaves it, as a tap elsewhere would: a focused uni input swallows the next tap */
export async function typeIn(page: Page, placeholder: string, text: string): Promise<void> {
  const input = field(page, placeholder)
  await input.fill(text)
  await input.blur()
}

/** fills the address form, picking the region column by column, and saves it; ends on the list showing it */
export async function addAddress(
  page: Page,
  mobile: string,
  name: string,
  region: [string, string, string],
  detail: string,
  shotName = '',
): Promise<void> {
  await expect(page).toHaveURL(/address\/add_address/)
  await typeIn(page, '请输入姓名', name)
  await typeIn(page, '请输入手机号', mobile)
  await page.getByText('请选择', { exact: true }).click()
  const picker = page.locator('.com-col-picker__list').filter({ visible: true })
  for (const [i, n] of region.entries()) {
    await picker.getByText(n, { exact: true }).click()
    if (shotName && i === 1) await shot(page, 'regionPicker')
  }
  await expect(page.getByText(region.join(' '))).toBeVisible()
  // a region chosen after a refused save takes its message away at once
  await expect(page.getByText('省市区不能为空')).toHaveCount(0)
  await typeIn(page, '请输入详细地址', detail)
  if (shotName) await shot(page, shotName)
  // the button ignores taps for 500 ms after one; a journey that tapped it on the empty form can
  // fill the form faster than that, a person cannot
  await page.waitForTimeout(BUTTON_THROTTLE_MS + 100)
  await page.getByText('确认', { exact: true }).click()
  await expect(toast(page)).toContainText('添加地址成功!')
  await expect(page).toHaveURL(/address\/addressList/)
  await expect(page.locator('.addr-card').filter({ hasText: detail })).toBeVisible()
}

/** home → estimate with a weight → the shipping page */
export async function startOrder(page: Page, grams: string, selfMailing: boolean): Promise<void> {
  await open(page)
  await page.getByText('立即卖金', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/home\/jewelry/)
  await typeIn(page, '请输入克重', grams)
  if (selfMailing) await page.locator('.wd-radio').filter({ hasText: '自主寄件' }).click()
  await page.getByText('下一步', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/home\/mail/)
  await expect(page.getByText(/^Quorlen 线上订单回收中心/)).toBeVisible()
}

const PRODUCT_PNG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/assets/public/demo/product.png')

/** Taps what opens the file chooser and picks the file. */
export async function pickFile(page: Page, tap: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(file)
}

/** A photo of the items through the shipping page's uploader. */
export async function uploadPhoto(page: Page): Promise<void> {
  await pickFile(page, () => page.locator('.com-upload__pick').click(), PRODUCT_PNG)
  await expect(page.locator('.com-upload').getByText('上传成功', { exact: true }).first()).toBeVisible()
}

/** The recycling agreement, confirmed from the shipping page. */
export async function confirmAgreement(page: Page): Promise<void> {
  await page.getByText('请确认', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/agreement\/agreement/)
  await page.locator('.wd-checkbox').click()
  await page.locator('.bar').getByText('确认', { exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/home\/mail/)
  await expect(page.getByText('已确认', { exact: true })).toBeVisible()
}

/**
 * Fails the journey when the page's content policy blocks anything: the served client must run whole
 * under its own policy. Call once per file.
 */
/** Fails a test whose pages asked anything of another host, or were answered 404. */
export function guardOwnHost(test: typeof import('@playwright/test').test): void {
  const strays: string[] = []
  test.beforeEach(({ page }) => {
    const own = new URL(baseURL()).host
    page.on('request', (request) => {
      const url = new URL(request.url())
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host !== own) strays.push(`outside: ${request.url()}`)
    })
    page.on('response', (response) => {
      if (response.status() === 404) strays.push(`404: ${response.url()}`)
    })
  })
  test.afterEach(() => {
    expect(strays.splice(0)).toEqual([])
  })
}

export function guardContentPolicy(test: typeof import('@playwright/test').test): void {
  const blocked: string[] = []
  test.beforeEach(({ page }) => {
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text())
    })
  })
  test.afterEach(() => {
    expect(blocked.splice(0)).toEqual([])
  })
}
