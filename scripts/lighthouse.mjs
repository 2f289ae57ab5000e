// Lighthouse (mobile preset: simulated slow 4G, CPU ×4) on our home screen and the bare app,
// in the same run and on the same browser, with ratios ours/bare.
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'

const AUDITS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  bytes: 'total-byte-weight',
}

/**
 * Runs Lighthouse `runs` times on each target and keeps, per target, each figure's median over the
 * runs, and the report of the run with the median performance score.
 * Returns { [label]: { performance, accessibility, fcp, lcp, tbt, cls, bytes, lhr, tbtRuns } }.
 * The targets take turns, run by run, so a change in the machine's load falls on both alike; each
 * first has one run that is not kept, since the first page a fresh browser opens pays for its warm-up.
 */
export async function runLighthouse(targets, { chromePath, runs = 3, log = () => {} }) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  })
  const once = async (url) => {
    const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
    if (!r) throw new Error(`Lighthouse gave no result for ${url}`)
    if (r.lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${r.lhr.runtimeError.message}`)
    return summarise(r.lhr)
  }
  const results = new Map(targets.map((t) => [t.label, []]))
  try {
    for (const { url } of targets) await once(url)
    for (let i = 0; i < runs; i++) {
      for (const { label, url } of targets) {
        const last = await once(url)
        results.get(label).push(last)
        log(`lighthouse ${label} run ${i + 1}: performance ${last.performance}, LCP ${(last.lcp / 1000).toFixed(2)} s, TBT ${last.tbt.toFixed(0)} ms`)
      }
    }
  } finally {
    await chrome.kill()
  }
  const out = {}
  for (const [label, list] of results) {
    // blocking time swings from run to run on a shared machine: every run's figure is printed beside the median
    const tbtRuns = list.map((r) => r.tbt)
    const median = (key) => [...list].sort((a, b) => a[key] - b[key])[Math.floor(list.length / 2)]
    const figures = Object.fromEntries(['performance', 'accessibility', 'fcp', 'lcp', 'tbt', 'cls', 'bytes'].map((k) => [k, median(k)[k]]))
    out[label] = { ...figures, lhr: median('performance').lhr, tbtRuns }
  }
  return out
}

function summarise(lhr) {
  const num = (id) => lhr.audits[id]?.numericValue ?? NaN
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    fcp: num(AUDITS.fcp),
    lcp: num(AUDITS.lcp),
    tbt: num(AUDITS.tbt),
    cls: num(AUDITS.cls),
    bytes: num(AUDITS.bytes),
    lhr,
  }
}

/** The figures as a table, then what Lighthouse still finds on ours. */
export function printLighthouse(ours, bare) {
  const s = (n) => `${(n / 1000).toFixed(2)} s`
  const rows = [
    ['performance', ours.performance, bare.performance, String],
    ['first contentful paint', ours.fcp, bare.fcp, s],
    ['largest contentful paint', ours.lcp, bare.lcp, s],
    ['total blocking time', ours.tbt, bare.tbt, (n) => `${n.toFixed(0)} ms`],
    ['cumulative layout shift', ours.cls, bare.cls, (n) => n.toFixed(3)],
    ['transferred', ours.bytes, bare.bytes, (n) => `${(n / 1024).toFixed(0)} KB`],
    ['accessibility', ours.accessibility, bare.accessibility, String],
  ]
  const ratio = (a, b) => (b ? (a / b).toFixed(2) : 'n/a')
  const title = `Lighthouse 12 mobile, medians of ${ours.tbtRuns.length}`
  const w = Math.max(title.length, ...rows.map((r) => r[0].length))
  console.log(`\n${title.padEnd(w)}  ${'ours'.padStart(10)}  ${'bare'.padStart(10)}  ours/bare`)
  for (const [name, a, b, fmt] of rows) {
    console.log(`${name.padEnd(w)}  ${fmt(a).padStart(10)}  ${fmt(b).padStart(10)}  ${ratio(a, b).padStart(9)}`)
  }
  const findings = Object.values(ours.lhr.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.details.overallSavingsBytes > 4096 || a.details.overallSavingsMs > 50))
    .map((a) => `  ${a.title}: ${(a.details.overallSavingsBytes / 1024).toFixed(0)} KB, ${a.details.overallSavingsMs.toFixed(0)} ms`)
  const a11y = (ours.lhr.categories.accessibility?.auditRefs ?? [])
    .map((ref) => ours.lhr.audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => `  ${a.title} (${a.details?.items?.length ?? 0})`)
  const runs = (r) => r.tbtRuns.map((n) => n.toFixed(0)).join(', ')
  console.log(`total blocking time per run: ours ${runs(ours)} ms; bare ${runs(bare)} ms`)
  if (findings.length) console.log(`\nours, opportunities:\n${findings.join('\n')}`)
  if (a11y.length) console.log(`ours, accessibility audits failed:\n${a11y.join('\n')}`)
  console.log(
    `targets: performance ≥ 95 (${ours.performance}), FCP ≤ 1.0× bare (${ratio(ours.fcp, bare.fcp)}), LCP ≤ 1.0× bare (${ratio(ours.lcp, bare.lcp)}), ` +
      `CLS ≤ 0.02 (${ours.cls.toFixed(3)}), TBT ≤ 1.5× bare (${ratio(ours.tbt, bare.tbt)}), accessibility ≥ 90 (${ours.accessibility})`,
  )
}
