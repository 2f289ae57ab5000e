/*
 * Fetches each demo report from the running service and renders its first page with two
 * independent PDF engines, pdf.js in the browser and poppler's `pdftoppm` on the command line.
 * Both results are brought to the same `Gray` shape at the same resolution, so `ink` can count
 * dark pixels in the same label boxes for either. Extractable text alone would not prove that a
 * glyph was drawn, which is why pixels are counted. Font complaints from either engine fail the
 * test as well.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from '@playwright/test'
import { baseURL } from '../helpers'

/**
 * An ES module has no `__dirname`, so the folder is worked out from the module's own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const pdfjsDir = path.resolve(here, '..', '..', 'node_modules', 'pdfjs-dist', 'build')
const REPORTS = ['demo-gold-bar.pdf', 'demo-gold-ornament.pdf', 'demo-silver.pdf']
/**
 * In points. PDF heights run up from the bottom edge, so subtracting from this turns them into
 * distances from the top. The first label's baseline at 690 lies 152 from the top, and its box
 * runs from 139 to 155; each further label sits 40 lower.
 */
const PAGE_HEIGHT = 842

/** Boxes on the page (points from the top left) that hold nothing but Chinese text. */
const CHINESE = [
  { name: '贵金属检测报告', x: 140, y: 20, w: 140, h: 24 },
  ...['样品名称', '检测类型', '检测方法', '熔后克重', '检测成色', '检测结果'].map((name, i) => ({ name, x: 56, y: PAGE_HEIGHT - 690 + 40 * i - 13, w: 56, h: 16 })),
]

interface Gray {
  width: number
  height: number
  /** one byte of lightness per pixel, rows from the top */
  data: Uint8Array
}

/** how many pixels of a box are drawn dark enough to be text on the page's white or gold */
function ink(picture: Gray, scale: number, box: (typeof CHINESE)[number]): number {
  let n = 0
  // Boxes are in points and the picture in pixels: at scale 2 the title box covers columns 280 to
  // 559 and rows 40 to 87. An index past the end of the data reads as 255, white, so a picture cut
  // short loses ink instead of gaining it.
  for (let y = Math.round(box.y * scale); y < Math.round((box.y + box.h) * scale); y++)
    for (let x = Math.round(box.x * scale); x < Math.round((box.x + box.w) * scale); x++) if ((picture.data[y * picture.width + x] ?? 255) < 150) n++
  return n
}

/** A binary PGM as poppler writes it. */
function readPgm(bytes: Buffer): Gray {
  // Latin-1 gives one character per byte, so the length of the match is also the byte offset of
  // the pixels. Exactly one whitespace is taken after 255, because the next byte may be a pixel
  // that happens to look like whitespace.
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'))
  if (!head) throw new Error('not a PGM picture')
  // A Buffer can sit inside a larger ArrayBuffer, so its own `byteOffset` has to be added to the
  // header length.
  return { width: Number(head[1]), height: Number(head[2]), data: new Uint8Array(bytes.buffer, bytes.byteOffset + head[0].length) }
}

/** the little of pdf.js the page uses */
interface PdfJs {
  GlobalWorkerOptions: { workerSrc: string }
  getDocument(o: { data: Uint8Array; verbosity: number }): {
    promise: Promise<{
      getPage(n: number): Promise<{
        getViewport(o: { scale: number }): { width: number; height: number }
        render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown }): { promise: Promise<void> }
        getTextContent(): Promise<{ items: Array<{ str?: string }> }>
      }>
    }>
  }
}

test('the demo reports draw their Chinese labels in pdf.js and in poppler', async ({ page }) => {
  // pdf.js from the workspace, served to the page under an address of its own
  await page.route('http://pdfjs.test/**', (route) =>
    route.fulfill({ path: path.join(pdfjsDir, new URL(route.request().url()).pathname), contentType: 'text/javascript' }),
  )
  await page.goto('about:blank')
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'reports-'))
  try {
    for (const name of REPORTS) {
      const res = await page.request.get(`${baseURL()}/media/reports/${name}`)
      expect(res.status(), name).toBe(200)
      const bytes = await res.body()

      const warnings: string[] = []
      const onConsole = (m: { text(): string }) => /font|subrs|glyph/i.test(m.text()) && warnings.push(m.text())
      // Listening is limited to this one report and ends after its rendering, so a warning is
      // charged to the right file.
      page.on('console', onConsole)
      const drawn = await page.evaluate(async (b64) => {
        // The cast to `string` keeps TypeScript from trying to resolve the address as a module at
        // build time.
        const pdfjs = (await import('http://pdfjs.test/pdf.mjs' as string)) as PdfJs
        pdfjs.GlobalWorkerOptions.workerSrc = 'http://pdfjs.test/pdf.worker.mjs'
        // The bytes cross into the page as base64 text and are unpacked here, one character per
        // byte.
        const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        // Verbosity 1 lets pdf.js print its warnings, which the console listener depends on.
        const doc = await pdfjs.getDocument({ data, verbosity: 1 }).promise
        const first = await doc.getPage(1)
        const viewport = first.getViewport({ scale: 2 })
        const canvas = document.createElement('canvas')
        canvas.width = viewport.width
        canvas.height = viewport.height
        const ctx = canvas.getContext('2d')!
        await first.render({ canvasContext: ctx, viewport }).promise
        const rgba = ctx.getImageData(0, 0, canvas.width, canvas.height).data
        const gray: number[] = []
        // The three weights add up to 1, so white stays 255 and black stays 0, the same range
        // poppler's grey picture uses.
        for (let i = 0; i < rgba.length; i += 4) gray.push(Math.round(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!))
        const text = (await first.getTextContent()).items.map((it) => it.str ?? '').join('')
        return { width: canvas.width, height: canvas.height, gray, text }
      }, bytes.toString('base64'))
      page.off('console', onConsole)
      expect(warnings, `${name}: pdf.js font warnings`).toEqual([])
      expect(drawn.text).toContain('检测报告')
      const byPdfjs = { width: drawn.width, height: drawn.height, data: Uint8Array.from(drawn.gray) }
      // Scale 2 is two pixels per point, or 144 per inch, which is the resolution asked of
      // `pdftoppm` below.
      for (const box of CHINESE) expect(ink(byPdfjs, 2, box), `${name}: "${box.name}" drawn by pdf.js`).toBeGreaterThan(60)

      const file = path.join(work, name)
      fs.writeFileSync(file, new Uint8Array(bytes))
      // poppler says "Syntax Error" on stderr for a font it cannot read
      const out = execFileSync('pdftoppm', ['-r', '144', '-gray', '-f', '1', '-l', '1', file], { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 })
      const byPoppler = readPgm(out)
      for (const box of CHINESE) expect(ink(byPoppler, 2, box), `${name}: "${box.name}" drawn by poppler`).toBeGreaterThan(60)
      // A second run, because `execFileSync` returns stdout alone. The order of the redirections
      // matters: stderr is first sent to the pipe, then stdout is dropped. Swapped round, both
      // would be lost and the check would pass on anything.
      const errors = execFileSync('sh', ['-c', `pdftoppm -r 36 -gray -f 1 -l 1 "${file}" 2>&1 >/dev/null`], { encoding: 'utf8' })
      expect(errors, `${name}: poppler's complaints`).toBe('')
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
})
