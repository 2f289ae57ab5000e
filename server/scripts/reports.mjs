// Writes the demo test reports (committed under assets/public/reports) as real PDF files whose
// Chinese text shows in any reader (pdf.js, poppler, a phone's viewer): a subset of a TrueType
// Chinese face is embedded.
//   node scripts/reports.mjs
// Needs fonts-droid-fallback (Debian package), or CJK_FONT naming another TrueType Chinese font;
// pdf-lib and @pdf-lib/fontkit come from the workspace.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb } from 'pdf-lib';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'assets', 'public', 'reports');
const cjkFile = process.env.CJK_FONT || '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf';
const latinFile = process.env.LATIN_FONT || '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';
for (const [file, pkg] of [[cjkFile, 'fonts-droid-fallback'], [latinFile, 'fonts-liberation']]) {
  if (!existsSync(file)) throw new Error(`missing font ${file}: apt-get install ${pkg}`);
}

/**
 * The font with every glyph the text does not use emptied, glyph numbers kept. fontkit's own
 * subsetter writes CFF outlines that pdf.js and poppler reject as damaged and mixes up the glyphs
 * of large TrueType fonts; emptying glyphs in place leaves nothing to get wrong.
 */
function trimmed(bytes, text) {
  const font = fontkit.create(bytes);
  const tables = font.directory.tables;
  if (!tables.glyf || !tables.loca) throw new Error('the font has no TrueType outlines');
  const table = (tag) => bytes.subarray(tables[tag].offset, tables[tag].offset + tables[tag].length);
  const head = Buffer.from(table('head'));
  const longLoca = head.readInt16BE(50) === 1;
  const loca = table('loca');
  const glyf = table('glyf');
  const count = font.numGlyphs;
  const at = (g) => (longLoca ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);
  const used = new Set([0, ...font.glyphsForString(text).map((g) => g.id)]);
  // composite glyphs draw other glyphs: keep those too
  const pending = [...used];
  while (pending.length) {
    const g = pending.pop();
    const start = at(g);
    if (at(g + 1) === start || glyf.readInt16BE(start) >= 0) continue;
    let p = start + 10;
    for (;;) {
      const flags = glyf.readUInt16BE(p);
      const part = glyf.readUInt16BE(p + 2);
      if (!used.has(part)) {
        used.add(part);
        pending.push(part);
      }
      p += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
      if (!(flags & 0x20)) break;
    }
  }
  const pieces = [];
  const newLoca = Buffer.alloc((count + 1) * 4);
  let size = 0;
  for (let g = 0; g < count; g++) {
    newLoca.writeUInt32BE(size, g * 4);
    if (!used.has(g)) continue;
    const piece = glyf.subarray(at(g), at(g + 1));
    const padded = Buffer.alloc(Math.ceil(piece.length / 4) * 4);
    piece.copy(padded);
    pieces.push(padded);
    size += padded.length;
  }
  newLoca.writeUInt32BE(size, count * 4);
  head.writeInt16BE(1, 50);
  head.writeUInt32BE(0, 8);
  // unused metrics emptied too, so that they pack small
  const hmtx = Buffer.from(table('hmtx'));
  const metrics = table('hhea').readUInt16BE(34);
  for (let g = 0; g < count; g++) {
    if (used.has(g)) continue;
    if (g < metrics) hmtx.writeUInt32BE(0, g * 4);
    else if (metrics * 4 + (g - metrics) * 2 + 2 <= hmtx.length) hmtx.writeInt16BE(0, metrics * 4 + (g - metrics) * 2);
  }
  const replaced = { head, loca: newLoca, glyf: Buffer.concat(pieces), hmtx };
  // the rest of the font as it was (less the vertical metrics, which horizontal text never reads)
  const tags = Object.keys(tables).filter((tag) => tag !== 'vhea' && tag !== 'vmtx').sort();
  const records = tags.map((tag) => ({ tag, data: replaced[tag] ?? table(tag) }));
  let offset = 12 + records.length * 16;
  const out = Buffer.alloc(offset + records.reduce((n, r) => n + Math.ceil(r.data.length / 4) * 4, 0));
  out.writeUInt32BE(0x00010000, 0);
  out.writeUInt16BE(records.length, 4);
  const pow = 2 ** Math.floor(Math.log2(records.length));
  out.writeUInt16BE(pow * 16, 6);
  out.writeUInt16BE(Math.log2(pow), 8);
  out.writeUInt16BE(records.length * 16 - pow * 16, 10);
  const checksum = (b) => {
    let sum = 0;
    const padded = Buffer.alloc(Math.ceil(b.length / 4) * 4);
    b.copy(padded);
    for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
    return sum;
  };
  let headAt = 0;
  records.forEach((r, i) => {
    out.write(r.tag.padEnd(4, ' '), 12 + i * 16, 'latin1');
    out.writeUInt32BE(checksum(r.data), 16 + i * 16);
    out.writeUInt32BE(offset, 20 + i * 16);
    out.writeUInt32BE(r.data.length, 24 + i * 16);
    r.data.copy(out, offset);
    if (r.tag === 'head') headAt = offset;
    offset += Math.ceil(r.data.length / 4) * 4;
  });
  out.writeUInt32BE((0xb1b0afba - checksum(out)) >>> 0, headAt + 8);
  return out;
}

/** Chinese runs in the Chinese face, the rest (Latin letters, digits, signs) in the Latin one. */
const LATIN = /^[ -~]/;
function runs(text) {
  return text.match(/[ -~]+|[^ -~]+/g) ?? [];
}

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
  const lines = [];
  const page = pdf.addPage([595, 842]);
  const text = (t, o) => lines.push([t, o]);
  page.drawRectangle({ x: 0, y: 782, width: 595, height: 60, color: GOLD });
  text('Quorlen 贵金属检测报告', { x: 48, y: 802, size: 22, color: INK });
  text(`报告编号：${no}`, { x: 48, y: 740, size: 12, color: GREY });
  text('检测日期：2025-01-06', { x: 360, y: 740, size: 12, color: GREY });
  let y = 690;
  for (const [label, value] of rows) {
    page.drawLine({ start: { x: 48, y: y - 12 }, end: { x: 547, y: y - 12 }, thickness: 0.5, color: rgb(0.85, 0.85, 0.85) });
    text(label, { x: 56, y, size: 14, color: GREY });
    text(value, { x: 200, y, size: 14, color: INK });
    y -= 40;
  }
  text('本报告仅对来样负责。检测中心：上海市浦东新区张江高科技园区碧波路690号', { x: 48, y: y - 20, size: 10, color: GREY });
  text('Quorlen检测中心（盖章）', { x: 400, y: y - 70, size: 12, color: INK });
  const all = lines.map(([t]) => t).join('');
  const cjk = await pdf.embedFont(trimmed(readFileSync(cjkFile), all), { subset: false });
  const latin = await pdf.embedFont(trimmed(readFileSync(latinFile), all), { subset: false });
  for (const [t, o] of lines) {
    let x = o.x;
    for (const run of runs(t)) {
      const font = LATIN.test(run) ? latin : cjk;
      page.drawText(run, { ...o, x, font });
      x += font.widthOfTextAtSize(run, o.size);
    }
  }
  return pdf.save({ useObjectStreams: false });
}

mkdirSync(out, { recursive: true });
for (const r of REPORTS) {
  const bytes = await report(r);
  writeFileSync(join(out, r.file), bytes);
  process.stdout.write(`${r.file} ${bytes.length} bytes\n`);
}
