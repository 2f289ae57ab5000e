import { hmacHex, sameHex } from './secrets.js';

/**
 * Addresses of uploaded files. A picture tag cannot send the login token, so every reply that carries
 * an upload carries it signed with an expiry; the signature is made afresh in each reply, which keeps
 * stored records showing their pictures. Expiries are rounded up so that one address stays the same
 * for a while and a page can reuse what it loaded.
 */
export interface FileUrlSigner {
  publicBase: string;
  key: Buffer;
  nowMs: () => number;
}

const VALID_S = 3600;
const ROUND_S = 600;
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif|pdf)$/;
/** "expires.sign/name": the signature inside the path, for texts that may hold no "=" */
const PATH_SIGNED = /^(\d{1,12})\.([0-9a-f]{40})\/([^/]+)$/;
export const PATH_SIGNATURE = /^(\d{1,12})\.([0-9a-f]{40})$/;

let signer: FileUrlSigner | undefined;

/** Set once by the service when it starts; one service per process. */
export function configureFileUrls(next: FileUrlSigner): void {
  signer = next;
}

function current(): FileUrlSigner {
  if (!signer) throw new Error('file addresses are not configured');
  return signer;
}

export function signature(key: Buffer, name: string, expires: number): string {
  return hmacHex(key, `${name}\n${expires}`).slice(0, 40);
}

/** The stored name an address of ours points at (with or without base and signature), else undefined. */
export function uploadName(url: string, publicBase = current().publicBase): string | undefined {
  let rest: string | undefined;
  if (url.startsWith(`${publicBase}/uploads/`)) rest = url.slice(publicBase.length + '/uploads/'.length);
  else if (url.startsWith('/uploads/')) rest = url.slice('/uploads/'.length);
  if (rest === undefined) return undefined;
  let name = rest.split('?')[0] ?? '';
  const inPath = PATH_SIGNED.exec(name);
  if (inPath) name = inPath[3]!;
  return STORED_NAME.test(name) ? name : undefined;
}

/** How an address of ours is kept in the database: the bare path, never a signature that will expire. */
export function storedPath(url: string): string {
  const name = uploadName(url);
  return name ? `/uploads/${name}` : url;
}

function signedPath(name: string, key: Buffer, nowMs: number): string {
  const expires = Math.ceil((Math.floor(nowMs / 1000) + VALID_S) / ROUND_S) * ROUND_S;
  return `/uploads/${name}?expires=${expires}&sign=${signature(key, name, expires)}`;
}

/**
 * As `fileUrl`, with the signature in the path: a chat card's values are cut at their first "=", so
 * its picture cannot carry a query.
 */
export function cardFileUrl(stored: string): string {
  const { publicBase, key, nowMs } = current();
  const name = uploadName(stored, publicBase);
  if (!name) return fileUrl(stored);
  const query = /\?expires=(\d+)&sign=([0-9a-f]+)$/.exec(signedPath(name, key, nowMs()))!;
  return `${publicBase}/uploads/${query[1]}.${query[2]}/${name}`;
}

/** A fresh upload's signed path without the base, for peers that put their own base in front. */
export function signedUploadPath(name: string): string {
  const { key, nowMs } = current();
  return signedPath(name, key, nowMs());
}

/** The address handed out for a stored one: uploads signed, our other files absolute, foreign ones unchanged. */
export function fileUrl(stored: string): string {
  const { publicBase, key, nowMs } = current();
  if (stored === '') return stored;
  const name = uploadName(stored, publicBase);
  if (name) return `${publicBase}${signedPath(name, key, nowMs())}`;
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${publicBase}${stored.startsWith('/') ? '' : '/'}${stored}`;
}

export type SignatureCheck = 'ok' | 'expired' | 'bad' | 'none';

export function checkSignature(key: Buffer, name: string, expires: unknown, sign: unknown, nowS: number): SignatureCheck {
  if (expires === undefined && sign === undefined) return 'none';
  if (typeof expires !== 'string' || typeof sign !== 'string' || !/^\d{1,12}$/.test(expires)) return 'bad';
  if (!sameHex(signature(key, name, Number(expires)), sign)) return 'bad';
  // a signature is never made for longer than this, so a later expiry is not ours
  if (Number(expires) > nowS + VALID_S + ROUND_S) return 'bad';
  return Number(expires) > nowS ? 'ok' : 'expired';
}

/** A stored list of addresses joined by ",", as handed out. */
export function fileUrls(stored: string): string[] {
  return stored
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(fileUrl);
}
