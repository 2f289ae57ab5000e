import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const FILE = 'secret.key';

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * The service's one secret: given in the settings, or generated once and kept beside the database
 * (readable by the service's user only), so codes and signed addresses survive a restart.
 */
export function loadSecret(dataDir: string, given?: string): Buffer {
  if (given !== undefined && given !== '') {
    if (given.length < 32) throw new Error('SECRET_KEY must be at least 32 characters');
    return Buffer.from(given, 'utf8');
  }
  const file = path.join(dataDir, FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(stored)) return Buffer.from(stored, 'hex');
    throw Object.assign(new Error(`${file} does not hold a key; remove it to have a new one made`), { code: 'EBADKEY' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = crypto.randomBytes(32);
  fs.writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

/** A key of its own for each use, so one leaked signature says nothing about another kind. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return crypto.createHmac('sha256', new Uint8Array(secret)).update(purpose).digest();
}

export function hmacHex(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', new Uint8Array(key)).update(text).digest('hex');
}

/** Constant-time comparison of two hex texts of any length. */
export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(new Uint8Array(x), new Uint8Array(y));
}
