import { expect, test } from '@playwright/test'
import { baseURL, demo, expectHome, login, masked, modal, open, openMine, toast } from '../helpers'

test('a customer logs in with an SMS code and logs out again', async ({ page }) => {
  await open(page)
  await openMine(page)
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

test('a revoked session raises the login prompt, and "暂不登陆" puts it away', async ({ page, request }) => {
  // a number never seen before: the first login registers it
  const mobile = '13912345678'
  const token = await login(page, mobile)

  // the session ends on the service behind the client's back
  const revoked = await request.post(`${baseURL()}/api/user/logout`, { headers: { token } })
  expect(((await revoked.json()) as { code: number }).code).toBe(1)

  await openMine(page)
  await expect(page.getByText(masked(mobile), { exact: true })).toBeVisible()
  await page.getByText('退出登录', { exact: true }).click()
  await modal(page).locator('.uni-modal__btn_primary').click()

  // the service answers 401: the prompt comes up over the open screen, nothing is closed
  const prompt = page.locator('uni-app').getByText('当前未授权或登录已过期，请先登录')
  await expect(prompt).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/mine\/index/)
  await expect(page.getByText('系统提示', { exact: true })).toBeVisible()

  await page.getByText('暂不登陆', { exact: true }).click()
  await expect(prompt).toBeHidden()
  await expect(toast(page)).toContainText('为保证系统正常使用，请您尽快登录')
  await expect(page).toHaveURL(/#\/pages\/mine\/index/)
})
