import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server/ folder, whatever the working directory: the nearest one above holding package.json (the compiled service runs from dist/). */
export const SERVER_ROOT = packageRoot(path.dirname(fileURLToPath(import.meta.url)));
export const ASSETS_DIR = path.join(SERVER_ROOT, 'assets');
export const DEFAULT_DATA_DIR = path.join(SERVER_ROOT, 'data');

/** Relative settings are taken from where the user ran npm, not from the workspace folder. */
export function resolveFromUser(p: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'quorlen.sqlite');
}

function packageRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}
