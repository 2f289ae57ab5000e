// Draws the chat's pictures and its notification sound (committed under assets/kefu).
//   node scripts/kefu-assets.mjs
// @resvg/resvg-js comes from the workspace; no fonts are needed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Paths start from the script's own folder, so the output lands in the same place whatever
 * directory the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'assets', 'kefu');

const png = (svg) => new Resvg(svg, { shapeRendering: 2 }).render().asPng();
/**
 * The viewBox stays 48 by 48 whatever the size, so the drawings keep one coordinate range. At size
 * 96 each unit covers two pixels, and a radius of 21 becomes 42 pixels.
 */
const svg = (size, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`;

/**
 * An opaque disc that has to come first in a drawing, since SVG paints later elements over earlier
 * ones.
 */
const FACE = '<circle cx="24" cy="24" r="21" fill="#ffd43b" stroke="#e0a800" stroke-width="1.5"/>';
const EYES = '<circle cx="17" cy="20" r="2.6" fill="#5c3b00"/><circle cx="31" cy="20" r="2.6" fill="#5c3b00"/>';
/**
 * The explicit fill="none" matters: SVG otherwise fills even an open path with black, turning a
 * mouth curve into a solid shape.
 */
const line = (d, w = 2.6) => `<path d="${d}" fill="none" stroke="#5c3b00" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
const blush = '<ellipse cx="12" cy="28" rx="4" ry="2.4" fill="#ff8a80" opacity=".7"/><ellipse cx="36" cy="28" rx="4" ry="2.4" fill="#ff8a80" opacity=".7"/>';

/**
 * Each key becomes a PNG file name and each value is an SVG fragment painted left to right, so
 * reordering the pieces changes what covers what.
 */
const EMOJI = {
  smile: FACE + EYES + line('M15 29 C18 34 30 34 33 29'),
  laugh: FACE + line('M13 19 l4 3 -4 3') + line('M35 19 l-4 3 4 3') + '<path d="M13 28 H35 C34 38 14 38 13 28 Z" fill="#5c3b00"/><path d="M17 33 C21 36 27 36 31 33 C28 31 20 31 17 33Z" fill="#ff6b6b"/>',
  wink: FACE + '<circle cx="17" cy="20" r="2.6" fill="#5c3b00"/>' + line('M28 20 H34') + line('M15 29 C18 34 30 34 33 29'),
  shy: FACE + EYES + blush + line('M19 31 C22 33 26 33 29 31'),
  cool: FACE + '<path d="M9 17 H39 V20 C39 25 33 26 30 22 L28 19 H20 L18 22 C15 26 9 25 9 20 Z" fill="#222"/>' + line('M17 31 C21 34 28 33 32 29'),
  think: FACE + EYES + line('M18 31 H28') + '<circle cx="33" cy="35" r="5" fill="#ffc107" stroke="#e0a800"/>' + line('M15 14 L20 12'),
  surprise: FACE + EYES + '<ellipse cx="24" cy="32" rx="4" ry="5" fill="#5c3b00"/>' + line('M13 14 L19 13') + line('M29 13 L35 14'),
  sad: FACE + EYES + line('M16 33 C19 29 29 29 32 33') + line('M13 15 L19 17') + line('M35 15 L29 17'),
  cry: FACE + line('M13 21 H20') + line('M28 21 H35') + '<path d="M15 23 C14 28 14 33 16 36 C18 33 18 28 17 23Z" fill="#4fc3f7"/><path d="M33 23 C32 28 32 33 34 36 C36 33 36 28 35 23Z" fill="#4fc3f7"/>' + line('M18 33 C21 30 27 30 30 33'),
  angry: '<circle cx="24" cy="24" r="21" fill="#ff7043" stroke="#d84315" stroke-width="1.5"/>' + EYES + line('M12 14 L20 18') + line('M36 14 L28 18') + line('M17 33 C20 30 28 30 31 33'),
  like: '<path d="M8 22 H15 V40 H8 Z" fill="#e0a800"/><path d="M17 22 L24 8 C27 8 29 10 28 14 L27 19 H37 C40 19 41 22 40 24 L37 37 C36 39 35 40 32 40 H17 Z" fill="#ffd43b" stroke="#e0a800" stroke-width="1.5"/>',
  ok: '<circle cx="24" cy="24" r="21" fill="#66bb6a"/>' + '<path d="M14 24 L21 31 L35 17" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>',
  heart: '<path d="M24 41 C10 31 5 24 5 17 C5 11 10 7 15 7 C19 7 22 9 24 13 C26 9 29 7 33 7 C38 7 43 11 43 17 C43 24 38 31 24 41Z" fill="#f44336"/><ellipse cx="14" cy="16" rx="3" ry="4" fill="#fff" opacity=".5"/>',
  rose: '<path d="M24 26 V44" stroke="#2e7d32" stroke-width="3"/><path d="M24 36 C18 36 15 32 15 30 C20 30 23 32 24 36Z" fill="#43a047"/><circle cx="24" cy="17" r="11" fill="#e53935"/><path d="M17 15 C20 11 28 11 31 15 M19 20 C22 17 26 17 29 20" fill="none" stroke="#b71c1c" stroke-width="2"/>',
  gold: '<path d="M6 36 L12 22 H36 L42 36 Z" fill="#ffc600" stroke="#b8860b" stroke-width="1.5"/><path d="M14 22 L18 12 H30 L34 22 Z" fill="#ffd54f" stroke="#b8860b" stroke-width="1.5"/><path d="M20 15 H27" stroke="#fff" stroke-width="2" opacity=".7"/>',
  coin: '<rect x="9" y="6" width="30" height="37" rx="4" fill="#e53935"/><path d="M9 14 C17 21 31 21 39 14" fill="none" stroke="#b71c1c" stroke-width="2"/><circle cx="24" cy="19" r="6" fill="#ffc600"/><path d="M21 30 L24 34 L27 30 M20 34 H28 M20 37 H28 M24 34 V41" fill="none" stroke="#ffc600" stroke-width="2"/>',
};

/**
 * Same form as EMOJI, but written one folder higher, so a key used in both tables would not
 * overwrite the other's file.
 */
const ICONS = {
  more: '<circle cx="24" cy="24" r="20" fill="none" stroke="#666" stroke-width="3"/><path d="M24 14 V34 M14 24 H34" stroke="#666" stroke-width="3" stroke-linecap="round"/>',
  order: '<rect x="10" y="6" width="28" height="36" rx="4" fill="#fff3cc" stroke="#885428" stroke-width="2.5"/><path d="M16 16 H32 M16 24 H32 M16 32 H26" stroke="#885428" stroke-width="2.5" stroke-linecap="round"/>',
  goods: '<path d="M6 34 L12 20 H36 L42 34 Z" fill="#ffc600" stroke="#885428" stroke-width="2"/><path d="M14 20 L18 10 H30 L34 20 Z" fill="#f5d177" stroke="#885428" stroke-width="2"/>',
  picture: '<rect x="6" y="9" width="36" height="30" rx="4" fill="#fdf6e3" stroke="#885428" stroke-width="2.5"/><circle cx="17" cy="19" r="4" fill="#eec060"/><path d="M8 35 L19 25 L26 31 L32 25 L40 33" fill="none" stroke="#885428" stroke-width="2.5" stroke-linejoin="round"/>',
};

// The recursive call also creates img itself, which the ICONS loop below relies on, and accepts
// folders that already exist.
mkdirSync(join(out, 'img', 'emoji'), { recursive: true });
// Existing files are overwritten, but removing a key leaves its earlier PNG on disk.
for (const [name, body] of Object.entries(EMOJI)) writeFileSync(join(out, 'img', 'emoji', `${name}.png`), png(svg(96, body)));
for (const [name, body] of Object.entries(ICONS)) writeFileSync(join(out, 'img', `${name}.png`), png(svg(96, body)));

// two soft bell notes, 0.6 s, 16-bit mono
function chime() {
  const rate = 22050;
  // Times are in seconds. The second note enters at 0.18 while the first sounds until 0.35, so
  // they overlap, and it ends at 0.18 + 0.42 = 0.6, exactly the buffer's length. A later or longer
  // note needs a larger buffer or gets cut off.
  const notes = [
    { f: 1318.5, at: 0, len: 0.35 },
    { f: 1046.5, at: 0.18, len: 0.42 },
  ];
  // 22050 * 0.6 gives 13230 samples, and at two bytes each a 26460-byte buffer.
  const n = Math.round(rate * 0.6);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    let v = 0;
    for (const note of notes) {
      const u = t - note.at;
      if (u < 0 || u > note.len) continue;
      // A 5 ms linear rise avoids a click at the start, then the note decays exponentially: about
      // 0.49 at 2.5 ms and 0.09 at 0.35 s.
      const env = Math.min(1, u / 0.005) * Math.exp(-u * 7);
      // The second sine is the octave above at 0.3 strength, so one note peaks below 1.3.
      v += env * (Math.sin(2 * Math.PI * note.f * u) + 0.3 * Math.sin(4 * Math.PI * note.f * u));
    }
    // Two notes stay under 2.6 * 0.35 = 0.91 of full scale. The clamp covers louder settings,
    // because writeInt16LE throws on values outside 16 bits.
    pcm.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(v * 0.35 * 32767))), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes: 44 - 8 = 36, plus 26460 samples' bytes,
  // gives 26496.
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second and, next, bytes per sample frame must agree with the rate, channel count and
  // bit depth, so change them together.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}
mkdirSync(join(out, 'audio'), { recursive: true });
writeFileSync(join(out, 'audio', 'ringing.wav'), chime());
console.log(`chat pictures and sound written to ${out}`);
