import fs from 'node:fs'
import { expect, type Locator, type Page } from '@playwright/test'

export const baseURL = (): string => {
  const base = process.env.E2E_BASE_URL
  if (!base) throw new Error('E2E_BASE_URL is not set: run through the playwright config')
  return base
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
  return page.locator('.uni-tabbar__item').filter({ hasText: text })
}

/** The personal centre tab, reached through the tab bar as a person would. */
export async function openMine(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/index/)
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
