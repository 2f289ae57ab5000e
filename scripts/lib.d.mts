/*
 * Types the helpers of lib.mjs for TypeScript importers. The build functions pass through
 * buildInto, which compares a stamp, takes lockFolder's lock and swaps the finished folder into
 * place. To run the service, serverEnv's result goes to spawnServer, and waitForPort then tells
 * when it accepts connections.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process'

export const root: string
export const appDir: string
export const serverDir: string
export const defaultH5Dir: string
export const adminDir: string
export const defaultAdminDir: string
export function log(msg: string): void
export function ensureInstalled(): void
export function buildH5(opts: { apiHost: string; outDir?: string; force?: boolean; quiet?: boolean }): Promise<boolean>
export function buildAdmin(opts?: { outDir?: string; force?: boolean; quiet?: boolean }): Promise<boolean>
/**
 * `force` skips the stamp checks but still waits for the lock; when `build` throws, outDir keeps
 * its previous contents.
 */
export function buildInto(outDir: string, stamp: string, force: boolean, build: (tmp: string) => Promise<void>, marker?: string): Promise<boolean>
export const compiledServerDir: string
export const compiledServerMain: string
export function serverBuilt(): boolean
export function buildServer(opts?: { force?: boolean; quiet?: boolean }): Promise<boolean>
/**
 * With PORT=9000 and no QUORLEN_API_HOST, h5Dir ends in `_9000`, because the colon becomes an
 * underscore.
 */
export function clientTarget(env?: NodeJS.ProcessEnv): { port: number; host: string; apiHost: string; h5Dir: string }
export function lockFolder(dir: string, opts?: { waitMs?: number; pollMs?: number }): Promise<() => void>
export function paintHomeShell(outDir: string, opts: { chromiumPath: string | null; log: (msg: string) => void }): Promise<boolean>
export function uniBin(): string
export function findChromium(): string | null
/**
 * A command that cannot be started resolves with status 127, one killed by a signal with 128, so
 * callers must check `status`.
 */
export function exec(
  cmd: string,
  args: string[],
  opts?: { cwd?: string; env?: NodeJS.ProcessEnv; stdio?: 'pipe' | 'inherit' },
): Promise<{ status: number; output: string }>
export function serverEnv(opts: {
  port: number
  host: string
  dataDir?: string
  staticDir?: string
  adminDir?: string
  publicBase?: string
  extra?: Record<string, string>
}): NodeJS.ProcessEnv
/** `detached`: the service outlives the process that started it; `compiled`: runs server/dist instead of the sources */
export function spawnServer(env: NodeJS.ProcessEnv, stdio?: StdioOptions, options?: { detached?: boolean; compiled?: boolean }): ChildProcess
export function forwardSignals(children: ChildProcess[]): { stop: (sig: NodeJS.Signals) => void; isStopping: () => boolean }
export function portFree(port: number, host?: string): Promise<boolean>
export function freePort(preferred?: number, host?: string): Promise<number>
/**
 * Given `child`, the wait rejects once that process has an exit code instead of lasting until the
 * timeout.
 */
export function waitForPort(port: number, host: string, timeoutMs: number, child?: ChildProcess): Promise<void>
