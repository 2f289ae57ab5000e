/**
 * Size limit and per-package byte counts of a mini-program build.
 */
export const MAIN_PACKAGE_LIMIT: number
export function mpPackageSizes(dist: string): { main: number; subpackages: Record<string, number> }
