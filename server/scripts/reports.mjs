// Writes the demo test reports (committed under assets/public/reports) as real PDF files whose
// Chinese text shows in any reader: the Simplified Chinese face of Noto Sans CJK is embedded as a subset.
//   node scripts/reports.mjs
// Needs fonts-noto-cjk (Debian package); pdf-lib and @pdf-lib/fontkit come from the workspace.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb } from 'pdf-lib';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'assets', 'public', 'reports');
const fontDir = process.env.CJK_FONT_DIR || '/usr/share/fonts/opentype/noto';
const collection = join(fontDir, 'NotoSansCJK-Regular.ttc');
if (!existsSync(collection)) throw new Error(`missing font ${collection}: apt-get install fonts-noto-cjk`);

/** One face of a font collection as a standalone font file (pdf-lib embeds single fonts only). */
function faceOf(ttc, postscriptName) {
  if (ttc.toString('latin1', 0, 4) !== 'ttcf') return ttc;
  const count = ttc.readUInt32BE(8);
  for (let i = 0; i < count; i++) {
    const dir = ttc.readUInt32BE(12 + i * 4);
    const tables = ttc.readUInt16BE(dir + 4);
    const records = [];
    for (let t = 0; t < tables; t++) {
      const at = dir + 12 + t * 16;
      records.push({ tag: ttc.subarray(at, at + 4), sum: ttc.readUInt32BE(at + 4), offset: ttc.readUInt32BE(at + 8), length: ttc.readUInt32BE(at + 12) });
    }
    let size = 12 + tables * 16;
    const placed = records.map((r) => {
      const offset = size;
      size += Math.ceil(r.length / 4) * 4;
      return { ...r, newOffset: offset };
    });
    const font = Buffer.alloc(size);
    ttc.copy(font, 0, dir, dir + 12);
    placed.forEach((r, t) => {
      const at = 12 + t * 16;
      r.tag.copy(font, at);
      font.writeUInt32BE(r.sum, at + 4);
      font.writeUInt32BE(r.newOffset, at + 8);
      font.writeUInt32BE(r.length, at + 12);
      ttc.copy(font, r.newOffset, r.offset, r.offset + r.length);
    });
    if (fontkit.create(font).postscriptName === postscriptName) return font;
  }
  throw new Error(`${postscriptName} not found in ${collection}`);
}

const fontBytes = faceOf(readFileSync(collection), 'NotoSansCJKsc-Regular');

const GOLD = rgb(0.96, 0.72, 0.1);
const INK = rgb(0.13, 0.13, 0.13);
const GREY = rgb(0.45, 0.45, 0.45);

/** The demo reports: one per kind of sample the demo orders hold. */
const REPORTS = [
  {
    file: 'demo-gold-bar.pdf',
    no: 'QLJC-2025-000318',
    rows: [['样品名称', '金条'], ['检测类型', '黄金'], ['检测方法', '火试金法、X荧光光谱'], ['熔后克重', '10.02 克'], ['检测成色', 'Au 99.9%'], ['检测结果', '通过']],
  },
  {
    file: 'demo-gold-ornament.pdf',
    no: 'QLJC-2025-000319',
    rows: [['样品名称', '饰品'], ['检测类型', '黄金'], ['检测方法', 'X荧光光谱'], ['熔后克重', '5.48 克'], ['检测成色', 'Au 99.5%'], ['检测结果', '通过']],
  },
  {
    file: 'demo-silver.pdf',
    no: 'QLJC-2025-000320',
    rows: [['样品名称', '银条'], ['检测类型', '白银'], ['检测方法', '密度法'], ['熔后克重', '98.60 克'], ['检测成色', 'Ag 99%'], ['检测结果', '通过']],
  },
];

async function report({ no, rows }) {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  pdf.setTitle(`检测报告 ${no}`);
  pdf.setAuthor('Quorlen检测中心');
  pdf.setCreator('Quorlen');
  // fixed dates keep the committed files stable from run to run
  const when = new Date(Date.UTC(2025, 0, 6, 2, 0, 0));
  pdf.setCreationDate(when);
  pdf.setModificationDate(when);
  const font = await pdf.embedFont(fontBytes, { subset: true });
  const page = pdf.addPage([595, 842]);
  page.drawRectangle({ x: 0, y: 782, width: 595, height: 60, color: GOLD });
  page.drawText('Quorlen 贵金属检测报告', { x: 48, y: 802, size: 22, font, color: INK });
  page.drawText(`报告编号：${no}`, { x: 48, y: 740, size: 12, font, color: GREY });
  page.drawText('检测日期：2025-01-06', { x: 360, y: 740, size: 12, font, color: GREY });
  let y = 690;
  for (const [label, value] of rows) {
    page.drawLine({ start: { x: 48, y: y - 12 }, end: { x: 547, y: y - 12 }, thickness: 0.5, color: rgb(0.85, 0.85, 0.85) });
    page.drawText(label, { x: 56, y, size: 14, font, color: GREY });
    page.drawText(value, { x: 200, y, size: 14, font, color: INK });
    y -= 40;
  }
  page.drawText('本报告仅对来样负责。检测中心：上海市浦东新区张江高科技园区碧波路690号', { x: 48, y: y - 20, size: 10, font, color: GREY });
  page.drawText('Quorlen检测中心（盖章）', { x: 400, y: y - 70, size: 12, font, color: INK });
  return pdf.save({ useObjectStreams: false });
}

mkdirSync(out, { recursive: true });
for (const r of REPORTS) {
  const bytes = await report(r);
  writeFileSync(join(out, r.file), bytes);
  process.stdout.write(`${r.file} ${bytes.length} bytes\n`);
}
