/**
 * Card recognition: the text lines found on a customer's card photo. One implementation, a PP-OCR
 * model run locally through onnxruntime in a worker thread; nothing leaves the service.
 */
import { paddleReader } from './paddle.js';
import type { ReaderOptions, TextReader } from './reader.js';

export * from './reader.js';

export function textReader(options: ReaderOptions): TextReader {
  return paddleReader(options);
}
