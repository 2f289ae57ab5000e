// Card photos drawn from SVG, for the recogniser's tests and its benchmark: what a customer's phone would send.
import sharp from 'sharp';
import { checkChar } from '../src/idcard.js';
import { luhnCheckDigit } from '../../shared/bank-card.js';

export interface Look {
  /** background of the card face */
  tint: string;
  /** colour of the printed text */
  ink: string;
  /** degrees the card is turned in the photo */
  turn?: number;
  /** the card lies on a table in a photo of this size */
  frame?: { width: number; height: number; table: string };
  /** JPEG quality; PNG when absent */
  jpeg?: number;
}

const FONT = 'Noto Sans CJK SC';

function idFace(number: string, look: Look): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" font-family="${FONT}">
  <rect width="856" height="540" rx="30" fill="${look.tint}"/>
  <text x="60" y="110" font-size="30" fill="${look.ink}" opacity="0.7">姓名</text><text x="150" y="110" font-size="34" fill="${look.ink}">李四</text>
  <text x="60" y="180" font-size="30" fill="${look.ink}" opacity="0.7">性别</text><text x="150" y="180" font-size="32" fill="${look.ink}">女</text>
  <text x="260" y="180" font-size="30" fill="${look.ink}" opacity="0.7">民族</text><text x="350" y="180" font-size="32" fill="${look.ink}">汉</text>
  <text x="60" y="250" font-size="30" fill="${look.ink}" opacity="0.7">出生</text><text x="150" y="250" font-size="32" fill="${look.ink}">${number.slice(6, 10)}年${Number(number.slice(10, 12))}月${Number(number.slice(12, 14))}日</text>
  <text x="60" y="320" font-size="30" fill="${look.ink}" opacity="0.7">住址</text><text x="150" y="320" font-size="30" fill="${look.ink}">上海市徐汇区漕溪北路88号</text>
  <rect x="600" y="70" width="200" height="250" rx="8" fill="#000" opacity="0.12"/>
  <text x="60" y="460" font-size="30" fill="${look.ink}" opacity="0.7">公民身份号码</text>
  <text x="270" y="460" font-size="38" fill="${look.ink}" letter-spacing="4">${number}</text>
</svg>`;
}

function bankFace(number: string, look: Look): string {
  const grouped = number.replace(/(\d{4})(?=\d)/g, '$1 ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" font-family="${FONT}">
  <rect width="856" height="540" rx="36" fill="${look.tint}"/>
  <text x="60" y="100" font-size="40" fill="${look.ink}" font-weight="bold">示例银行</text>
  <text x="60" y="140" font-size="22" fill="${look.ink}">借记卡 DEBIT</text>
  <rect x="60" y="190" width="110" height="84" rx="12" fill="#e8c56a"/>
  <text x="60" y="370" font-size="${number.length > 16 ? 46 : 52}" fill="${look.ink}" letter-spacing="5">${grouped}</text>
  <text x="60" y="450" font-size="26" fill="${look.ink}">LI SI</text><text x="640" y="450" font-size="26" fill="${look.ink}">08/31</text>
</svg>`;
}

/** A picture with no card in it: a landscape of shapes, as a wrong photo from the album would be. */
export const NO_CARD = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
  <rect width="1200" height="900" fill="#9ccbe8"/><circle cx="950" cy="200" r="90" fill="#ffd54f"/>
  <path d="M0 700 L300 380 L560 640 L820 300 L1200 720 L1200 900 L0 900 Z" fill="#4e7d4a"/>
</svg>`;

export async function photo(svg: string, look: Pick<Look, 'turn' | 'frame' | 'jpeg'> = {}): Promise<Buffer> {
  let picture = sharp(Buffer.from(svg));
  if (look.turn) picture = sharp(await picture.png().toBuffer()).rotate(look.turn, { background: look.frame?.table ?? '#808080' });
  if (look.frame) {
    const card = await picture.png().toBuffer();
    const { width = 0, height = 0 } = await sharp(card).metadata();
    picture = sharp({ create: { width: look.frame.width, height: look.frame.height, channels: 3, background: look.frame.table } }).composite([
      { input: card, left: Math.round((look.frame.width - width) / 2), top: Math.round((look.frame.height - height) / 2) },
    ]);
  }
  return look.jpeg ? picture.jpeg({ quality: look.jpeg }).toBuffer() : picture.png().toBuffer();
}

export const idCardPhoto = (number: string, look: Look) => photo(idFace(number, look), look);
export const bankCardPhoto = (number: string, look: Look) => photo(bankFace(number, look), look);

/** A deterministic stream of numbers in [0, 1), so a benchmark run can be repeated. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const digits = (random: () => number, n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');

/** A made-up identity number with a real birth date and its check character. */
export function randomIdNumber(random: () => number): string {
  const birth = new Date(Date.UTC(1950, 0, 1) + Math.floor(random() * 50 * 365) * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '');
  const first17 = `${['110105', '310104', '440305', '510107'][Math.floor(random() * 4)]}${birth}${digits(random, 3)}`;
  return first17 + checkChar(first17);
}

/** A made-up card number of 16 to 19 digits passing Luhn. */
export function randomCardNumber(random: () => number): string {
  const body = `62${digits(random, 13 + Math.floor(random() * 4))}`;
  return body + luhnCheckDigit(body);
}

export const TINTS: Array<Pick<Look, 'tint' | 'ink'>> = [
  { tint: '#eaf4fb', ink: '#111111' },
  { tint: '#c0392b', ink: '#ffffff' },
  { tint: '#1f4e79', ink: '#f0f0f0' },
  { tint: '#f3e5c0', ink: '#3a2a10' },
  { tint: '#2e7d32', ink: '#ffffff' },
];
