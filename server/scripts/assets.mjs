// Draws the service's demo pictures and banner video (committed under assets/public).
//   node scripts/assets.mjs          (node scripts/assets.mjs money: only the money screens' pictures; cards: only the demo cards)
// Needs fonts-noto-cjk and ffmpeg (Debian packages; FFMPEG names another binary);
// @resvg/resvg-js and upng-js come from the workspace. PNGs get a palette of at most 256
// colours: a quarter of the bytes, in a format every target shows.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';

/**
 * Taken from the script's own location, so the output folder is the same whatever directory the
 * command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'assets', 'public');
const fontDir = process.env.CJK_FONT_DIR || '/usr/share/fonts/opentype/noto';
const fontFiles = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc', 'NotoSerifCJK-Bold.ttc'].map((f) => join(fontDir, f));
// System fonts are switched off in the renderer, so a missing file would leave text undrawn
// without an error; stopping here prevents pictures with blank labels.
for (const f of fontFiles) if (!existsSync(f)) throw new Error(`missing font ${f}: apt-get install fonts-noto-cjk`);

// The identity number drawn on the demo card picture, for the recogniser to read.
export const DEMO_ID_NUMBER = '11010519491231002X';

const GOLD = '#ffc600';
const BROWN = '#604306';

/**
 * Turns an SVG string into the bytes of a palette PNG. The font options are repeated in rgba()
 * below, so change both together or the video's lettering will differ from the banners'.
 */
function render(svg) {
  const rendered = new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
    textRendering: 1,
  }).render();
  // Copies the pixels into an array of their own, because a Node Buffer can be a window onto a
  // larger block, and UPNG is handed the whole underlying ArrayBuffer. It must hold exactly width
  // × height × 4 bytes, 1,008,000 for a 600 × 420 certificate.
  const rgba = Uint8Array.from(rendered.pixels);
  return Buffer.from(UPNG.encode([rgba.buffer], rendered.width, rendered.height, 256));
}

/**
 * Writes below assets/public, creating the subfolder as needed and replacing an existing file.
 */
