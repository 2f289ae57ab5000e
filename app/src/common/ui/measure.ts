/*
 * Measures an element inside a component through one replaceable function held for the whole
 * module; until a replacement is set, calls go to the platform.
 */
import type { ComponentInternalInstance } from 'vue'
import { platform, type Rect } from '@/platform'

export type { Rect }

export type Measurer = (instance: ComponentInternalInstance | null, selector: string) => Promise<Rect | null>

const byPlatform: Measurer = (instance, selector) => platform().measure(instance?.proxy ?? null, selector)

let current: Measurer = byPlatform

export function measure(instance: ComponentInternalInstance | null, selector: string): Promise<Rect | null> {
  return current(instance, selector)
}

/** Tests swap in their own layout. */
export function setMeasurer(m: Measurer | undefined): void {
  // Passing undefined restores the platform's measurer.
  current = m ?? byPlatform
}
