/*
 * Scans five phone screens and four console pages with axe in a single journey, collects the
 * findings in one list and judges that list only after the last page. One number carries the run:
 * its phone sign-in yields a token, ops then grants it both roles, desk plants the token for the
 * representatives' console, and operatorLogin asks for a second code on the operators' one. The
 * steps depend on that order.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import type { Result } from 'axe-core'
import { baseURL, logMark, open, ops, phone, smsCode } from '../helpers'

// a person of its own who may open both consoles, so no other journey's sign-in or code waits on it
const MOBILE = '13700000801'
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** colours the phone's screens are held to by their design: the tab bar's, the empty list's and the state colour */
const FIXED = [
  { where: '.uni-tabbar__label', colours: ['#999999', '#ffc600'] },
  { where: '.com-empty__text', colours: ['#999999'] },
  { where: '', colours: ['#ff9600'] },
]

interface Finding {
  screen: string
  rule: string
  impact: string
  targets: string[]
}

async function audit(page: Page, screen: string): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG).analyze()
  // A rule broken by three elements gives three findings, so the counts in report are counts of
  // elements. The node's own impact wins over the rule's. The summary is not declared in Finding,
  // hence the cast here and the widened type where it is read.
  return violations.flatMap((v: Result) =>
    v.nodes.map((n) => ({ screen, rule: v.id, impact: n.impact ?? v.impact ?? '', targets: n.target.map(String), summary: n.failureSummary ?? '' })),
  ) as Finding[]
}

/** a contrast finding whose foreground or background is one of the fixed colours */
function fixedColour(f: Finding & { summary?: string }): boolean {
  const summary = (f.summary ?? '').toLowerCase()
  return f.rule === 'color-contrast' &&
    FIXED.some((x) => f.targets.some((t) => t.includes(x.where)) && x.colours.some((c) => summary.includes(`foreground color: ${c}`)))
}

function report(findings: Finding[]): string {
  const counts = new Map<string, number>()
  // Two serious contrast nodes on the home screen come out as "phone home: serious color-contrast:
  // 2"; the Map keeps the lines in the order of the scan.
  for (const f of findings) counts.set(`${f.screen}: ${f.impact} ${f.rule}`, (counts.get(`${f.screen}: ${f.impact} ${f.rule}`) ?? 0) + 1)
  return [...counts].map(([k, n]) => `${k}: ${n}`).join('\n')
}

async function desk(browser: Browser, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  await context.addInitScript((t) => sessionStorage.setItem('quorlen_console_token', t), token)
  return context.newPage()
}

/** the operators' console signs in with a code of its own; the service sends one a minute per number */
async function operatorLogin(page: Page, codeSentAt: number): Promise<void> {
  // With 40 s gone since codeSentAt this waits 21 s; past 61 s the difference is negative and
  // Math.max turns it into no wait.
  await page.waitForTimeout(Math.max(0, codeSentAt + 61_000 - Date.now()))
  await page.getByPlaceholder('运营账号的手机号').fill(MOBILE)
  const mark = logMark()
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByPlaceholder('6 位短信验证码').fill(await smsCode(MOBILE, mark))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/overview/)
}

test('the main phone screens and both consoles have no critical fault, and the consoles no serious one', async ({ browser }) => {
  test.setTimeout(180_000)
  const codeSentAt = Date.now()
  const { page, token } = await phone(browser, MOBILE)
  ops('set-roles', MOBILE, '--admin', '1', '--kefu', '1')
  const findings: Finding[] = []

  for (const [screen, route, ready] of [
    ['home', 'pages/index/index', '立即卖金'],
    ['orders', 'pages/order/index', '全部'],
    ['mine', 'pages/mine/index', '退出登录'],
    ['withdrawal', 'pages/order/withdrawal', '提现'],
    ['chat', 'pages/kefu/kefu', ''],
  ] as const) {
    await open(page, route)
    if (ready) await expect(page.getByText(ready, { exact: true }).first()).toBeVisible()
    await page.waitForTimeout(600)
    findings.push(...(await audit(page, `phone ${screen}`)))
  }

  const consoles = await desk(browser, token)
  for (const [screen, address, ready] of [
    ['representatives', '/console/', '#desk'],
    ['operators login', '/admin/#/login', 'form'],
    ['operators overview', '/admin/#/overview', '.shell__title'],
    ['operators orders', '/admin/#/orders', '.el-table'],
  ] as const) {
    await consoles.goto(`${baseURL()}${address}`)
    // The login form was audited one row earlier, while nobody was signed in here. This call fills
    // in that form, and the orders row after it relies on the session it opens, so the rows cannot
    // be reordered.
    if (screen === 'operators overview') await operatorLogin(consoles, codeSentAt)
    await expect(consoles.locator(ready).first()).toBeVisible()
    await consoles.waitForTimeout(600)
    findings.push(...(await audit(consoles, screen)))
  }
  await consoles.context().close()

  // Written out before the assertions, since the first one to fail ends the test and would hide
  // the other findings.
  test.info().annotations.push({ type: 'axe', description: report(findings) })
  console.log(report(findings))
  for (const f of findings as Array<Finding & { summary?: string }>) console.log(`  ${f.screen} ${f.rule} ${f.targets.join(' ')} ${(f.summary ?? '').replace(/\s+/g, ' ').slice(0, 160)}`)
  const critical = findings.filter((f) => f.impact === 'critical')
  const consoleSerious = findings.filter((f) => f.impact === 'serious' && !f.screen.startsWith('phone'))
  // Phone findings carry the "phone" prefix handed to audit. A serious one is let through only
  // when fixedColour recognises it, while a critical one fails whatever its colour.
  const phoneSerious = findings.filter((f) => f.impact === 'serious' && f.screen.startsWith('phone') && !fixedColour(f))
  expect(critical).toEqual([])
  expect(consoleSerious).toEqual([])
  expect(phoneSerious).toEqual([])
  await page.context().close()
})
