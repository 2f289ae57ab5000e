// What the service asks of card recognition, and the line it keeps.
export interface TextReader {
  /** The lines of text on the picture stored at `file`, top to bottom; refuses with OCR_BUSY when the line is full. */
  read(file: string): Promise<string[]>;
  /** Ends the worker, if one was started. */
  close(): Promise<void>;
}

export const OCR_BUSY = '识别繁忙，请稍后再试';

export interface ReaderOptions {
  /** Pictures being recognised at once. */
  running: number;
  /** Pictures waiting for a running place; beyond that they are refused at once. */
  waiting: number;
  /** Time one picture may take, waiting included. */
  timeoutMs: number;
  /** Pixels beyond which a picture is not decoded (the uploads' own limit). */
  maxPixels: number;
}

/** Two at once: onnxruntime spreads one recognition over the cores already. */
export const DEFAULT_READER: Omit<ReaderOptions, 'maxPixels'> = { running: 2, waiting: 4, timeoutMs: 20_000 };

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < least) throw new Error(`${name} must be a whole number of at least ${least}, not "${raw}"`);
  return n;
}

/** `OCR_RUNNING`, `OCR_WAITING`, `OCR_TIMEOUT_MS`. */
export function readerOptionsFromEnv(env: NodeJS.ProcessEnv): Omit<ReaderOptions, 'maxPixels'> {
  return {
    running: whole(env, 'OCR_RUNNING', DEFAULT_READER.running, 1),
    waiting: whole(env, 'OCR_WAITING', DEFAULT_READER.waiting, 0),
    timeoutMs: whole(env, 'OCR_TIMEOUT_MS', DEFAULT_READER.timeoutMs, 100),
  };
}