function save(rel, data) {
  const file = join(out, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  return file;
}

/**
 * The viewBox equals the size, so one drawing unit is one pixel. The body goes in unescaped: a
 * bare & or < in a text breaks the SVG.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The body refers to the gradient as url(#id). Every picture is rendered as a document of its own,
 * so several can use the id `g`, but within one picture the ids must differ.
 */
const goldGradient = (id) => `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#fff1b8"/><stop offset="0.45" stop-color="#f5c542"/><stop offset="1" stop-color="#b8860b"/></linearGradient>`;

/**
 * The rings and the text follow the radius while the star keeps its size. With r = 58 at cy = 320
 * the inner ring has radius 50 and the text sits at y = 360; with a much smaller r the star and
 * the text would collide.
 */
function seal(cx, cy, r, text) {
  return `<g opacity="0.85"><circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#d0121b" stroke-width="4"/>
  <circle cx="${cx}" cy="${cy}" r="${r - 8}" fill="none" stroke="#d0121b" stroke-width="1.5"/>
  <path d="M ${cx} ${cy - 18} l 6 13 14 1 -11 9 4 14 -13 -8 -13 8 4 -14 -11 -9 14 -1 z" fill="#d0121b"/>
  <text x="${cx}" y="${cy + r - 18}" font-size="13" fill="#d0121b" text-anchor="middle" font-weight="bold">${text}</text></g>`;
}

function certificate(title, subtitle, lines, sealText, accent) {
  // Lines start at y = 196 and step by 34, so five end at 332. A sixth at 366 still fits the inner
  // frame, which ends at 394; a seventh at 400 would not. The seal covers x 412 to 528 from y =
  // 262 down, so long lower lines run under it.
  const rows = lines
    .map((l, i) => `<text x="70" y="${196 + i * 34}" font-size="19" fill="#4a3a1a">${l}</text>`)
    .join('');
  return svg(
    600,
    420,
    `<rect width="600" height="420" fill="#fffdf5"/>
    <rect x="14" y="14" width="572" height="392" fill="none" stroke="${accent}" stroke-width="6"/>
    <rect x="26" y="26" width="548" height="368" fill="none" stroke="${accent}" stroke-width="1.5" stroke-dasharray="6 4"/>
    <text x="300" y="92" font-size="40" font-family="Noto Serif CJK SC" font-weight="bold" fill="${accent}" text-anchor="middle" letter-spacing="6">${title}</text>
    <text x="300" y="130" font-size="17" fill="#8a6d2f" text-anchor="middle">${subtitle}</text>
    <line x1="70" y1="152" x2="530" y2="152" stroke="${accent}" stroke-width="1"/>
    ${rows}
    ${seal(470, 320, 58, sealText)}`,
  );
}

/**
 * Keys are output paths below assets/public and values are finished SVG strings. They are built
 * when the script loads and turned into PNGs only by the loop near the end.
 */
const qualifications = {
  'qualifications/license.png': certificate('营 业 执 照', '（副 本）', [
    '统一社会信用代码：91310115MA1HX2Q87K',
    '名　　称：Quorlen（上海）贵金属回收有限公司',
    '类　　型：有限责任公司',
    '经营范围：贵金属回收、检测；金银制品销售',
    '成立日期：2019年03月18日',
  ], '市场监督管理局', '#b8860b'),
  'qualifications/assay.png': certificate('资质认定证书', '检验检测机构 CMA', [
    '证书编号：230912345678',
    '机构名称：Quorlen贵金属检测中心',
    '检测项目：金、银、铂、钯含量测定',
    '依据标准：GB/T 9288、GB/T 11886',
    '有效期至：2029年09月11日',
  ], '资质认定', '#1f5fa8'),
  'qualifications/iso.png': certificate('认 证 证 书', 'ISO 9001:2015 质量管理体系', [
    '证书编号：04523Q31876R0M',
    '认证范围：贵金属回收检测服务',
    '注册地址：上海市浦东新区金科路',
    '发证日期：2023年06月20日',
    '有效期至：2026年06月19日',
  ], '认证中心', '#2e7d32'),
  'qualifications/credit.png': certificate('信用等级证书', 'AAA 级信用企业', [
    '证书编号：XY2024-SH-00871',
    '企业名称：Quorlen（上海）贵金属回收有限公司',
    '信用等级：AAA',
    '评定机构：上海市企业信用评价中心',
    '有效期：2024年—2027年',
  ], '信用评价', '#c62828'),
};

/**
 * Draws the body over the background and the title strip over the body, so anything below y = 334
 * is mostly hidden by the strip. The body may fill with url(#g), which is defined here.
 */
function tile(title, body) {
  return svg(
    400,
    400,
    `<defs>${goldGradient('g')}<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff8e1"/><stop offset="1" stop-color="#fde9b0"/></linearGradient></defs>
    <rect width="400" height="400" rx="24" fill="url(#bg)"/>${body}
    <rect x="0" y="334" width="400" height="66" fill="${BROWN}" opacity="0.88"/>
    <text x="200" y="377" font-size="28" fill="#fff" text-anchor="middle" font-weight="bold">${title}</text>`,
  );
}

const demos = {
  'demo/product.png': tile('实物图', `<circle cx="150" cy="170" r="70" fill="none" stroke="url(#g)" stroke-width="22"/>
    <circle cx="150" cy="98" r="16" fill="#e3f2fd" stroke="#b8860b" stroke-width="4"/>
    <path d="M 230 80 Q 300 200 240 280" fill="none" stroke="url(#g)" stroke-width="9" stroke-dasharray="14 6"/>
    <rect x="250" y="150" width="110" height="60" rx="8" fill="url(#g)"/><text x="305" y="188" font-size="20" fill="${BROWN}" text-anchor="middle" font-weight="bold">Au999</text>`),
  'demo/weight.png': tile('称重图', `<rect x="70" y="220" width="260" height="80" rx="14" fill="#37474f"/>
    <rect x="100" y="238" width="150" height="44" rx="6" fill="#a5d6a7"/><text x="175" y="270" font-size="30" fill="#1b5e20" text-anchor="middle" font-family="monospace">12.36g</text>
    <circle cx="290" cy="260" r="14" fill="${GOLD}"/><rect x="90" y="196" width="220" height="24" rx="6" fill="#90a4ae"/>
    <circle cx="200" cy="150" r="48" fill="none" stroke="url(#g)" stroke-width="18"/>`),
  'demo/receipt.png': tile('购买凭证', `<rect x="90" y="50" width="220" height="260" fill="#fff" stroke="#d7ccc8" stroke-width="3"/>
    <text x="200" y="92" font-size="24" fill="#c62828" text-anchor="middle" font-weight="bold">销售发票</text>
    <line x1="110" y1="110" x2="290" y2="110" stroke="#c62828"/>
    <text x="112" y="146" font-size="17" fill="#555">足金项链 1件</text><text x="112" y="178" font-size="17" fill="#555">克重 15.20g</text>
    <text x="112" y="210" font-size="17" fill="#555">金额 ¥8,512.00</text>${seal(250, 262, 34, '发票专用')}`),
  'demo/package.png': tile('包裹图', `<path d="M 90 140 L 200 90 L 310 140 L 310 280 L 200 320 L 90 280 Z" fill="#d7a86e" stroke="#8d6e63" stroke-width="4"/>
    <path d="M 90 140 L 200 190 L 310 140 M 200 190 L 200 320" fill="none" stroke="#8d6e63" stroke-width="4"/>
    <path d="M 145 115 L 255 165 L 255 200 L 145 150 Z" fill="${GOLD}" opacity="0.9"/>
    <text x="245" y="262" font-size="22" fill="#fff" text-anchor="middle" font-weight="bold" transform="rotate(-20 245 262)">易碎保价</text>`),
};

// Banners fill a 702×300 frame (design units, one pixel each). Text keeps to the left 420
// units and the bars to the right of 456, so neither covers the other; no painted buttons, since a
// banner picture cannot be tapped as one.
const BANNER_W = 702;
/**
 * Also the height of the raw video frames, so the size given to ffmpeg follows it. Keep both
 * dimensions even: H.264 with yuv420p halves the colour planes and libx264 refuses odd sizes.
 */
const BANNER_H = 300;

function banner(kicker, title, line, hue, mark = 'Au 999.9') {
  return svg(
    BANNER_W,
    BANNER_H,
    `<defs>${goldGradient('g')}<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hue[0]}"/><stop offset="1" stop-color="${hue[1]}"/></linearGradient></defs>
    <rect width="${BANNER_W}" height="${BANNER_H}" fill="url(#bg)"/>
    <circle cx="600" cy="50" r="160" fill="#fff" opacity="0.06"/><circle cx="660" cy="270" r="110" fill="#fff" opacity="0.05"/>
    <g transform="translate(456 96)"><path d="M 0 80 L 36 18 L 180 18 L 216 80 Z" fill="url(#g)"/><path d="M 36 18 L 54 0 L 162 0 L 180 18 Z" fill="#fff3c4"/>
    <text x="108" y="60" font-size="24" fill="${BROWN}" text-anchor="middle" font-weight="bold">${mark}</text>
    <path d="M 26 152 L 62 90 L 206 90 L 242 152 Z" fill="url(#g)" opacity="0.9"/></g>
    <text x="44" y="86" font-size="24" fill="${GOLD}" font-weight="bold">${kicker}</text>
    <text x="42" y="150" font-size="46" fill="#fff" font-weight="bold">${title}</text>
    ${line.map((l, i) => `<text x="44" y="${200 + i * 36}" font-size="24" fill="#fde9b0">${l}</text>`).join('')}`,
  );
}

const banners = {
  'banners/banner1.png': banner('Quorlen 黄金回收', '实时金价 透明回收', ['参照上海黄金交易所', '每10秒刷新一次'], ['#3b2305', '#7a4d0b']),
  'banners/banner2.png': banner('顺丰上门 全程保价', '足不出户 一键卖金', ['检测全程录像', '确认价格后快速到账'], ['#1d2b3a', '#3d5a73']),
  // served instead of the others while the service runs in review mode: prices to look up, no selling
  'banners/review1.png': banner('Quorlen 贵金属', '实时金价 随时查看', ['参照上海黄金交易所', '每10秒刷新一次'], ['#3b2305', '#7a4d0b']),
  'banners/review2.png': banner('铂金 钯金 白银', '多种金属 一站查价', ['金条 饰品价格分开列出', '价格仅供查询参考'], ['#1d2b3a', '#3d5a73'], 'Pt · Pd · Ag'),
};
/**
 * Kept out of the banners map because these become video frames, not PNG files of their own. Their
 * order is the playing order, and the first also serves as the video's poster.
 */
const videoFrames = [
  banner('第一步', '在线估价', ['输入克重', '立即查看预估金额'], ['#3b2305', '#7a4d0b']),
  banner('第二步', '顺丰上门取件', ['全程保价', '包裹可追溯'], ['#2b1d3a', '#5a3d73']),
  banner('第三步', '检测确认 快速到账', ['专业检测', '报告透明'], ['#1d3a2b', '#3d7356']),
];

// square and opaque: the frame rounds the corners, and a palette keeps no soft edges
function logo(name, mark, color) {
  // `mark` is a single character centred in the disc. The name starts at x = 92 in 27-unit type,
  // so four Chinese characters end near 200 and six would pass the 240 edge.
  return svg(
    240,
    100,
    `<rect width="240" height="100" fill="#fff"/><circle cx="48" cy="50" r="30" fill="${color}"/>
    <text x="48" y="61" font-size="30" fill="#fff" text-anchor="middle" font-weight="bold">${mark}</text>
    <text x="92" y="60" font-size="27" fill="#333" font-weight="bold">${name}</text>`,
  );
}

const partners = {
  'partners/jinsui.png': logo('金穗银行', '穗', '#c62828'),
  'partners/huaxin.png': logo('华信典当', '华', '#1565c0'),
  'partners/ruihe.png': logo('瑞和珠宝', '瑞', '#b8860b'),
  'partners/hengan.png': logo('恒安保险', '恒', '#2e7d32'),
  'partners/jiahe.png': logo('嘉禾检测', '禾', '#6a1b9a'),
  'partners/yuntu.png': logo('云途物流', '途', '#00838f'),
};

/**
 * Steps stand 140 units apart from x = 40, numbered from 1. The fifth starts at 600 and its disc
 * ends at 696 of 750, so a sixth needs a wider picture or a smaller step.
 */
function steps() {
  const items = ['在线估价', '提交订单', '顺丰取件', '检测报告', '确认到账'];
  const body = items
    .map((t, i) => `<g transform="translate(${40 + i * 140} 40)"><circle cx="50" cy="50" r="46" fill="${GOLD}"/>
      <text x="50" y="66" font-size="42" fill="${BROWN}" text-anchor="middle" font-weight="bold">${i + 1}</text>
      <text x="50" y="136" font-size="24" fill="#333" text-anchor="middle">${t}</text></g>`)
    .join('');
  return svg(750, 200, `<rect width="750" height="200" fill="#fffaf0"/>${body}`);
}

function brand() {
  return svg(
    750,
    420,
    `<defs>${goldGradient('g')}</defs><rect width="750" height="420" fill="#2a1a04"/>
    <rect x="40" y="40" width="670" height="340" fill="none" stroke="url(#g)" stroke-width="3"/>
    <text x="375" y="170" font-size="72" fill="url(#g)" text-anchor="middle" font-family="Noto Serif CJK SC" font-weight="bold">Quorlen</text>
    <text x="375" y="236" font-size="30" fill="#fde9b0" text-anchor="middle">专注贵金属线上回收</text>
    <text x="375" y="300" font-size="22" fill="#c9a96a" text-anchor="middle">检测中心 · 上海 　服务城市 300+ 　累计服务 12 万人次</text>`,
  );
}

/**
 * The birth date is written out by hand and has to agree with digits 7 to 14 of DEMO_ID_NUMBER:
 * 19491231 is drawn as 1949年12月31日. Change the two together.
 */
function idCard() {
  return svg(
    856,
    540,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#eaf4fb"/><stop offset="1" stop-color="#d6e9f5"/></linearGradient></defs>
    <rect width="856" height="540" rx="30" fill="url(#bg)"/>
    <text x="60" y="110" font-size="30" fill="#5b7083">姓名</text><text x="150" y="110" font-size="34" fill="#111">张三</text>
    <text x="60" y="180" font-size="30" fill="#5b7083">性别</text><text x="150" y="180" font-size="32" fill="#111">男</text>
    <text x="260" y="180" font-size="30" fill="#5b7083">民族</text><text x="350" y="180" font-size="32" fill="#111">汉</text>
    <text x="60" y="250" font-size="30" fill="#5b7083">出生</text><text x="150" y="250" font-size="32" fill="#111">1949年12月31日</text>
    <text x="60" y="320" font-size="30" fill="#5b7083">住址</text><text x="150" y="320" font-size="30" fill="#111">北京市朝阳区示例路1号</text>
    <text x="60" y="460" font-size="30" fill="#5b7083">公民身份号码</text><text x="270" y="460" font-size="38" fill="#111" font-family="monospace" letter-spacing="4">${DEMO_ID_NUMBER}</text>
    <rect x="600" y="70" width="200" height="250" rx="8" fill="#c8d8e4"/><circle cx="700" cy="160" r="52" fill="#8fa7b9"/>
    <path d="M 620 320 Q 700 200 780 320 Z" fill="#8fa7b9"/>
    <text x="428" y="520" font-size="20" fill="#c62828" text-anchor="middle">演示样张 · 非真实证件</text>`,
  );
}

// The card number drawn on the demo bank card picture.
export const DEMO_CARD_NUMBER = '6222021234567894';

/**
 * The pattern puts a space after every four digits that have another digit behind them, so none
 * trails: the number is drawn as 6222 0212 3456 7894.
 */
function bankCard() {
  return svg(
    856,
    540,
    `<defs><linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c0392b"/><stop offset="1" stop-color="#7b1f16"/></linearGradient></defs>
    <rect width="856" height="540" rx="36" fill="url(#card)"/>
    <text x="60" y="100" font-size="40" fill="#fff" font-weight="bold">示例银行</text><text x="60" y="140" font-size="22" fill="#f5d0c8">借记卡 DEBIT</text>
    <rect x="60" y="190" width="110" height="84" rx="12" fill="#e8c56a"/><path d="M 60 232 h 110 M 115 190 v 84" stroke="#b8962e" stroke-width="3"/>
    <text x="60" y="370" font-size="52" fill="#fff" font-family="monospace" letter-spacing="6">${DEMO_CARD_NUMBER.replace(/(\d{4})(?=\d)/g, '$1 ')}</text>
    <text x="60" y="450" font-size="26" fill="#f5d0c8">ZHANG SAN</text><text x="640" y="450" font-size="26" fill="#f5d0c8">12/30</text>
    <text x="428" y="515" font-size="20" fill="#ffd6cf" text-anchor="middle">演示样张 · 非真实银行卡</text>`,
  );
}

/** The background of the agents' invitation poster, 690 × 757 design units drawn at twice the size. */
function invitePoster() {
  // Coordinates are in the doubled size, 1380 × 1514. The gold bar is drawn around the origin and
  // moved to (690, 930), which centres it; its x values therefore mirror each other.
  return svg(
    1380,
    1514,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff6d8"/><stop offset="1" stop-color="#f7d77a"/></linearGradient>${goldGradient('bar')}</defs>
    <rect width="1380" height="1514" fill="url(#sky)"/>
    <text x="690" y="260" font-size="120" fill="${BROWN}" text-anchor="middle" font-family="Noto Serif CJK SC" font-weight="bold">Quorlen</text>
    <text x="690" y="400" font-size="72" fill="${BROWN}" text-anchor="middle" font-weight="bold">贵金属线上回收</text>
    <text x="690" y="500" font-size="40" fill="#8a6a2a" text-anchor="middle">实时金价 · 上门取件 · 专业检测 · 极速打款</text>
    <g transform="translate(690 930)">
      <path d="M -420 180 L -300 -20 L 300 -20 L 420 180 Z" fill="url(#bar)" stroke="#b8860b" stroke-width="6"/>
      <path d="M -300 -20 L -220 -160 L 220 -160 L 300 -20 Z" fill="#fde9a8" stroke="#b8860b" stroke-width="6"/>
      <text x="0" y="110" font-size="80" fill="${BROWN}" text-anchor="middle" font-weight="bold">AU 999.9</text>
    </g>
    <rect x="240" y="1240" width="900" height="130" rx="65" fill="${GOLD}"/>
    <text x="690" y="1325" font-size="56" fill="${BROWN}" text-anchor="middle" font-weight="bold">邀请好友 一起卖金</text>`,
  );
}

// The partial modes sit ahead of the full run and must exit, or the code below would draw
// everything as well. They need the fonts but not ffmpeg. An unknown argument falls through to the
// full run.
if (process.argv[2] === 'cards') {
  // only the two demo card photos
  save('demo/idcard.png', render(idCard()));
  save('demo/bankcard.png', render(bankCard()));
  console.log('2 card pictures written');
  process.exit(0);
}

if (process.argv[2] === 'money') {
  // only the pictures of the balance and referral screens
  save('demo/bankcard.png', render(bankCard()));
  // The bank card above is also written by the cards mode and the full run, from the same
  // function, so the modes cannot produce different versions of it.
  save('poster/invite.png', render(invitePoster()));
  console.log('2 money pictures written');
  process.exit(0);
}

let count = 0;
// The folder prefix in each key keeps the merged maps apart; if two keys were equal, the later map
// would silently win. This loop writes 18 files.
for (const [rel, source] of Object.entries({ ...qualifications, ...demos, ...banners, ...partners })) {
  save(rel, render(source));
  count++;
}
save('content/steps.png', render(steps()));
save('content/brand.png', render(brand()));
save('demo/idcard.png', render(idCard()));
save('demo/bankcard.png', render(bankCard()));
save('poster/invite.png', render(invitePoster()));
// Counts the five single pictures saved above by hand, so adjust it when adding or removing one.
count += 5;

// The banner video: three frames, each held 2.4 s and then faded into the next over 0.6 s,
// small H.264 for phones. The frames are blended here and piped in raw, so any ffmpeg with
// libx264 will do.
const FPS = 15;
/**
 * In frames at 15 a second, a hold is 36 and a fade 9, so each picture has a cycle of 45 frames,
 * or 3 s.
 */
const HOLD = 2.4;
const FADE = 0.6;
/**
 * Like render(), but returns the plain RGBA bytes, because blending and ffmpeg's raw input need
 * true pixel values and not a palette PNG.
 */
function rgba(source) {
  return new Resvg(source, { font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Noto Sans CJK SC' }, shapeRendering: 2, textRendering: 1 })
    .render().pixels;
}
const keys = videoFrames.map(rgba);
/**
 * The last picture has nothing to fade into, so the final FADE only holds it longer. Three
 * pictures give 7.2 + 1.2 + 0.6 = 9 s, which is 135 frames.
 */
const total = keys.length * HOLD + (keys.length - 1) * FADE + FADE;
const stream = [];
for (let n = 0; n < Math.round(total * FPS); n++) {
  const t = n / FPS;
  // The picture whose cycle time t falls in, capped at the last index.
  const k = Math.min(Math.floor(t / (HOLD + FADE)), keys.length - 1);
  // Seconds since the hold ended, zero or negative while it lasts. Frame 40 is at 2.667 s, so k is
  // 0 and the fade is 0.267 s old.
  const into = t - k * (HOLD + FADE) - HOLD;
  // Held frames push the same buffer again without copying, so nothing may write into keys[k]. The
  // second condition also keeps keys[k + 1] below from reading past the end.
  if (into <= 0 || k === keys.length - 1) {
    stream.push(keys[k]);
    continue;
  }
  // The share of the next picture, from 0 to 1. At frame 40 it is 0.267 / 0.6 = 0.44, so a channel
  // going from 59 to 43 becomes 52.
  const a = into / FADE;
  const from = keys[k];
  const to = keys[k + 1];
  // A new buffer for each blended frame, since the stream keeps references until they are joined
  // at the end.
  const mixed = Buffer.alloc(from.length);
  // Blends byte by byte, alpha included; the banners are opaque, so alpha stays 255.
  for (let i = 0; i < from.length; i++) mixed[i] = Math.round(from[i] * (1 - a) + to[i] * a);
  stream.push(mixed);
}
// Drawn from the video's first picture, so a player showing it before playback does not jump when
// the video starts. Saving it also makes sure the banners folder exists, into which ffmpeg writes
// next.
save('banners/intro-poster.png', render(videoFrames[0]));
// Raw video has no header, so the options before -i must state the pixel format, size and rate of
// the buffers exactly. Those after it shape the output: yuv420p for wide player support, faststart
// to put the index first so playback can begin during download, and no audio. The whole input, 135
// frames of 842,400 bytes, is about 114 MB in memory. A non-zero exit throws, so the summary below
// is then not printed.
execFileSync(process.env.FFMPEG || 'ffmpeg', [
  '-y', '-loglevel', 'error',
  '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${BANNER_W}x${BANNER_H}`, '-r', String(FPS), '-i', '-',
  '-vf', 'format=yuv420p', '-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-movflags', '+faststart', '-an',
  join(out, 'banners', 'intro.mp4'),
], { input: Buffer.concat(stream), maxBuffer: 1 << 20 });
// The poster and the video, which bring a full run to 25 files.
count += 2;
console.log(`rendered ${count} files into ${out}`);
