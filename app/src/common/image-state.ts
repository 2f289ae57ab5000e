import type { ImageState } from '@/components/com-image/types'

/** An empty address is an error at once; any other starts loading. */
export function initialImageState(src: string | undefined | null): ImageState {
  return src ? 'loading' : 'error'
}

/** The placeholder icon: half the frame each way, at most 100 px. */
export function placeholderSize(frameWidth: number, frameHeight: number): number {
  return Math.max(0, Math.min(frameWidth / 2, frameHeight / 2, 100))
}
