import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

/** Text the browser downloads; pictures and videos are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|ttf|txt|map)$/
/** Below this a compressed copy saves less than its header costs. */
const MIN_BYTES = 1024

/** Buffer as the plain byte view the installed typings expect. */
const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length)

/** Writes a .br and a .gz copy beside every compressible file of dir; returns how many files got them. */
export function precompressDir(dir: string): number {
  let count = 0
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    const st = statSync(file)
    if (st.isDirectory()) {
      count += precompressDir(file)
      continue
    }
    if (!COMPRESSIBLE.test(name) || st.size < MIN_BYTES) continue
    const data = bytes(readFileSync(file))
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    })
    const gz = gzipSync(data, { level: 9 })
    // a copy that is not smaller would only cost the browser a decode
    if (br.length < data.length) writeFileSync(`${file}.br`, bytes(br))
    if (gz.length < data.length) writeFileSync(`${file}.gz`, bytes(gz))
    count += 1
  }
  return count
}

/**
 * The browser build leaves brotli and gzip copies beside its files, so the service sends them
 * as they are instead of compressing on every request.
 */
export function precompressed(): Plugin {
  let config: ResolvedConfig | undefined
  return {
    name: 'quorlen:precompressed',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      if (!config || process.env.UNI_PLATFORM !== 'h5') return
      precompressDir(config.build.outDir)
    },
  }
}
