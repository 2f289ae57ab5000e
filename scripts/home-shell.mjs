// The home screen's first paint, taken from the built client: the built H5 app is opened in headless
// Chromium at phone width with placeholder answers, and the markup it mounts (title bar, statistics,
// price card, tab bar) and the style rules that markup uses are written to home-shell.json. The
// service fills the placeholders with the live prices and sends the result inside index.html, so the
// first response paints the screen before any script runs; the mounted app then takes its place.
import fs from 'node:fs'
import path from 'node:path'

export const SHELL_FILE = 'home-shell.json'

/** Placeholders the service replaces with escaped live values; they must survive as plain text. */
export const SLOTS = {
  price: 'QSHELLPRICE',
  updated: 'QSHELLUPDATED',
  people: 'QSHELLPEOPLE',
  grams: 'QSHELLGRAMS',
  tel: 'QSHELLTEL',
}

const ORIGIN = 'http://shell.invalid'
const WIDTH = 375
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.ttf': 'font/ttf', '.woff': 'font/woff', '.woff2': 'font/woff2' }

/** The answers the home screen asks for, with placeholders where the service fills values in. */
function answer(url, review) {
  const u = new URL(url)
  const ok = (data) => JSON.stringify({ code: 1, msg: '', data })
  if (u.pathname.endsWith('/api/index/goods')) {
    if (u.searchParams.get('type') === 'other') return ok({ data: [] })
    // a fixed stamp: its clock text is found and replaced below
    const entry = (id, name) => ({ id, name, now_price: SLOTS.price, lower_price_bl: 0, updatetime: 1_700_000_000 })
    return ok({ data: [entry(1, '金条'), entry(2, '饰品')] })
  }
  if (u.pathname.endsWith('/api/index/index')) {
    return ok({
      review,
      recycle_virtual_people: SLOTS.people,
      virtual_gold_recovery: SLOTS.grams,
      company_tel: SLOTS.tel,
      company_qualifications: [],
    })
  }
  if (u.pathname.endsWith('/api/index/evaluate')) return ok([])
  return ok({ data: [] })
}

// the framework sizes its design units from the window's width (a 375-wide window gives 16 px), up to
// 960 px wide; at run time it writes the same size on the page by script
const REM_RULE = 'html{font-size:calc(100vw / 23.4375)}@media (min-width: 961px){html{font-size:16px}}'

/** Style rules in force for the mounted markup, with their addresses made relative to the page. */
function usedRules(rem) {
  const strip = (sel) => sel.replace(/::?[a-z-]+(\([^)]*\))?/gi, '').trim() || '*'
  const used = (selector) =>
    selector.split(',').some((s) => {
      try {
        return document.querySelector(strip(s)) !== null
      } catch {
        return false
      }
    })
  const origin = location.origin
  const relative = (text, base) =>
    text.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (all, _q, href) => {
      if (/^(data|blob):/.test(href)) return all
      const abs = new URL(href, base)
      return abs.origin === origin ? `url("./${abs.pathname.replace(/^\/+/, '')}")` : all
    })
  const keep = (rules, base) => {
    const out = []
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) {
        if (used(rule.selectorText)) out.push(relative(rule.cssText, base))
      } else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
        const inner = keep(rule.cssRules, base)
        if (inner.length) out.push(`@${rule instanceof CSSMediaRule ? 'media' : 'supports'} ${rule.conditionText}{${inner.join('')}}`)
      } else if (rule instanceof CSSFontFaceRule || rule instanceof CSSKeyframesRule) {
        out.push(relative(rule.cssText, base))
      }
    }
    return out
  }
  const out = []
  for (const sheet of document.styleSheets) {
    try {
      out.push(...keep(sheet.cssRules, sheet.href ?? location.href))
    } catch {
      // a sheet from another origin cannot be read; the page has none
    }
  }
  // the framework's own variables and root sizes, set on the page by script
  const inline = (el, sel) => {
    const text = (el.getAttribute('style') ?? '').replace(/(^|;)\s*font-size:[^;]*/g, '$1')
    return text.trim() ? [`${sel}{${text}}`] : []
  }
  return [rem, ...inline(document.documentElement, ':root'), ...inline(document.body, 'body'), ...out]
}

async function mountedHome(browser, outDir, review) {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: 812 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    await page.route('**/*', async (route) => {
      const url = route.request().url()
      if (url.includes('/api/')) return route.fulfill({ contentType: 'application/json', body: answer(url, review) })
      if (!url.startsWith(ORIGIN)) return route.fulfill({ status: 404, body: '' })
      const rel = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '') || 'index.html'
      const file = path.join(outDir, rel)
      if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return route.fulfill({ status: 404, body: '' })
      return route.fulfill({ body: fs.readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' })
    })
    await page.goto(`${ORIGIN}/`)
    await page.locator('.gold__num', { hasText: SLOTS.price }).waitFor({ timeout: 60_000 })
    await page.locator('.section__line', { hasText: SLOTS.tel }).waitFor({ timeout: 10_000 })
    // let the last answers land and lay out
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const html = await page.evaluate((origin) => (document.getElementById('app')?.innerHTML ?? '').split(`${origin}/`).join('./'), ORIGIN)
    return { html, css: await page.evaluate(usedRules, REM_RULE) }
  } finally {
    await context.close()
  }
}

/** The clock text of the fixed stamp, as the page wrote it, becomes a placeholder too. */
function slotUpdated(html) {
  return html.replace(/更新于 \d{2}:\d{2}:\d{2}/g, SLOTS.updated)
}

/**
 * Writes outDir/home-shell.json from the built client in outDir. Returns false (and writes nothing)
 * when no browser is at hand: the service then sends the page without a painted home screen.
 */
export async function captureHomeShell(outDir, { chromiumPath, log = () => {} }) {
  const target = path.join(outDir, SHELL_FILE)
  fs.rmSync(target, { force: true })
  if (!chromiumPath) {
    log('no Chromium found: the first response will not paint the home screen (set CHROMIUM_PATH)')
    return false
  }
  const { chromium } = await import('@playwright/test')
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  try {
    const normal = await mountedHome(browser, path.resolve(outDir), 0)
    const review = await mountedHome(browser, path.resolve(outDir), 1)
    const css = [...new Set([...normal.css, ...review.css])].join('\n')
    const shell = { slots: SLOTS, normal: slotUpdated(normal.html), review: slotUpdated(review.html), css }
    for (const [name, html] of Object.entries({ normal: shell.normal, review: shell.review })) {
      if (!html.includes(SLOTS.price)) throw new Error(`the ${name} home screen did not show its price`)
    }
    fs.writeFileSync(target, JSON.stringify(shell))
    return true
  } finally {
    await browser.close()
  }
}
