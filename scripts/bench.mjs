// npm run bench: our H5 client against a bare uni-app app (three tabs, no kit) built by the same
// toolchain: entry and home-screen bytes, time to the home screen's first painted title
// in headless Chromium with the CPU slowed down four times, and Lighthouse's mobile figures.
// Both apps are served by the reference service, as npm start serves ours.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from '@playwright/test'
import {
  buildH5,
  exec,
  findChromium,
  forwardSignals,
  freePort,
  log,
  root,
  serverEnv,
  spawnServer,
  uniBin,
  waitForPort,
} from './lib.mjs'
import { MAIN_PACKAGE_LIMIT, mpPackageSizes } from './mp-size.mjs'
import { printLighthouse, runLighthouse } from './lighthouse.mjs'

/**
 * An unset or empty variable falls back to 5. The same number sets the loop in measure and the
 * label of the paint row.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5)
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS || 3)
const CPU_SLOWDOWN = 4
const host = '127.0.0.1'

const signals = forwardSignals()
const work = path.join(root, '.tmp', 'bench')
// Emptied first because the chart check below reads the whole assets folder, where a chunk left by
// an earlier run would be counted too.
fs.rmSync(work, { recursive: true, force: true })
fs.mkdirSync(work, { recursive: true })
/**
 * Each service gets a data folder of its own, so the two running side by side share no state. Both
 * are removed in the finally block below.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-bench-'))
const bareDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-bench-bare-'))

/**
 * The ports are picked before the builds because our client's build is given its API address, port
 * included. The service must later listen on that same port.
 */
const oursPort = await freePort(undefined, host)
const barePort = await freePort(undefined, host)

log('building our H5 client…')
const oursDir = path.join(work, 'ours')
await buildH5({ apiHost: `http://${host}:${oursPort}`, outDir: oursDir, force: true, quiet: true })
log('building the bare app…')
const bareDir = await buildBare(path.join(work, 'bare-src'), path.join(work, 'bare'))

/**
 * Both services stay up through both measurements, so each app is timed with the same processes
 * running beside it.
 */
const services = [
  spawnServer(serverEnv({ port: oursPort, host, dataDir, staticDir: oursDir }), 'ignore'),
  spawnServer(serverEnv({ port: barePort, host, dataDir: bareDataDir, staticDir: bareDir }), 'ignore'),
]
await waitForPort(oursPort, host, 30_000, services[0])
await waitForPort(barePort, host, 30_000, services[1])

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
/**
 * Declared outside the try because the tables below read them. If anything in the try throws, the
 * finally block runs and the error ends the script before those tables are reached.
 */
