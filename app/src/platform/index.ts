import type { Platform } from './types'

export type * from './types'

let current: Platform | undefined

/** The platform in use: the uni implementation in the app, a fake in tests. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export function installPlatform(p: Platform): Platform {
  current = p
  return p
}
