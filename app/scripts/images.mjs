// Renders the app's pictures from their SVG sources.
//   images-src/<path>.svg      -> src/static/images/<path>.png
//   images-src/<path>.jpg.svg  -> src/static/images/<path>.jpg
// Text in the sources is set in Noto Sans CJK SC, loaded from the Debian
// package fonts-noto-cjk only, so every machine renders the same pixels.
// PNGs are written with a palette of at most 256 colours: a third of the bytes or less, in a
// format every target shows.
import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import UPNG from 'upng-js';

const here = dirname(fileURLToPath(import.meta.url));
const srcRoot = join(here, '..', 'images-src');
const outRoot = join(here, '..', 'src', 'static', 'images');
const fontDir = process.env.CJK_FONT_DIR || '/usr/share/fonts/opentype/noto';
const fontFiles = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => join(fontDir, f));
const JPEG_QUALITY = 78;
const PNG_COLOURS = 256;

const missing = fontFiles.filter((f) => !existsSync(f));
if (missing.length) {
  console.error(`Missing fonts: ${missing.join(', ')}\nInstall them with: apt-get install fonts-noto-cjk`);
  process.exit(1);
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return walk(p);
    return name.endsWith('.svg') ? [p] : [];
  });
}

function toPng(rendered) {
  const { width, height } = rendered;
  const rgba = Uint8Array.from(rendered.pixels);
  return Buffer.from(UPNG.encode([rgba.buffer], width, height, PNG_COLOURS));
}

// Flattens transparent pixels onto white: JPEG has no alpha.
function toJpeg(rendered) {
  const { width, height } = rendered;
  const rgba = Buffer.from(rendered.pixels);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] / 255;
    rgba[i] = Math.round(rgba[i] * a + 255 * (1 - a));
    rgba[i + 1] = Math.round(rgba[i + 1] * a + 255 * (1 - a));
    rgba[i + 2] = Math.round(rgba[i + 2] * a + 255 * (1 - a));
    rgba[i + 3] = 255;
  }
  return jpeg.encode({ data: rgba, width, height }, JPEG_QUALITY).data;
}

const only = process.argv.slice(2);
let count = 0;
for (const file of walk(srcRoot).sort()) {
  const rel = relative(srcRoot, file).slice(0, -'.svg'.length);
  if (only.length && !only.some((o) => rel.includes(o))) continue;
  const isJpeg = rel.endsWith('.jpg');
  const outPath = join(outRoot, isJpeg ? rel : `${rel}.png`);
  const resvg = new Resvg(readFileSync(file, 'utf8'), {
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
    textRendering: 1,
  });
  const rendered = resvg.render();
  const data = isJpeg ? toJpeg(rendered) : toPng(rendered);
  mkdirSync(dirname(outPath), { recursive: true });
  writeFileSync(outPath, data);
  count += 1;
  console.log(`${relative(outRoot, outPath).padEnd(28)} ${rendered.width}x${rendered.height}  ${(data.length / 1024).toFixed(1)} KB`);
}
console.log(`${count} pictures written to ${relative(process.cwd(), outRoot) || '.'}`);
