// The recogniser's own thread: the model is loaded here once, on the first picture, so start-up pays nothing for it.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import Ocr from '@gutenye/ocr-node';

interface Job {
  id: number;
  file: string;
}

// Detection works on the whole picture: a phone photo is brought down to a size where card text is still plain.
const LONGEST_SIDE = 1600;
const maxPixels: number = workerData.maxPixels;
let model: Promise<Ocr> | undefined;

async function read(file: string): Promise<string[]> {
  const picture = await sharp(file, { failOn: 'error', limitInputPixels: maxPixels })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true })
    .png({ compressionLevel: 0 })
    .toBuffer();
  // without onnxruntime's memory arena the worker holds some 80 MB less, and reads no slower
  // a load that failed is tried again with the next picture
  model ??= Ocr.create({ onnxOptions: { enableCpuMemArena: false } }).catch((error: unknown) => {
    model = undefined;
    throw error;
  });
  const lines = await (await model).detect(picture as unknown as string);
  return lines.map((line) => line.text);
}

parentPort!.on('message', (job: Job) => {
  read(job.file).then(
    (lines) => parentPort!.postMessage({ id: job.id, lines }),
    (error: Error) => parentPort!.postMessage({ id: job.id, error: String(error?.message ?? error) }),
  );
});