let ours, bare, lh
try {
  ours = await measure('ours', oursDir, oursPort)
  bare = await measure('bare', bareDir, barePort)
  // Closed before Lighthouse starts, so that this browser takes no CPU time from its runs.
  await browser.close()
  lh = await runLighthouse(
    [
      { label: 'ours', url: `http://${host}:${oursPort}/` },
      { label: 'bare', url: `http://${host}:${barePort}/` },
    ],
    { chromePath: chromiumPath(), runs: LIGHTHOUSE_RUNS, log },
  )
} finally {
  // Reached with the browser still open when measure throws. On the normal path it is already
  // closed, and Playwright accepts a second close.
  await browser.close()
  for (const s of services) s.kill('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
  fs.rmSync(bareDataDir, { recursive: true, force: true })
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
/**
 * A base of zero prints n/a instead of Infinity. For example, 150 against 100 gives 1.50.
 */
const ratio = (a, b) => (b ? (a / b).toFixed(2) : 'n/a')
/**
 * Each row holds a label, our figure, the bare app's figure and a formatter. The ratio is worked
 * out from the unrounded figures, so it can differ slightly from dividing the printed ones.
 */
const rows = [
  ['entry JS raw', ours.entry.js.raw, bare.entry.js.raw, kb],
  ['entry JS gzip', ours.entry.js.gzip, bare.entry.js.gzip, kb],
  ['entry CSS raw', ours.entry.css.raw, bare.entry.css.raw, kb],
  ['entry CSS gzip', ours.entry.css.gzip, bare.entry.css.gzip, kb],
  ['home JS raw', ours.home.js.raw, bare.home.js.raw, kb],
  ['home JS gzip', ours.home.js.gzip, bare.home.js.gzip, kb],
  ['home CSS raw', ours.home.css.raw, bare.home.css.raw, kb],
  ['home CSS gzip', ours.home.css.gzip, bare.home.css.gzip, kb],
  [`home first paint (median of ${RUNS}, CPU ×${CPU_SLOWDOWN})`, ours.paint, bare.paint, (n) => `${n.toFixed(0)} ms`],
]
const w = Math.max(...rows.map((r) => r[0].length))
console.log(`\n${'measure'.padEnd(w)}  ${'ours'.padStart(10)}  ${'bare'.padStart(10)}  ours/bare`)
for (const [name, a, b, fmt] of rows) {
  console.log(`${name.padEnd(w)}  ${fmt(a).padStart(10)}  ${fmt(b).padStart(10)}  ${ratio(a, b).padStart(9)}`)
}
console.log(`\nfirst paint runs: ours ${ours.runs.map((n) => n.toFixed(0)).join(', ')} ms; bare ${bare.runs.map((n) => n.toFixed(0)).join(', ')} ms`)
// The targets are only printed beside the ratios; missing one does not change the exit status.
console.log(`targets: entry JS gzip ≤ 1.6× bare (${ratio(ours.entry.js.gzip, bare.entry.js.gzip)}), home first paint ≤ 1.5× bare (${ratio(ours.paint, bare.paint)})`)
printLighthouse(lh.ours, lh.bare)

// the chart library belongs to the price history screen's chunk alone; "rotateAngle" is an option
// name only its defaults carry
const assets = path.join(oursDir, 'assets')
const chartChunks = fs.readdirSync(assets).filter((f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes('rotateAngle'))
/**
 * ours.files holds paths relative to the build folder, such as assets/x.js, while readdirSync
 * gives bare names, hence the prefix.
 */
const chartAtHome = chartChunks.filter((f) => ours.files.includes(`assets/${f}`))
console.log(`chart code in: ${chartChunks.join(', ') || 'none'}; loaded by the home screen: ${chartAtHome.length ? chartAtHome.join(', ') : 'no'}`)

log('building the mini-program…')
const mp = await exec(process.execPath, [uniBin(), 'build', '-p', 'mp-weixin'], { cwd: path.join(root, 'app') })
// A failed mini-program build is printed with its output and leaves the exit status alone, so the
// web figures above still stand as a result.
if (mp.status === 0) {
  const { main, subpackages } = mpPackageSizes(path.join(root, 'app', 'dist', 'build', 'mp-weixin'))
  const subs = Object.entries(subpackages).map(([r, n]) => `${r} ${kb(n)}`).join(', ') || 'none'
  console.log(`mini-program main package ${kb(main)} of ${kb(MAIN_PACKAGE_LIMIT)} (${((main / MAIN_PACKAGE_LIMIT) * 100).toFixed(0)} %); subpackages: ${subs}`)
} else console.log(`mini-program build failed:\n${mp.output}`)
if (signals.isStopping()) process.exit(1)

/** Sizes of the entry chunk (what index.html names) and of every script and style the home screen loaded. */
async function measure(label, dir, port) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  // the module script and the style sheets index.html loads; preload hints only fetch early and
  // belong to the home screen's count
  const entryFiles = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => !/\brel="(?:modulepreload|preload)"/.test(tag))
    .map((tag) => tag.match(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/)?.[1])
    .filter(Boolean)
  // our page starts its entry from a small inline loader after the first frame
  for (const m of html.matchAll(/script\.src = "\.?\/?(assets\/[^"]+\.js)"/g)) entryFiles.push(m[1])
  // Runs after the inline loader's script has been added, so that script's imports are followed as
  // well. Only scripts are passed, because staticImports reads each file as JavaScript.
  entryFiles.push(...staticImports(dir, entryFiles.filter((f) => f.endsWith('.js'))))
  const entry = sizes(dir, entryFiles)

  const runs = []
  let loaded = []
  for (let i = 0; i < RUNS; i++) {
    // A new context per run starts with an empty cache, so each run fetches its scripts and styles
    // again and the response listener sees them.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const files = new Set()
    // Attached before goto so that the first responses are not missed. Using the pathname drops
    // any query string, and removing the leading slash turns /assets/a.js into assets/a.js, the
    // form sizes joins to the build folder.
    page.on('response', (r) => {
      const u = new URL(r.url())
      if (/\.(js|css)$/.test(u.pathname)) files.add(u.pathname.replace(/^\//, ''))
    })
    const cdp = await context.newCDPSession(page)
    // Set before navigation so that parsing and start-up run slowed down too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // 'commit' returns as soon as the document starts to arrive. Waiting for the load event would
    // start the polling below too late and could report a later frame than the first one with
    // text.
    await page.goto(`http://${host}:${port}/#/`, { waitUntil: 'commit' })
    // ms since navigation start at the frame where the home page first shows visible text
    const t = await page.waitForFunction(
      () => {
        // Limits the search to the home page's body, so text elsewhere in the document does not
        // end the wait. Until that element exists the function returns false and is tried again on
        // the next animation frame.
        const body = document.querySelector('uni-page[data-page="pages/index/index"] uni-page-body')
        if (!body) return false
        const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT)
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement
          // Whitespace between tags also forms text nodes. Those, and text whose element has no
          // area or is hidden, are passed over, so the time is that of text which takes up room on
          // the page.
          if (!n.textContent?.trim() || !el) continue
          const r = el.getBoundingClientRect()
          if (r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden') return performance.now()
        }
        return false
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    runs.push(await t.jsonValue())
    // Chunks fetched after the first text belong to the home screen's size too. If the network
    // does not fall quiet before the timeout, the error is swallowed and the files seen so far are
    // counted.
    await page.waitForLoadState('networkidle').catch(() => {})
    // Replaced on each run, so the sizes describe the last run's files while the paint figure uses
    // all runs.
    loaded = [...files]
    await context.close()
    log(`${label} run ${i + 1}: ${runs.at(-1).toFixed(0)} ms`)
  }
  // Sorts a copy so that runs keeps its order for the printed list. Five runs take index 2, the
  // middle one; four also take index 2, the higher of the two middle values.
  const sorted = [...runs].sort((a, b) => a - b)
  return { entry, home: sizes(dir, loaded), files: [...entryFiles, ...loaded], paint: sorted[Math.floor(sorted.length / 2)], runs }
}

/** Chunks the entry scripts import statically (they load before the entry runs). */
function staticImports(dir, scripts) {
  // Seeding with the given scripts keeps them out of the result, and marking a file before it is
  // queued makes circular imports end.
  const seen = new Set(scripts)
  const queue = [...scripts]
  while (queue.length) {
    const f = queue.shift()
    const code = fs.readFileSync(path.join(dir, f), 'utf8')
    // Matches import"./a.js" and import{x}from"./a.js". A dynamic import("./a.js") does not match,
    // because parentheses are excluded, so lazily loaded chunks stay out of the entry size.
    for (const m of code.matchAll(/(?:^|[;}\s])import(?:[^"'()]*?from)?\s*["'](\.\/[^"']+\.js)["']/g)) {
      // Import paths are relative to the importing file: ./b.js inside assets/a.js becomes
      // assets/b.js.
      const dep = path.posix.join(path.posix.dirname(f), m[1])
      if (!seen.has(dep)) {
        seen.add(dep)
        queue.push(dep)
      }
    }
  }
  return [...seen].filter((f) => !scripts.includes(f))
}

/**
 * Adds up raw and gzipped bytes by kind. A file listed twice counts once, a name with no file in
 * the build folder is skipped, and each file is compressed separately, as separate downloads would
 * be. Whatever does not end in .css counts as JavaScript.
 */
function sizes(dir, files) {
  const out = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } }
  for (const f of new Set(files)) {
    const p = path.join(dir, f)
    if (!fs.existsSync(p)) continue
    const buf = fs.readFileSync(p)
    const kind = f.endsWith('.css') ? out.css : out.js
    kind.raw += buf.length
    kind.gzip += zlib.gzipSync(buf, { level: 9 }).length
  }
  return out
}

/** A uni-app app with three tabs and nothing else, built with our toolchain. */
async function buildBare(src, out) {
  const page = (title) => `<template>
  <view class="page"><text class="title">${title}</text></view>
</template>

<script lang="ts">
export default {}
</script>

<style>
.page { padding: 40rpx; }
.title { font-size: 36rpx; font-weight: bold; }
</style>
`
  const files = {
    // the uni toolchain picks its platform plugins from the declared dependencies
    'package.json': JSON.stringify({ name: 'bare', private: true, version: '0.0.0', type: 'module', ...bareDeps() }),
    'index.html': fs.readFileSync(path.join(root, 'app', 'index.html'), 'utf8'),
    // served like ours: with the build's compressed copies
    'vite.config.ts': `import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { precompressed } from ${JSON.stringify(path.join(root, 'app', 'vite-precompress.ts'))}
const uni = (uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin
export default defineConfig({ base: './', plugins: [uni(), precompressed()] })
`,
    'src/main.ts': `import { createSSRApp } from 'vue'
import App from './App.vue'
export function createApp() {
  return { app: createSSRApp(App) }
}
`,
    'src/App.vue': '<script lang="ts">\nexport default {}\n</script>\n',
    'src/manifest.json': JSON.stringify({ name: 'bare', appid: '', versionName: '1.0.0', versionCode: '100', h5: { router: { mode: 'hash', base: './' } }, vueVersion: '3' }),
    'src/pages.json': JSON.stringify({
      pages: [
        { path: 'pages/index/index', style: { navigationStyle: 'custom' } },
        { path: 'pages/kefu/kefu', style: { navigationBarTitleText: '客服' } },
        { path: 'pages/mine/index', style: { navigationStyle: 'custom' } },
      ],
      tabBar: {
        color: '#999999',
        selectedColor: '#ffc600',
        list: [
          { pagePath: 'pages/index/index', text: '首页' },
          { pagePath: 'pages/kefu/kefu', text: '客服' },
          { pagePath: 'pages/mine/index', text: '我的' },
        ],
      },
    }),
    'src/pages/index/index.vue': page('首页'),
    'src/pages/kefu/kefu.vue': page('客服'),
    'src/pages/mine/index.vue': page('我的'),
  }
  // Parent folders are made for each file because names such as src/pages/index/index.vue are
  // several levels deep.
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true })
    fs.writeFileSync(path.join(src, name), text)
  }
  // No install runs for the bare app, so its packages have to be found in a node_modules folder
  // above src, which lies under the repository root. UNI_INPUT_DIR points the build at the
  // generated sources.
  const r = await exec(process.execPath, [uniBin(), 'build', '--outDir', out], {
    cwd: src,
    env: { ...process.env, UNI_INPUT_DIR: path.join(src, 'src') },
  })
  if (r.status !== 0) throw new Error(`bare app build failed\n${r.output}`)
  return out
}

function bareDeps() {
  const app = JSON.parse(fs.readFileSync(path.join(root, 'app', 'package.json'), 'utf8'))
  const pick = (deps = {}) =>
    Object.fromEntries(Object.entries(deps).filter(([name]) => name.startsWith('@dcloudio/') || name === 'vue' || name === 'vite'))
  return { dependencies: pick(app.dependencies), devDependencies: pick(app.devDependencies) }
}

function chromiumPath() {
  const found = findChromium()
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH')
  return found
}
