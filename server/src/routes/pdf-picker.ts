import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ASSETS_DIR } from '../paths.js';

const require = createRequire(import.meta.url);

/** The page the App's report picker shows in its web view, and the bridge script it talks through. */
export async function pdfPickerRoutes(app: FastifyInstance): Promise<void> {
  const bridge = require.resolve('@dcloudio/uni-webview-js');
  app.get('/pdf-picker/uni.webview.js', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').sendFile(path.basename(bridge), path.dirname(bridge)),
  );
  await app.register(fastifyStatic, {
    root: path.join(ASSETS_DIR, 'pdf-picker'),
    prefix: '/pdf-picker/',
    decorateReply: false,
    index: ['index.html'],
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });
}
