import { getCurrentInstance } from 'vue'
import type { EventChannelLike, Platform } from './types'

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

/**
 * The channel this screen's opener handed it. Call it while the screen's setup runs and hand the
 * result to the screen's logic: that is the one moment every target answers for this screen.
 */
export function ownOpenerChannel(): EventChannelLike | undefined {
  return platform().openerChannel(getCurrentInstance()?.proxy)
}
