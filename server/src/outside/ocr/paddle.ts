import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Refusal } from '../../envelope.js';
import { OCR_BUSY, type ReaderOptions, type TextReader } from './reader.js';

/** Why a picture was not read: it took too long, or the recogniser could not take it. Both mean "enter it by hand". */
export class NotRead extends Error {}

interface Pending {
  resolve: (lines: string[]) => void;
  reject: (error: Error) => void;
}

function spawn(maxPixels: number): Worker {
  const typescript = import.meta.url.endsWith('.ts');
  if (!typescript) return new Worker(new URL('./worker.js', import.meta.url), { workerData: { maxPixels } });
  // under tsx or vitest this file and its worker are TypeScript: the worker's thread learns to load it first
  const tsx = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  const worker = new URL('./worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(worker)}); })`;
  return new Worker(boot, { eval: true, workerData: { maxPixels } });
}

/**
 * The PP-OCR recogniser in one worker thread, started on the first picture. A picture holds its running
 * place until the worker has answered, even after its caller stopped waiting, so no more than `running`
 * are ever inside the model. The thread is never ended mid-picture (see close).
 */
export function paddleReader(options: ReaderOptions): TextReader {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const waiting: Array<() => void> = [];
  let running = 0;
  const inFlight = new Set<Promise<string[]>>();

  function thread(): Worker {
    if (worker) return worker;
    const w = spawn(options.maxPixels);
    w.unref();
    w.on('message', (m: { id: number; lines?: string[]; error?: string }) => {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.lines) p?.resolve(m.lines);
      else p?.reject(new NotRead(m.error));
    });
    // a worker that died takes its pictures with it; the next picture starts a new one
    const lost = (error: Error) => {
      if (worker === w) worker = undefined;
      for (const p of pending.values()) p.reject(new NotRead(error.message));
      pending.clear();
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`recogniser stopped (${code})`)));
    worker = w;
    return w;
  }

  function release(): void {
    running -= 1;
    const next = waiting.shift();
    if (next) {
      running += 1;
      next();
    }
  }

  return {
    async read(file) {
      const deadline = Date.now() + options.timeoutMs;
      if (running < options.running) running += 1;
      else if (waiting.length >= options.waiting) throw new Refusal(OCR_BUSY);
      else {
        let start!: () => void;
        const turn = new Promise<void>((r) => (start = r));
        waiting.push(start);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), options.timeoutMs)));
        const came = await Promise.race([turn, late]);
        clearTimeout(timer);
        if (came === 'late') {
          const at = waiting.indexOf(start);
          if (at >= 0) waiting.splice(at, 1);
          // its place came at the last moment: hand it on
          else release();
          throw new NotRead('timed out waiting');
        }
      }
      const id = nextId++;
      const answer = new Promise<string[]>((resolve, reject) => pending.set(id, { resolve, reject }));
      answer.then(release, release);
      inFlight.add(answer);
      answer.then(
        () => inFlight.delete(answer),
        () => inFlight.delete(answer),
      );
      thread().postMessage({ id, file });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new NotRead('timed out')), Math.max(0, deadline - Date.now()));
      });
      try {
        return await Promise.race([answer, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      // ending the thread inside a native call of onnxruntime aborts the whole process: the pictures in it finish first
      await Promise.allSettled([...inFlight]);
      const w = worker;
      worker = undefined;
      await w?.terminate();
    },
  };
}
